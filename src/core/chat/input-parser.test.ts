/*
 * Drives the parser the way its owner does: text is appended to a `ChunkedStringBuffer`,
 * `parseDynamicBlock` reads it, and the finished parts plus the returned tentative part are
 * compared with the expected reply. Responses are first reduced to type and text pairs, which
 * keeps the expectations short. Tests that look at results alone go through the feeding helper,
 * while those that inspect the buffer, finish a part early or collect changes build their own
 * buffer and parser. The last group replays the recorded changes on a separate list and expects
 * that list to equal the parser's own view after each chunk.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkedStringBuffer } from './chunked-string-buffer';
import { InputParser, type ReplyChange } from './input-parser';
import { chatResponse, type ChatResponse } from './records';

type Part = [string, string];
/**
 * Copies type and text into new pairs, so a comparison ignores whatever else a response holds, and
 * a result taken now does not grow when the parser later pushes to `finished`.
 */
const parts = (list: readonly ChatResponse[]): Part[] => list.map((p) => [p.type, p.text]);

/** Feeds the chunks one by one; the result of each call and the finished list after it. */
function feed(chunks: string[]): { parser: InputParser; steps: { finished: Part[]; returned: Part[] }[] } {
  // Each call gets a fresh buffer and parser, because the parser takes its starting position from
  // the buffer in its constructor and keeps state between chunks.
  const buffer = new ChunkedStringBuffer();
  const parser = new InputParser(buffer);
  const steps = chunks.map((c) => {
    buffer.append(c);
    // Parsing has to come before `finished` is read, since this call is what moves completed parts
    // there. Reading the list first would give the state after the previous chunk.
    const returned = parser.parseDynamicBlock();
    return { finished: parts(parser.finished), returned: parts(returned) };
  });
  return { parser, steps };
}

/** The finished list followed by the tentative parts after the last chunk. */
function shownAfter(chunks: string[]): Part[] {
  const { steps } = feed(chunks);
  // At least one chunk is required: with an empty list there is no last step, and the next line
  // would throw.
  const last = steps.at(-1)!;
  // The tentative part holds the text after the last finished part, so this order is the order of
  // the reply.
  return [...last.finished, ...last.returned];
}

