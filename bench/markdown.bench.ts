// Markdown of the page (its worker's parser, run here in one thread), as ratios measured in one run:
// - stored bubbles drawn by the shared parser / the same bubbles drawn by a processor built per render (as a
//   per-render Markdown component does, highlighting grammars registered each time);
// - the same bubbles drawn again, from the cache / a processor built per render;
// - a 50 kB reply streamed in 500-character steps, drawn block by block / parsed whole at every step.
import { register } from 'node:module';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { median } from './support';

// The lazily loaded modules import style sheets, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);

const BUBBLES = 150;
const ROUNDS = 7;
const STORED_LIMIT = 0.7;
const REDRAW_LIMIT = 0.05;
const STREAM_LIMIT = 0.25;

function timeOf(body: () => void): number {
  const start = process.hrtime.bigint();
  body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function bubble(i: number): string {
  return [
    `## Answer ${i}`,
    '',
    `Some **bold** text, a [link](https://example.com/${i}) and a formula $x_${i}^2$.`,
    '',
    '```ts',
    `const value${i} = compute(${i}); // a comment`,
    `export function f${i}(a: number): number { return a * ${i}; }`,
    '```',
    '',
    `- one ${i}`,
    `- two ${i}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const { MarkdownClient } = await import('../src/web/chat/markdown/client');
  const { parseMarkdown } = await import('../src/web/chat/markdown/parse');
  const { planBlocks } = await import('../src/web/chat/markdown/rules');
  const client = new MarkdownClient(null, parseMarkdown);
  const renderMarkdown = (text: string, open = false) => client.peek({ text, latex: true, highlight: !open });

  const perRender = () =>
    unified()
      .use(remarkParse)
      .use(remarkGfm)
      .use(remarkMath)
      .use(remarkRehype)
      .use(rehypeKatex)
      .use(rehypeHighlight);

  let round = 0;
  const shared: number[] = [];
  const fresh: number[] = [];
  const redrawn: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // New texts each round, so that the shared pipeline's cache never answers.
    const texts = Array.from(
      { length: BUBBLES },
      (_, i) => bubble(round * BUBBLES + i) + `\n\nround ${round}`,
    );
    round += 1;
    shared.push(timeOf(() => texts.forEach((t) => renderMarkdown(t, true))));
    // The same bubbles again (scrolled back into view, a state push): copies of the texts, as the wire gives.
    const copies = texts.map((t) => (' ' + t).slice(1));
    redrawn.push(timeOf(() => copies.forEach((t) => renderMarkdown(t, true))));
    fresh.push(
      timeOf(() =>
        texts.forEach((t) => {
          const p = perRender();
          toJsxRuntime(p.runSync(p.parse(t)), {
            Fragment,
            jsx,
            jsxs,
            passKeys: true,
            ignoreInvalidStyle: true,
          });
        }),
      ),
    );
  }
  const storedRatio = median(shared) / median(fresh);
  const redrawRatio = median(redrawn) / median(fresh);

  const blockwise: number[] = [];
  const whole: number[] = [];
  let stepCount = 0;
  for (let r = 0; r < 3; r++) {
    // A new reply each round, so that no block of it is in the cache yet.
    const reply = Array.from({ length: 200 }, (_, i) => bubble(1_000_000 * (r + 1) + i))
      .join('\n\n')
      .slice(0, 50_000);
    const steps: string[] = [];
    for (let end = 500; end < reply.length; end += 500) steps.push(reply.slice(0, end));
    steps.push(reply);
    stepCount = steps.length;
    blockwise.push(
      timeOf(() => {
        let plan: ReturnType<typeof planBlocks> | undefined;
        for (const step of steps) {
          plan = planBlocks(step, true, plan);
          plan.pieces.forEach((piece, i) => renderMarkdown(piece, i === plan!.pieces.length - 1));
        }
      }),
    );
    const p = unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(remarkRehype).freeze();
    whole.push(timeOf(() => steps.forEach((s) => p.runSync(p.parse(s)))));
  }
  const streamRatio = median(blockwise) / median(whole);

  console.log(
    `stored bubbles (${BUBBLES}): shared pipeline ${median(shared).toFixed(1)} ms / processor per render ` +
      `${median(fresh).toFixed(1)} ms = ${storedRatio.toFixed(3)} (limit ${STORED_LIMIT})`,
  );
  console.log(
    `the same bubbles drawn again: ${median(redrawn).toFixed(2)} ms / processor per render = ` +
      `${redrawRatio.toFixed(4)} (limit ${REDRAW_LIMIT})`,
  );
  console.log(
    `50 kB reply in ${stepCount} steps: block by block ${median(blockwise).toFixed(1)} ms / whole text ` +
      `${median(whole).toFixed(1)} ms = ${streamRatio.toFixed(3)} (limit ${STREAM_LIMIT})`,
  );
  if (storedRatio > STORED_LIMIT || redrawRatio > REDRAW_LIMIT || streamRatio > STREAM_LIMIT) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
