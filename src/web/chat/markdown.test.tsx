// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { BubbleBoundary } from './bubble-boundary';
import { Markdown, StreamingMarkdown } from './markdown';
import { startMarkdown } from './markdown/client';
import {
  HEAD_LIMIT,
  MAX_INLINE_NESTING,
  MAX_NESTING,
  inlineNestingEstimate,
  imageTarget,
  linkTarget,
  nestingEstimate,
  planBlocks,
  splitBlocks,
  splitPieces,
  storedPieces,
  type BlockPlan,
} from './markdown/rules';

// Loads the English strings because later tests find elements by their text, such as "Show the
// rest". The Markdown client has to be started before anything is drawn: with no client a piece
// stays plain text, and most tests here look for formatted elements right after the render.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  await startMarkdown();
});
// Queries through `screen` search the whole document, so a "Show the rest" button left over from
// one test would make the lookup in the next one ambiguous.
afterEach(() => cleanup());

/**
 * Draws a stored text and returns the `.markdown` element itself. React keeps that element across
 * updates, so a test can go on reading the same box after a click or after later frames.
 */
function draw(text: string, latex = true): HTMLElement {
  const { container } = render(<Markdown text={text} latex={latex} />);
  return container.querySelector('.markdown')!;
}

describe('addresses', () => {
  it.each([
    ['http://example.com/a?b=c', 'http://example.com/a?b=c', 'http://example.com/a?b=c'],
    ['HTTPS://Example.com', 'https://example.com/', 'https://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com', null],
    ['http://127.0.0.1:9/img?d=secret', 'http://127.0.0.1:9/img?d=secret', 'http://127.0.0.1:9/img?d=secret'],
    ['/api/startup', null, null],
    ['?token=abc', null, null],
    ['#user-content-fn-1', null, null],
    ['//evil.example/x', null, null],
    ['relative/path.png', null, null],
    ['irc:chat.example.net', null, null],
    ['javascript:alert(1)', null, null],
    ['JaVaScRiPt:alert(1)', null, null],
    ['java\tscript:alert(1)', null, null],
    [' javascript:alert(1)', null, null],
    ['data:text/html,<script>alert(1)</script>', null, null],
    ['data:image/png;base64,AAAA', null, null],
    ['file:///etc/passwd', null, null],
    ['blob:http://127.0.0.1/x', null, null],
    ['ws://127.0.0.1:1/', null, null],
    ['', null, null],
  ])('%j: link %j, image %j', (address, link, image) => {
    expect(linkTarget(address)).toBe(link);
    expect(imageTarget(address)).toBe(image);
  });
});

