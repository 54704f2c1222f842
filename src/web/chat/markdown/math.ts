import type { Root } from 'hast';
import rehypeKatex from 'rehype-katex';
import { unified } from 'unified';
import 'katex/dist/katex.min.css';

// Loaded on the first formula. `trust` stays off, so no formula can make a link or load a picture. A size
// a formula asks for is capped at 10em and its macros at 1000 expansions (enough for a dense matrix), so a
// reply cannot draw a box the size of the page or expand without end; the stylesheet clips what is left.
const katex = unified().use(rehypeKatex, { maxSize: 10, maxExpand: 1000 }).freeze();

export function renderMath(tree: Root): void {
  katex.runSync(tree);
}
