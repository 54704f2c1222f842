import type { Root } from 'hast';
import rehypeHighlight from 'rehype-highlight';
import { unified } from 'unified';
import './highlight.css';

// Loaded on the first fenced code with a language; one set of grammars for the page. Formulas that were
// not rendered stay plain.
const highlighter = unified()
  .use(rehypeHighlight, { plainText: ['math'] })
  .freeze();

export function highlightCode(tree: Root): void {
  highlighter.runSync(tree);
}