describe('links and images in model text', () => {
  it.each([
    ['[site](https://example.com)', 'https://example.com/'],
    ['<https://example.com/auto>', 'https://example.com/auto'],
    ['www.example.com', 'http://www.example.com/'],
    ['[mail](mailto:a@example.com)', 'mailto:a@example.com'],
  ])('%s is a link that opens a new tab without a referrer', (text, href) => {
    const a = draw(text).querySelector('a')!;
    expect(a.getAttribute('href')).toBe(href);
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Refusing an address must not lose the label. The last two rows take their address from a
  // definition elsewhere in the text, so the rule has to hold for those links as well as for
  // inline ones.
  it.each([
    ['[start-up state](/api/startup)', 'start-up state'],
    ['[the token](?token=abc)', 'the token'],
    ['[chat](irc:chat.example.net)', 'chat'],
    ['[run](javascript:alert(1))', 'run'],
    ['[page](data:text/html,hi)', 'page'],
    ['[ref][r]\n\n[r]: /api/log', 'ref'],
    ['note[^1]\n\n[^1]: the note', 'note'],
  ])('%j is plain text, not an empty link', (text, shown) => {
    const box = draw(text);
    expect(box.querySelector('a')).toBeNull();
    expect(box.textContent).toContain(shown);
  });

  // The last column tells whether the placeholder can be opened: only where the address passes as
  // an image target is the holder itself an anchor. The address is shown as text in either case,
  // so the reader sees what was refused.
  it.each([
    ['![a cat](http://127.0.0.1:9/img?d=secret)', 'a cat', 'http://127.0.0.1:9/img?d=secret', true],
    ['![ref cat][c]\n\n[c]: https://example.com/c.png', 'ref cat', 'https://example.com/c.png', true],
    ['![inline](data:image/png;base64,AAAA)', 'inline', 'data:image/png;base64,AAAA', false],
    ['![local](/api/avatar/x)', 'local', '/api/avatar/x', false],
  ])('%j is a placeholder that fetches nothing', (text, alt, src, opens) => {
    const box = draw(text);
    // An `img` element would start loading as soon as it has its source, so its absence is what
    // shows that drawing fetches nothing.
    expect(box.querySelector('img')).toBeNull();
    const holder = box.querySelector('.md-image')!;
    expect(holder.querySelector('.md-image-alt')!.textContent).toBe(alt);
    expect(holder.querySelector('.md-image-src')!.textContent).toBe(src);
    if (opens) {
      expect(holder.tagName).toBe('A');
      expect(holder.getAttribute('href')).toBe(src);
      expect(holder.getAttribute('target')).toBe('_blank');
      expect(holder.getAttribute('rel')).toBe('noopener noreferrer');
    } else {
      expect(box.querySelector('a')).toBeNull();
    }
  });

  // A placeholder for an `https` image is normally an anchor of its own, and HTML does not allow
  // one anchor inside another. Inside a link only the outer anchor may remain, with the alt text
  // in it.
  it('an image inside a link does not make a link in a link', () => {
    const box = draw('[![logo](https://example.com/l.png)](https://example.com/)');
    expect(box.querySelectorAll('a')).toHaveLength(1);
    expect(box.querySelector('a .md-image-alt')!.textContent).toBe('logo');
  });

  it('leaves raw HTML out', () => {
    const box = draw('a <img src="http://127.0.0.1:9/x"> <script>alert(1)</script> b');
    expect(box.querySelector('img, script')).toBeNull();
  });

  it('the streamed view keeps the same rules', () => {
    const { container } = render(
      <StreamingMarkdown text={'![x](http://127.0.0.1:9/i)\n\n[a](/api/startup)'} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('a.md-image')).not.toBeNull();
    // The one anchor is the image placeholder from the first block. The link in the second block
    // points at a relative address and is left as plain text.
    expect(container.querySelectorAll('a')).toHaveLength(1);
  });
});

describe('nesting', () => {
  // Four rows open thousands of levels on a single line; the last one gets there with 200 lines,
  // each indented two spaces deeper than the one before. The titles use the row number because the
  // texts are far too long for a title.
  it.each([
    ['- '.repeat(3000) + 'x'],
    ['1. '.repeat(10_000) + 'x'],
    ['>'.repeat(10_000) + 'x'],
    ['- > 1. '.repeat(2000) + 'x'],
    [Array.from({ length: 200 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n')],
  ])('beyond the limit is plain text (%#)', (text) => {
    // Makes sure the text really is past the limit, so that the plain result below is due to
    // nesting and not to something else in the text.
    expect(nestingEstimate(text)).toBeGreaterThan(MAX_NESTING);
    const box = draw(text);
    expect(box.querySelector('ul, ol, blockquote')).toBeNull();
    // Exact equality shows that the fallback keeps every marker and space of the source.
    expect(box.textContent).toBe(text);
  });

  // Inline nesting has a limit of its own, apart from that for lists and quotes. The underscore
  // row passes it with only 100 levels; the others go to 3000.
  it.each([
    ['*a '.repeat(3000) + 'x' + ' a*'.repeat(3000)],
    ['**a '.repeat(3000) + 'x' + ' a**'.repeat(3000)],
    ['_a '.repeat(100) + 'x' + ' a_'.repeat(100)],
    ['~a '.repeat(3000) + 'x' + ' a~'.repeat(3000)],
    ['[a'.repeat(3000) + ']'.repeat(3000)],
  ])('emphasis or brackets nested beyond their limit are plain text (%#)', (text) => {
    expect(inlineNestingEstimate(text)).toBeGreaterThan(MAX_INLINE_NESTING);
    const box = draw(text);
    expect(box.querySelector('em, strong, del, a')).toBeNull();
    expect(box.textContent).toBe(text);
  });

  // Guards against an estimate that counts markers instead of depth. The paragraph has 500 bold
  // words and the table 300 more, which makes the 800 `strong` elements awaited below. The
  // asterisks in the fence and in `2*3*4` must not count as open emphasis.
  it('many emphasised words side by side, in code or in a table, stay Markdown', async () => {
    const text = [
      '**bold** and *em* '.repeat(500),
      '',
      '| a | b |',
      '|---|---|',
      ...Array.from({ length: 300 }, () => '| **x** | _y_ |'),
      '',
      '```c',
      '*'.repeat(100) + 'p = **q;',
      '```',
      'snake_case_name and 2*3*4, ~~gone~~ and [a] [b](https://example.com/)',
    ].join('\n');
    // Emphasis that closes before the next one opens adds no depth, so hundreds of pairs side by
    // side still stay at two or less.
    expect(inlineNestingEstimate(text)).toBeLessThanOrEqual(2);
    const box = draw(text);
    // A long text is drawn formatted from its end up, over a few frames.
    await waitFor(() => expect(box.querySelectorAll('strong').length).toBe(800));
    expect(box.querySelector('table')).not.toBeNull();
  });

  // The limit is inclusive: an estimate equal to `MAX_NESTING` is still drawn. Each `- ` on the
  // line opens a list inside the item before it, so there are as many `ul` elements as markers.
  it('a list just within the limit is still a list', () => {
    const text = '- '.repeat(MAX_NESTING) + 'x';
    expect(nestingEstimate(text)).toBe(MAX_NESTING);
    expect(draw(text).querySelectorAll('ul')).toHaveLength(MAX_NESTING);
  });

  // Read as a list, 200 spaces of indentation would look like a hundred levels. Lines inside the
  // fence must not be counted, so the estimate of 1 comes from the list after it alone.
  it('deeply indented code in a fence keeps the text Markdown', () => {
    const text = '```yaml\n' + ' '.repeat(200) + '- item\n```\n\n- a list';
    expect(nestingEstimate(text)).toBe(1);
    const box = draw(text);
    expect(box.querySelector('pre')).not.toBeNull();
    expect(box.querySelector('ul')).not.toBeNull();
  });
});

describe('size', () => {
  it('a reply beyond the limit shows its head and the rest on request', async () => {
    // Each paragraph is 1001 characters: 200 words of four letters with 199 spaces between them,
    // then two line breaks. Repeating it up to one and a half times `HEAD_LIMIT` puts the last
    // line well past the head.
    const paragraph = 'word '.repeat(200).trim() + '\n\n';
    const text = `# Head\n\n${paragraph.repeat(Math.ceil((HEAD_LIMIT * 1.5) / paragraph.length))}the last line`;
    const box = draw(text);
    // The heading is the first piece, and formatting works from the end of the shown pieces
    // upwards, so it can be the last one to become an element.
    await waitFor(() => expect(box.querySelector('h1')!.textContent).toBe('Head'));
    expect(box.textContent).not.toContain('the last line');
    // The box also holds the button, so its label counts towards this length too.
    expect(box.textContent.length).toBeLessThanOrEqual(HEAD_LIMIT);
    fireEvent.click(screen.getByText('Show the rest'));
    // No wait is needed after the click: a piece whose tree is not there yet already shows its
    // text plainly.
    expect(box.textContent).toContain('the last line');
    expect(screen.queryByText('Show the rest')).toBeNull();
  });

  // The text has no typing cursor at its end, yet the streamed view still treats its last piece as
  // open. The head is counted the same way as for a stored text.
  it('a streamed reply past the limit keeps its head and offers the rest, as the stored one does', () => {
    const paragraph = 'word '.repeat(200).trim() + '\n\n';
    const text = paragraph.repeat(Math.ceil((HEAD_LIMIT * 1.5) / paragraph.length)) + 'the last line';
    const { container } = render(<StreamingMarkdown text={text} />);
    expect(container.textContent).not.toContain('the last line');
    fireEvent.click(screen.getByText('Show the rest'));
    expect(container.textContent).toContain('the last line');
  });

  it('one unbroken run beyond the limit is cut into pieces that join to it', () => {
    // The emoji takes two UTF-16 units, so the text is twice `HEAD_LIMIT` plus 7 units long, and
    // that 7 is the length of the last piece.
    const text = 'x'.repeat(HEAD_LIMIT * 2 + 5) + '😀';
    const pieces = splitPieces(text, HEAD_LIMIT, true);
    expect(pieces.map((p) => p.length)).toEqual([HEAD_LIMIT, HEAD_LIMIT, 7]);
    expect(pieces.join('')).toBe(text);
    // A cut at exactly 10 would fall between the two halves of the emoji. The first piece
    // therefore stops at 9 and the emoji moves whole into the next.
    const emoji = splitPieces('a'.repeat(9) + '😀', 10, true);
    expect(emoji).toEqual(['a'.repeat(9), '😀']);
  });
});

describe('blocks of a streamed reply', () => {
  // Blank lines stay with the block before them, so joining the blocks gives back the text. A
  // blank line inside a fence, a formula or an indented list item ends nothing, and a fence that
  // is still open takes everything up to the end.
  it.each([
    ['one\n\ntwo', ['one\n\n', 'two']],
    ['```\na\n\nb\n```\n\nafter', ['```\na\n\nb\n```\n\n', 'after']],
    ['$$\na\n\nb\n$$\n\nafter', ['$$\na\n\nb\n$$\n\n', 'after']],
    ['$$x$$\n\nafter', ['$$x$$\n\n', 'after']],
    ['- item\n\n  more of the item\n\nnext', ['- item\n\n  more of the item\n\n', 'next']],
    ['```\nopen fence\n\nstill code', ['```\nopen fence\n\nstill code']],
  ])('%j', (text, blocks) => {
    expect(splitBlocks(text, true)).toEqual(blocks);
  });

  // The reply has a blank line inside a fence, a formula and a list item, the places where a plan
  // made from a prefix could split too early.
  it('a reply planned as it grows has the blocks of the whole, which the stored text is parsed in', () => {
    const reply = [
      '# Title',
      '',
      '```ts',
      'const a = 1;',
      '',
      'const b = 2;',
      '```',
      '',
      '$$',
      'x^2',
      '',
      '$$',
      '',
      '- item',
      '',
      '  more of it',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      'the end',
    ].join('\n');
    let plan: BlockPlan | undefined;
    // Grows the reply by one character at a time, so every half-typed marker occurs once as the
    // end of the text. Each plan continues from the last and must equal one made from scratch; the
    // failing prefix is given as the message.
    for (let end = 1; end <= reply.length; end++) {
      plan = planBlocks(reply.slice(0, end), true, plan);
      expect(plan.pieces, reply.slice(0, end)).toEqual(planBlocks(reply.slice(0, end), true).pieces);
    }
    expect(plan!.pieces.join('')).toBe(reply);
    // Parses are looked up by the text of a piece, so the stored reply finds the trees of its
    // stream only if both are cut in the same places.
    expect(storedPieces(reply, true)).toEqual(plan!.pieces);
    // A text that is no continuation is planned anew.
    expect(planBlocks('other\n\ntext', true, plan).pieces).toEqual(['other\n\n', 'text']);
  });

  // A piece is parsed on its own, so a reference cut off from its definition would no longer be a
  // link.
  it('a stored text with reference definitions is parsed in pieces that keep them with their references', () => {
    const text = 'see [the site][s]\n\n[s]: https://example.com/';
    expect(storedPieces(text, true)).toEqual([text]);
    expect(draw(text).querySelector('a')!.getAttribute('href')).toBe('https://example.com/');
  });

  it('the cursor after a finished block stands where the next one begins, and the block keeps its element', () => {
    // The cursor is a block of its own here because the view tries one more character after the
    // blank line: `x` would start a new block, so the cursor is put there instead of after "First
    // line.".
    const { container, rerender } = render(<StreamingMarkdown text={'First line.\n\n\u258d'} />);
    const first = container.querySelector('p')!;
    expect(first.textContent).toBe('First line.');
    rerender(<StreamingMarkdown text={'First line.\n\nSecond\u258d'} />);
    // Compares the element itself, not its text. The first piece has the same text and position in
    // both renders, so React must keep its paragraph.
    expect(container.querySelector('p')).toBe(first);
    expect(container.querySelectorAll('p')[1]!.textContent).toBe('Second\u258d');
    // Inside an open fence a blank line begins no block: the cursor stays in the code.
    rerender(<StreamingMarkdown text={'```\ncode\n\n\u258d'} />);
    expect(container.querySelector('pre')!.textContent).toContain('\u258d');
  });

  // The counterpart of the formula rows above: with formulas off, `$$` is ordinary text and the
  // blank line after `a` ends the block.
  it('dollar signs open nothing when formulas are off', () => {
    expect(splitBlocks('$$\na\n\nb', false)).toEqual(['$$\na\n\n', 'b']);
  });

  it('draws closed blocks once while the tail grows', () => {
    function Growing() {
      const [text, setText] = useState('# Title\n\nfirst');
      return (
        <>
          <button onClick={() => setText((t) => t + ' more')}>grow</button>
          <StreamingMarkdown text={text} />
        </>
      );
    }
    const { container } = render(<Growing />);
    const heading = container.querySelector('h1');
    expect(heading).not.toBeNull();
    // A native click on the button is not wrapped by the testing library, so `act` is needed to
    // have the new state rendered before the next check.
    act(() => screen.getByText('grow').click());
    // The closed block's element is the same one: it was not drawn again.
    expect(container.querySelector('h1')).toBe(heading);
    expect(container.querySelector('p')!.textContent).toBe('first more');
  });
});

describe('formulas and code', () => {
  it('formulas are laid out and code is coloured', () => {
    const box = draw('$a^2$\n\n```js\nconst x = 1;\n```');
    expect(box.querySelector('.katex')).not.toBeNull();
    expect(box.querySelector('code.hljs .hljs-keyword')!.textContent).toBe('const');
  });

  // Only the words around the formula are checked. What matters is that a failure in one formula
  // does not take the rest of the message with it.
  it('a formula nested too deep for the formula renderer does not throw', () => {
    const formula = '$' + '{'.repeat(5000) + 'x' + '}'.repeat(5000) + '$';
    const box = draw(`before ${formula} after`);
    expect(box.textContent).toContain('before');
    expect(box.textContent).toContain('after');
  });

  it('lays a formula out once, whatever text it stands in', async () => {
    const katex = (await import('katex')).default;
    // Counts the real layouts without replacing them. The formulas used here must not occur in any
    // other test of this file, because one laid out earlier would no longer show up as a call.
    const layout = vi.spyOn(katex, 'renderToString');
    const one = draw('one $q_{77}^{3}$ and $r_{5}$');
    // The surrounding text differs from the first, so a tree kept for the whole text cannot answer
    // it; only a layout kept by formula explains why no second call is made for `q_{77}^{3}`.
    const two = draw('two $q_{77}^{3}$');
    expect(one.querySelectorAll('.katex')).toHaveLength(2);
    expect(two.querySelectorAll('.katex')).toHaveLength(1);
    expect(layout.mock.calls.map((c) => c[0])).toEqual(['q_{77}^{3}', 'r_{5}']);
    layout.mockRestore();
  });

  // Each row names the element that must remain, the one that must be missing and a bit of source
  // that must still be readable. The code row is 4000 lines of 12 characters, 48,000 in all.
  it.each([
    ['code', '```ts\n' + 'let a=1;//x\n'.repeat(4000) + '```', 'pre code', '.hljs-keyword', 'let a'],
    ['a formula', `$$\n${'\\frac{x}{\\sqrt{y}} + '.repeat(300)}1\n$$`, 'code', '.katex', '\\frac{x}'],
  ])('%s too big to draw coloured or laid out is drawn without that', (_, text, kept, left, source) => {
    const box = draw(text);
    expect(box.querySelector(kept)!.textContent).toContain(source);
    expect(box.querySelector(left)).toBeNull();
    // The piece as a whole was still drawn as Markdown; only its colours or its layout were left
    // out.
    expect(box.querySelector('.markdown-plain')).toBeNull();
  });

  // This block has 56,000 characters, more than the one that loses its colours above, but in 1000
  // lines instead of 4000. Length alone must not decide.
  it('a long code block of an ordinary reply keeps its colours', () => {
    const box = draw(
      '```ts\n' + 'const value = compute(items[i], { limit: 10 }); // note\n'.repeat(1000) + '```',
    );
    expect(box.querySelectorAll('.hljs-keyword').length).toBeGreaterThanOrEqual(1000);
  });

  it('formulas stay text when dollar signs are off', () => {
    const box = draw('$a^2$', false);
    expect(box.querySelector('.katex')).toBeNull();
    expect(box.textContent).toBe('$a^2$');
  });
});

describe('bubble boundary', () => {
  function Broken(): never {
    throw new Error('boom');
  }

  it('shows the text plainly with the failure, and the rest lives on', () => {
    // React reports an error caught by a boundary through `console.error`; it is silenced just for
    // this render.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <>
        <BubbleBoundary text="the **stored** text">
          <Broken />
        </BubbleBoundary>
        <p>next bubble</p>
      </>,
    );
    quiet.mockRestore();
    // `textContent` joins the parts without a gap, hence "boom" running into the text. The
    // asterisks are still there because the fallback shows the source and does not format it
    // again.
    expect(screen.getByTestId('bubble-failed')).toHaveProperty(
      'textContent',
      'This message could not be shown. Error: boomthe **stored** text',
    );
    expect(screen.getByText('next bubble')).toBeDefined();
  });
});
