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
 * A block of more elements than this is drawn as plain text: making that many elements in the page at once
 * would hold its thread past a frame (a table of thousands of columns, say).
 */
export const MAX_TREE_ELEMENTS = 6000;

function classes(node: Element): string[] {
  const value = node.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

function isElement(node: RootContent | ElementContent): node is Element {
  return node.type === 'element';
}

interface Survey {
  depth: number;
  elements: number;
  math: boolean;
  code: boolean;
}

/**
 * Depth and size of the tree and whether it holds formulas or code to colour, without recursion. Positions
 * and parser data are dropped on the way: the page needs neither, and they would double what is posted.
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

const tooBig = (s: Survey) => s.depth > MAX_TREE_DEPTH || s.elements > MAX_TREE_ELEMENTS;

/** A parsed text: its tree and how many elements drawing it makes. */
export interface ParsedTree {
  tree: Root;
  elements: number;
}

/**
 * The text as a safe tree (no raw HTML, no loads, only http, https and mailto links), or null when it must
 * be shown as plain text: nested too deep, too big to draw at once, or refused by the parser.
 */
export function parseMarkdown({ text: source, latex, highlight }: ParseRequest): ParsedTree | null {
  if (nestsTooDeep(source)) return null;
  try {
    const parser = latex ? parsers.latex : parsers.plain;
    const tree = parser.runSync(parser.parse(source));
    const before = survey(tree, latex);
    if (tooBig(before)) return null;
    if (before.math) renderMath(tree);
    if (before.code && highlight) highlightCode(tree);
    secureLinksAndImages(tree);
    const after = survey(tree, false);
    if (tooBig(after)) return null;
    return { tree, elements: after.elements };
  } catch (e) {
    console.warn(`Markdown shown as plain text: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
