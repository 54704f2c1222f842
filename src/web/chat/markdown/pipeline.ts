import type { Element, ElementContent, Root as HastRoot, RootContent } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { imageTarget, linkTarget, nestsTooDeep } from './rules';

// One parser per dollar-sign setting for the whole page. Formulas and code colours come from modules of
// their own, loaded on the first text that needs them (see `extras`).
const parsers = {
  latex: unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(remarkRehype).freeze(),
  plain: unified().use(remarkParse).use(remarkGfm).use(remarkRehype).freeze(),
};

/** A tree transform run after parsing (formulas, code colours). */
export type TreeTransform = (tree: HastRoot) => void;

interface Extras {
  math: TreeTransform | null;
  code: TreeTransform | null;
}

const extras: Extras = { math: null, code: null };
const loading: { math?: Promise<void>; code?: Promise<void> } = {};

export type Need = 'math' | 'code';

/** Loads the transform for formulas or code colours once; later calls share the first load. */
export function loadExtra(need: Need): Promise<void> {
  const started = loading[need];
  if (started !== undefined) return started;
  const load =
    need === 'math'
      ? import('./math').then((m) => {
          extras.math = m.renderMath;
        })
      : import('./code').then((m) => {
          extras.code = m.highlightCode;
        });
  const done = load.catch((e: unknown) => {
    // A later text may try again.
    delete loading[need];
    throw e;
  });
  loading[need] = done;
  return done;
}

/** Both lazy transforms, for callers that need them at once (tests, benches). */
export async function loadAllExtras(): Promise<void> {
  await Promise.all([loadExtra('math'), loadExtra('code')]);
}

function classes(node: Element): string[] {
  const value = node.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

function isElement(node: RootContent | ElementContent): node is Element {
  return node.type === 'element';
}

/** A tree deeper than this is drawn as plain text: the renderers below recurse per level. */
const MAX_TREE_DEPTH = 120;

interface Walk {
  depth: number;
  needs: Set<Need>;
}

/** Depth of the tree and what lazy transforms it asks for, without recursion. */
function survey(tree: HastRoot, latex: boolean): Walk {
  const needs = new Set<Need>();
  let depth = 0;
  const stack: [HastRoot | Element, number][] = [[tree, 0]];
  while (stack.length > 0) {
    const [node, level] = stack.pop()!;
    if (level > depth) depth = level;
    if (node.type === 'element' && node.tagName === 'code') {
      const names = classes(node);
      if (latex && (names.includes('math-inline') || names.includes('math-display'))) needs.add('math');
      else if (names.some((n) => n.startsWith('language-'))) needs.add('code');
    }
    for (const child of node.children) if (isElement(child)) stack.push([child, level + 1]);
  }
  return { depth, needs };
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
function secureLinksAndImages(tree: HastRoot): void {
  const stack: [HastRoot | Element, boolean][] = [[tree, false]];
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

export interface Rendered {
  /** The drawn text, or null when it must be shown plainly. */
  node: ReactNode | null;
  /** Lazy transforms the text asks for that were not there yet. */
  missing: Need[];
}

function render(source: string, latex: boolean): Rendered {
  if (nestsTooDeep(source)) return { node: null, missing: [] };
  try {
    const parser = latex ? parsers.latex : parsers.plain;
    const tree = parser.runSync(parser.parse(source));
    const before = survey(tree, latex);
    if (before.depth > MAX_TREE_DEPTH) return { node: null, missing: [] };
    const missing: Need[] = [];
    for (const need of before.needs) {
      const transform = extras[need];
      if (transform === null) missing.push(need);
      else transform(tree);
    }
    secureLinksAndImages(tree);
    if (before.needs.size > 0 && survey(tree, false).depth > MAX_TREE_DEPTH) return { node: null, missing };
    // Its declared result is the global JSX namespace's element, which React's own types no longer declare.
    const node = toJsxRuntime(tree, {
      Fragment,
      jsx,
      jsxs,
      passKeys: true,
      ignoreInvalidStyle: true,
    }) as unknown as ReactNode;
    return { node, missing };
  } catch (e) {
    console.warn(`Markdown shown as plain text: ${e instanceof Error ? e.message : String(e)}`);
    return { node: null, missing: [] };
  }
}

// Rendered texts by content, so that a bubble drawn again (scrolled back into view, a state push, the same
// block of a streamed reply) is not parsed again. Bounded by count and by the length of the texts held.
const CACHE_ENTRIES = 2000;
const CACHE_CHARS = 8 * 1024 * 1024;
const cache = new Map<string, Rendered>();
let cachedChars = 0;

function remember(key: string, value: Rendered): void {
  cache.set(key, value);
  cachedChars += key.length;
  while (cache.size > CACHE_ENTRIES || cachedChars > CACHE_CHARS) {
    const oldest = cache.keys().next();
    if (oldest.done === true) break;
    cache.delete(oldest.value);
    cachedChars -= oldest.value.length;
  }
}

/**
 * The text drawn as Markdown, from the cache when it was drawn before; a text drawn while a transform it asks
 * for was missing is drawn again once that transform is there.
 */
export function renderMarkdown(source: string, latex: boolean): Rendered {
  const key = `${latex ? 1 : 0}${source}`;
  const hit = cache.get(key);
  if (hit !== undefined && hit.missing.every((need) => extras[need] === null)) {
    // Most recently used goes last.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  if (hit !== undefined) {
    cache.delete(key);
    cachedChars -= key.length;
  }
  const value = render(source, latex);
  remember(key, value);
  return value;
}
