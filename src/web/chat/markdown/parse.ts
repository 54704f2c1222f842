import type { Element, ElementContent, Root, RootContent } from 'hast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { highlightCode } from './code';
import { renderMath } from './math';
import { imageTarget, linkTarget, nestsTooDeep } from './rules';

// The one parser per dollar-sign setting, in the Markdown worker (or, where there is no worker, in the
// page). Everything here is pure: text in, a tree that can be posted across threads out.
const parsers = {
  latex: unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(remarkRehype).freeze(),
  plain: unified().use(remarkParse).use(remarkGfm).use(remarkRehype).freeze(),
};

export interface ParseRequest {
  text: string;
  /** Dollar-sign delimiters for formulas. */
  latex: boolean;
  /** Colour code blocks: done once a block is closed, not for a block still growing. */
  highlight: boolean;
}

/** A tree deeper than this is drawn as plain text: the page's renderer recurses per level. */
export const MAX_TREE_DEPTH = 120;
/**
 * A block of more elements than this is drawn as plain text: even drawn in slices, laying out that many (a
 * table of thousands of columns, say) holds the page too long. A long coloured code block (about 1,400
 * lines) stays below it.
 */
export const MAX_TREE_ELEMENTS = 10_000;

function classes(node: Element): string[] {
  const value = node.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

function isElement(node: RootContent | ElementContent): node is Element {
  return node.type === 'element';
}

const PLAIN_DECLARATIONS = /^[^"'()]*$/;

/**
 * A style attribute as the object React takes (DOM casing), read here rather than on the page: formulas
 * carry one on nearly every element. A declaration list that quotes or calls anything is left as it is.
 */
function styleObject(style: string): Record<string, string> | string {
  if (!PLAIN_DECLARATIONS.test(style)) return style;
  const out: Record<string, string> = {};
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (name === '' || value === '') continue;
    const dom = name.startsWith('--')
      ? name
      : name.replace(/^-ms-/, 'ms-').replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    out[dom] = value;
  }
  return out;
}

interface Survey {
  depth: number;
  elements: number;
  math: boolean;
  code: boolean;
}

/**
 * Depth and size of the tree and whether it holds formulas or code to colour, without recursion. Positions
 * and parser data are dropped on the way: the page needs neither, and they would double what is posted;
 * styles become objects.
 */
function survey(tree: Root, latex: boolean): Survey {
  const found: Survey = { depth: 0, elements: 0, math: false, code: false };
  const stack: [Root | Element, number][] = [[tree, 0]];
  while (stack.length > 0) {
    const [node, level] = stack.pop()!;
    delete node.position;
    delete node.data;
    if (level > found.depth) found.depth = level;
    if (node.type === 'element') {
      found.elements += 1;
      const style = node.properties.style;
      // An object where hast allows only texts: the page's renderer takes it as it is.
      if (typeof style === 'string') node.properties.style = styleObject(style) as unknown as string;
      if (node.tagName === 'code') {
        const names = classes(node);
        if (latex && (names.includes('math-inline') || names.includes('math-display'))) found.math = true;
        else if (names.some((n) => n.startsWith('language-'))) found.code = true;
      }
    }
    for (const child of node.children) {
      if (isElement(child)) stack.push([child, level + 1]);
      else delete child.position;
    }
  }
  return found;
}

function text(value: string): ElementContent {
  return { type: 'text', value };
}

function span(className: string, children: ElementContent[]): Element {
  return { type: 'element', tagName: 'span', properties: { className: [className] }, children };
}

/**
 * An image is never fetched: it becomes a placeholder with its alt text and address, opening the address in
 * a new tab on a click (inside a link, it is plain, so that links do not nest).
 */
function imagePlaceholder(node: Element, insideLink: boolean): Element {
  const src = typeof node.properties.src === 'string' ? node.properties.src : '';
  const alt = typeof node.properties.alt === 'string' ? node.properties.alt : '';
  const target = insideLink ? null : imageTarget(src);
  const children = [
    span('md-image-icon', [text('🖼')]),
    span('md-image-alt', [text(alt)]),
    span('md-image-src', [text(src)]),
  ];
  if (target === null)
    return { ...span('md-image', children), properties: { className: ['md-image'], title: src } };
  return {
    type: 'element',
    tagName: 'a',
    properties: {
      className: ['md-image'],
      href: target,
      target: '_blank',
      rel: ['noopener', 'noreferrer'],
      title: src,
    },
    children,
  };
}

/** Links only to http, https and mailto, opened in a new tab; any other link is replaced by its content. */
function secureLinksAndImages(tree: Root): void {
  const stack: [Root | Element, boolean][] = [[tree, false]];
  while (stack.length > 0) {
    const [parent, insideLink] = stack.pop()!;
    const out: (RootContent | ElementContent)[] = [];
    for (const child of parent.children) {
      if (!isElement(child)) {
        out.push(child);
        continue;
      }
      if (child.tagName === 'img') {
        out.push(imagePlaceholder(child, insideLink));
        continue;
      }
      if (child.tagName === 'a') {
        const href = typeof child.properties.href === 'string' ? child.properties.href : null;
        const target = insideLink ? null : linkTarget(href);
        if (target === null) {
          // Its content takes its place, and is walked in turn.
          const holder: Element = {
            type: 'element',
            tagName: 'span',
            properties: {},
            children: child.children,
          };
          stack.push([holder, insideLink]);
          out.push(holder);
          continue;
        }
        child.properties = { href: target, target: '_blank', rel: ['noopener', 'noreferrer'] };
        stack.push([child, true]);
        out.push(child);
        continue;
      }
      stack.push([child, insideLink]);
      out.push(child);
    }
    parent.children = out;
  }
}

/**
 * Laid-out formulas cost far more to lay out in the page than coloured code does, so a block whose formulas
 * are laid out has a lower limit; past it they are shown as their source.
 */
export const MAX_FORMULA_TREE_ELEMENTS = 2500;

const tooBig = (s: Survey, limit = MAX_TREE_ELEMENTS) => s.depth > MAX_TREE_DEPTH || s.elements > limit;

/** A parsed text: its tree and how many elements drawing it makes. */
export interface ParsedTree {
  tree: Root;
  elements: number;
}

/**
 * The text as a safe tree (no raw HTML, no loads, only http, https and mailto links), or null when it must
 * be shown as plain text: nested too deep, too big to draw at once, or refused by the parser. A tree that
 * only its code colours or formula layouts make too big is drawn without them (code plain, formulas as
 * their source) rather than not at all.
 */
export function parseMarkdown({ text: source, latex, highlight }: ParseRequest): ParsedTree | null {
  if (nestsTooDeep(source)) return null;
  try {
    const parser = latex ? parsers.latex : parsers.plain;
    const parse = () => parser.runSync(parser.parse(source));
    let tree = parse();
    const before = survey(tree, latex);
    if (tooBig(before)) return null;
    const tries: [math: boolean, code: boolean][] = [
      [before.math, before.code && highlight],
      [before.math, false],
      [false, false],
    ];
    for (const [i, [math, code]] of tries.entries()) {
      if (i > 0) {
        const [lastMath, lastCode] = tries[i - 1]!;
        if (math === lastMath && code === lastCode) continue;
        tree = parse();
        survey(tree, latex);
      }
      if (math) renderMath(tree);
      if (code) highlightCode(tree);
      secureLinksAndImages(tree);
      const after = survey(tree, false);
      if (!tooBig(after, math ? MAX_FORMULA_TREE_ELEMENTS : MAX_TREE_ELEMENTS)) {
        return { tree, elements: after.elements };
      }
    }
    return null;
  } catch (e) {
    console.warn(`Markdown shown as plain text: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
