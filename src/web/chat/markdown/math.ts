import type { Root } from 'hast';
import rehypeKatex from 'rehype-katex';
import { unified } from 'unified';
import 'katex/dist/katex.min.css';

// Loaded on the first formula. `trust` stays off, so no formula can make a link or load a picture.
const katex = unified().use(rehypeKatex).freeze();

export function renderMath(tree: Root): void {
  katex.runSync(tree);
}