describe('InputParser', () => {
  // Many rows expect an empty text part first, because opening a section finishes the text before
  // it even when there is none. The end is different: "<error>failed</error>" leaves no open text,
  // so no empty part follows the error.
  it.each<[string, string[], Part[]]>([
    [
      'a section in one chunk',
      ['<think>abc</think>def'],
      [
        ['text', ''],
        ['reasoning', 'abc'],
        ['text', 'def'],
      ],
    ],
    [
      'text before a split start tag',
      ['Hello <thi', 'nk>abc'],
      [
        ['text', 'Hello '],
        ['reasoning', 'abc'],
      ],
    ],
    ['a tag of another name', ['a <b> c'], [['text', 'a <b> c']]],
    [
      'a "<" inside a section',
      ['<think>x<y</think>'],
      [
        ['text', ''],
        ['reasoning', 'x<y'],
      ],
    ],
    [
      'an unclosed end tag',
      ['<think>a</think'],
      [
        ['text', ''],
        ['reasoning', 'a</think'],
      ],
    ],
    [
      'an error section',
      ['<error>failed</error>'],
      [
        ['text', ''],
        ['error', 'failed'],
      ],
    ],
    ['an upper-case tag', ['<THINK>a'], [['text', '<THINK>a']]],
    ['a tag with a blank', ['<think >a'], [['text', '<think >a']]],
    ['an end tag outside a section', ['a</think>b'], [['text', 'a</think>b']]],
    [
      'an empty section',
      ['<think></think>ok'],
      [
        ['text', ''],
        ['reasoning', ''],
        ['text', 'ok'],
      ],
    ],
    [
      'a lone "<" before a real tag',
      ['x < y <think>a</think>'],
      [
        ['text', 'x < y '],
        ['reasoning', 'a'],
      ],
    ],
    [
      'a "<" right before a tag',
      ['<<think>a'],
      [
        ['text', '<'],
        ['reasoning', 'a'],
      ],
    ],
    [
      'a failed end tag followed by the real one',
      ['<think>a</thi</think>b'],
      [
        ['text', ''],
        ['reasoning', 'a</thi'],
        ['text', 'b'],
      ],
    ],
    [
      'a start tag inside a section',
      ['<think><error>x</think>'],
      [
        ['text', ''],
        ['reasoning', '<error>x'],
      ],
    ],
    [
      'two sections',
      ['a<think>1</think>b<error>2</error>c'],
      [
        ['text', 'a'],
        ['reasoning', '1'],
        ['text', 'b'],
        ['error', '2'],
        ['text', 'c'],
      ],
    ],
  ])('%s', (_name, chunks, expected) => {
    // In the row with "a</thi</think>b", the second "<" arrives where the end tag needs "n". The
    // five pending characters become content and that "<" is read again as the start of a new
    // candidate, which gives "a</thi" and then "b".
    expect(shownAfter(chunks)).toEqual(expected);
    // The same text one character at a time gives the same parts.
    expect(shownAfter([...chunks.join('')])).toEqual(expected);
  });

  // A pending tag is on show until it is decided. "<thi" appears as text, then gives way to an
  // empty text part once "nk>" and the "a" after it arrive. In the same way "</th" is shown at the
  // end of the reasoning and disappears when "ink>" completes it.
  it('follows a reply whose tags are split across chunks', () => {
    const { steps } = feed(['<thi', 'nk>ab', 'c</th', 'ink>def']);
    expect(steps).toEqual([
      { finished: [], returned: [['text', '<thi']] },
      { finished: [['text', '']], returned: [['reasoning', 'ab']] },
      { finished: [['text', '']], returned: [['reasoning', 'abc</th']] },
      {
        finished: [
          ['text', ''],
          ['reasoning', 'abc'],
        ],
        returned: [['text', 'def']],
      },
    ]);
  });

  it('takes a start tag only once a character follows it', () => {
    const { steps } = feed(['<think>', 'x']);
    expect(steps[0]).toEqual({ finished: [], returned: [['text', '<think>']] });
    // The "x" is looked at twice: first it makes the parser open the section, then it is read
    // again as the section's first character. Without the second look it would be lost.
    expect(steps[1]).toEqual({ finished: [['text', '']], returned: [['reasoning', 'x']] });
  });

  // An end tag is taken at its ">" without waiting for another character, unlike a start tag. The
  // new text part is then empty and has not been shown, so the result is an empty list instead of
  // an empty part.
  it('returns nothing tentative once everything received is finished', () => {
    const { steps } = feed(['<think>a</think>']);
    expect(steps[0]).toEqual({
      finished: [
        ['text', ''],
        ['reasoning', 'a'],
      ],
      returned: [],
    });
  });

  it('keeps the buffer at the first character not yet finished', () => {
    const buffer = new ChunkedStringBuffer();
    const parser = new InputParser(buffer);
    buffer.append('ab<think>cd');
    parser.parseDynamicBlock();
    expect(buffer.toString()).toBe('cd');
    // The index counts from the start of the whole stream, not from what the buffer still holds: 2
    // for "ab" plus 7 for "<think>" is 9.
    expect(parser.contentStart).toBe(9);
    buffer.append('</think>ef');
    parser.parseDynamicBlock();
    expect(buffer.toString()).toBe('ef');
  });

  it('reads every chunk once, however long the open part grows', () => {
    const buffer = new ChunkedStringBuffer();
    const parser = new InputParser(buffer);
    // The spy still calls the real method, so parsing runs as usual while the requested indexes
    // are recorded.
    const read = vi.spyOn(buffer, 'chunk');
    for (let i = 0; i < 50; i++) {
      // Each round of ten chunks opens a section at 0 and closes it at 5, so the buffer is popped
      // many times during the run. Chunk indexes must go on counting across those pops.
      buffer.append(i % 10 === 0 ? '<think>r' : i % 10 === 5 ? '</think>' : 'text ');
      parser.parseDynamicBlock();
    }
    // The indexes 0 to 49 in order, each once. Collecting the open part again from the buffer
    // would repeat an index and fail here.
    expect(read.mock.calls.map(([index]) => index)).toEqual([...Array(50).keys()]);
  });

  // The columns are the name, the text before, the finished parts after the early finish, the text
  // after, the tentative part then returned, and the finished parts at the end. In the row with
  // "ab<thi", "ab" is finished and "<thi" stays pending. When "nk>r" completes the tag, the text
  // since "ab" is empty and merely continues a finished part, so no empty text part comes before
  // the reasoning.
  describe('finishing the open part for a chunk of another kind', () => {
    it.each<[string, string, Part[], string, Part[], Part[]]>([
      [
        'keeps shown text as a finished part',
        'Hello',
        [['text', 'Hello']],
        ' world',
        [['text', ' world']],
        [['text', 'Hello']],
      ],
      [
        'leaves a pending tag pending, so that it can still complete',
        'ab<thi',
        [['text', 'ab']],
        'nk>r</think>z',
        [['text', 'z']],
        [
          ['text', 'ab'],
          ['reasoning', 'r'],
        ],
      ],
      [
        'keeps a section open and adds no empty part when it closes right after',
        '<think>abc',
        [
          ['text', ''],
          ['reasoning', 'abc'],
        ],
        '</think>def',
        [['text', 'def']],
        [
          ['text', ''],
          ['reasoning', 'abc'],
        ],
      ],
      ['does nothing when nothing is open', '', [], 'x', [['text', 'x']], []],
    ])('%s', (_name, before, finishedBefore, after, returned, finishedAfter) => {
      const buffer = new ChunkedStringBuffer();
      const parser = new InputParser(buffer);
      buffer.append(before);
      // The early finish works on text already read, so the appended text must be parsed first.
      parser.parseDynamicBlock();
      parser.finishOpenPart();
      expect(parts(parser.finished)).toEqual(finishedBefore);
      buffer.append(after);
      expect(parts(parser.parseDynamicBlock())).toEqual(returned);
      expect(parts(parser.finished)).toEqual(finishedAfter);
    });
  });

  describe('changes of the shown reply', () => {
    /** Applies changes to a copy of the shown parts, as a watcher far away would. */
    function apply(shown: Part[], changes: ReplyChange[]): void {
      for (const c of changes) {
        // A part change must come first for any part, because the other two kinds edit the last
        // entry and need one to exist.
        if (c.kind === 'part') shown.push([c.chunkType, c.text]);
        else {
          const last = shown.at(-1)!;
          // A different type here would mean that the watcher's list and the parser's have drifted
          // apart.
          expect(last[0]).toBe(c.chunkType);
          // `length` is what remains, not how much to remove. If "<thi" is on show and "nk>a"
          // arrives, the text part is cut to length 0, and a new reasoning part "a" follows.
          last[1] = c.kind === 'append' ? last[1] + c.text : last[1].slice(0, c.length);
        }
      }
    }

    // The replies mix tags that fail midway ("<thought>", "</thin"), empty sections and a doubled
    // "<". The last two stop inside a tag, so their final tentative part still includes the
    // pending characters.
    const replies = [
      'plain text only',
      'a<think>b</think>c',
      'x < y <think>deep <thought></think> answer <error>bad</error>',
      '<think></think><error></error><<think>>a</thin</think>',
      'tail <thi',
      '<think>open to the end</thi',
    ];

    it.each(replies)('rebuild the reply "%s" in every split', (reply) => {
      // These sizes move the chunk borders through the tags. With 7, a reply that begins with
      // "<think>" delivers exactly that tag as its first chunk, which stays pending until the
      // second.
      for (let size = 1; size <= 7; size++) {
        const buffer = new ChunkedStringBuffer();
        const parser = new InputParser(buffer);
        const shown: Part[] = [];
        for (let i = 0; i < reply.length; i += size) {
          buffer.append(reply.slice(i, i + size));
          const returned = parser.parseDynamicBlock();
          // After the fourth chunk a part of another kind is put in, as an owner would do. Replies
          // of at most three chunks skip this: "tail <thi" has 9 characters and gets here with
          // sizes 1 and 2.
          if (i === size * 3) {
            // This must precede the next two lines, because finishing can record a cut of the last
            // part. With "tail <th" on show it cuts to the 5 characters of "tail "; recorded after
            // the new part, that cut would hit "R" instead.
            parser.finishOpenPart();
            // Pushing to `finished` records nothing by itself, so the owner has to report the
            // change as well, or the watcher would miss the part.
            parser.recordChange({ kind: 'part', chunkType: 'reasoning', text: 'R' });
            parser.finished.push(chatResponse('reasoning', 'R'));
            apply(shown, parser.takeChanges());
            // Nothing tentative is on show at this point, and `returned` is out of date. A pending
            // tag is hidden for now and comes back as a new part with the next parse.
            expect(shown).toEqual(parts(parser.finished));
            continue;
          }
          // Taking the changes also empties the parser's list, so each one is applied once.
          apply(shown, parser.takeChanges());
          expect(shown).toEqual([...parts(parser.finished), ...parts(returned)]);
        }
      }
    });
  });
});
