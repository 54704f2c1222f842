import type { Element, ElementContent, Root } from 'hast';
import rehypeKatex from 'rehype-katex';
import { unified } from 'unified';

// `trust` stays off, so no formula can make a link or load a picture. A size a formula asks for is capped at
// 10em and its macros at 1000 expansions (enough for a dense matrix), so a reply cannot draw a box the size of
// the page or expand without end; the stylesheet clips what is left.
const katex = unified().use(rehypeKatex, { maxSize: 10, maxExpand: 1000 }).freeze();

type Parent = Root | Element;

// Laid-out formulas by display mode and source, so that a formula is laid out once however often the text
// around it is parsed again (a block still being streamed).
const FORMULAS = 2000;
const formulas = new Map<string, ElementContent[]>();

/** The text inside a formula's element: its source, as the formula renderer reads it. */
function source(node: Element): string {
  let text = '';
  const stack: ElementContent[] = [...node.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.type === 'text') text += next.value;
    else if (next.type === 'element')
      for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]!);
  }
  return text;
}

function classes(node: Element): string[] {
  const value = node.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

/** A formula as the formula renderer finds it: the node it replaces, in its parent, and its display mode. */
interface Formula {
  parent: Parent;
  scope: Element;
  key: string;
}

function findFormulas(tree: Root): Formula[] {
  const found: Formula[] = [];
  const stack: Parent[] = [tree];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    for (const child of parent.children) {
      if (child.type !== 'element') continue;
      const names = classes(child);
      const inline = names.includes('math-inline');
      const display = names.includes('math-display');
      if (child.tagName === 'pre' && child.children.length === 1) {
        const code = child.children[0];
        if (code?.type === 'element' && classes(code).includes('math-display')) {
          found.push({ parent, scope: child, key: `d${source(child)}` });
          continue;
        }
      }
      if (inline || display) {
        found.push({
          parent,
          scope: child,
          key: `${display ? 'd' : 'i'}${source(child)}`,
        });
        continue;
      }
      stack.push(child);
    }
  }
  return found;
}

/** Replaces every formula of the tree by its layout, laying out only the sources not seen before. */
export function renderMath(tree: Root): void {
  const found = findFormulas(tree);
  const missing = new Map<string, Element>();
  for (const f of found) {
    if (formulas.has(f.key) || missing.has(f.key)) continue;
    // Each new formula alone in a holder, laid out by the formula renderer as it would be in place.
    missing.set(f.key, { type: 'element', tagName: 'div', properties: {}, children: [f.scope] });
  }
  if (missing.size > 0) {
    const holders: Root = { type: 'root', children: [...missing.values()] };
    katex.runSync(holders);
    for (const [key, holder] of missing) {
      formulas.set(key, holder.children);
      if (formulas.size > FORMULAS) formulas.delete(formulas.keys().next().value!);
    }
  }
  for (const f of found) {
    const layout = formulas.get(f.key) ?? [f.scope];
    const at = f.parent.children.indexOf(f.scope);
    if (at >= 0) f.parent.children.splice(at, 1, ...layout);
  }
}
