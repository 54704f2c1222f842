import type { Root } from 'hast';
import rehypeHighlight from 'rehype-highlight';
import { unified } from 'unified';

// One set of grammars for every block. Formulas that were not laid out stay plain.
const highlighter = unified()
  .use(rehypeHighlight, { plainText: ['math'] })
  .freeze();

export function highlightCode(tree: Root): void {
  highlighter.runSync(tree);
}
