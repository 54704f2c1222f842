// What model text may do once drawn: which addresses become links, how deep it may nest, where it is cut.

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_PROTOCOLS = new Set(['http:', 'https:']);

function absolute(address: string | null | undefined, allowed: ReadonlySet<string>): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    // No base: a relative address (a path of this page's own server, a bare query) stays unparsed.
    url = new URL(address);
  } catch {
    return null;
  }
  return allowed.has(url.protocol) ? url.href : null;
}

/** The address a Markdown link may open, or null when it must be shown as plain text. */
export function linkTarget(href: string | null | undefined): string | null {
  return absolute(href, LINK_PROTOCOLS);
}

/** The address an image placeholder may open on a click, or null when it opens nothing. */
export function imageTarget(src: string | null | undefined): string | null {
  return absolute(src, IMAGE_PROTOCOLS);
}

/** Deeper nesting of lists and quotes than this is shown as plain text. */
export const MAX_NESTING = 32;

/** Text longer than this (UTF-16 code units) shows its head as Markdown and the rest on request. */
export const HEAD_LIMIT = 64 * 1024;

// One container marker: a quote, a bullet or an ordered item, each followed by a blank or the line's end.
const MARKER = /[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/y;
const FENCE = /^[ \t]*(`{3,}|~{3,})/;

function indentColumns(line: string): number {
  let columns = 0;
  for (const ch of line) {
    if (ch === ' ') columns += 1;
    else if (ch === '\t') columns += 4 - (columns % 4);
    else break;
  }
  return columns;
}

/** How many container markers open the line, and where its content starts. */
function leadingMarkers(line: string): { count: number; end: number } {
  let count = 0;
  let end = 0;
  MARKER.lastIndex = 0;
  while (MARKER.exec(line) !== null) {
    count += 1;
    end = MARKER.lastIndex;
  }
  return { count, end };
}

/** Whether the line's content (past its container markers) opens or closes a code fence, and the fence after it. */
function passFence(fence: string | null, rest: string): { fence: string | null; fenceLine: boolean } {
  const mark = FENCE.exec(rest)?.[1];
  if (mark === undefined) return { fence, fenceLine: false };
  if (fence === null) return { fence: mark, fenceLine: true };
  const closes = mark[0] === fence[0] && mark.length >= fence.length;
  return { fence: closes ? null : fence, fenceLine: true };
}

/**
 * An upper estimate of the nesting depth of lists and quotes, read line by line without parsing (the parser
 * itself runs out of stack on deep nesting). A list nests by indentation as well, by at least two columns a
 * level. Lines inside fenced code count only their markers, not their indentation.
 */
export function nestingEstimate(text: string): number {
  let deepest = 0;
  let fence: string | null = null;
  let start = 0;
  while (start <= text.length) {
    let stop = text.indexOf('\n', start);
    if (stop === -1) stop = text.length;
    const line = text.slice(start, stop);
    start = stop + 1;
    const { count, end } = leadingMarkers(line);
    const depth = count === 0 ? 0 : count + (fence === null ? Math.floor(indentColumns(line) / 2) : 0);
    if (depth > deepest) deepest = depth;
    fence = passFence(fence, line.slice(end)).fence;
  }
  return deepest;
}

/**
 * Deeper nesting of emphasis, strike-through or brackets than this is shown as plain text: the parser's cost
 * grows with the square of it.
 */
export const MAX_INLINE_NESTING = 64;

function isBlank(ch: string | undefined): boolean {
  return ch === undefined || /\s/.test(ch);
}

/**
 * An upper estimate of how deep `*`, `_` and `~` runs and `[` brackets nest within a paragraph: a run followed
 * by a non-blank opens, a run after a non-blank closes the last opened one. Fenced code counts nothing.
 */
export function inlineNestingEstimate(text: string): number {
  let deepest = 0;
  let open = 0;
  let brackets = 0;
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const passed = passFence(fence, line.slice(leadingMarkers(line).end));
    fence = passed.fence;
    if (passed.fenceLine || fence !== null) continue;
    if (line.trim() === '') {
      open = 0;
      brackets = 0;
    }
    let i = 0;
    while (i < line.length) {
      const ch = line[i];
      if (ch === '[') brackets += 1;
      else if (ch === ']' && brackets > 0) brackets -= 1;
      if (ch !== '*' && ch !== '_' && ch !== '~') {
        if (brackets > deepest) deepest = brackets;
        i += 1;
        continue;
      }
      let end = i;
      while (line[end] === ch) end += 1;
      const before = line[i - 1];
      const after = line[end];
      if (!isBlank(before) && open > 0) open -= 1;
      else if (!isBlank(after)) open += 1;
      if (open > deepest) deepest = open;
      i = end;
    }
  }
  return deepest;
}

export function nestsTooDeep(text: string): boolean {
  return nestingEstimate(text) > MAX_NESTING || inlineNestingEstimate(text) > MAX_INLINE_NESTING;
}

const DOLLARS = /^[ \t]*\$\$/;

/**
 * The text cut into top-level blocks at blank lines outside fenced code and `$$` math blocks, where the next
 * line starts at the margin (an indented line may continue a list item). Joined, the blocks give the text.
 */
export function splitBlocks(text: string, latex: boolean): string[] {
  const blocks: string[] = [];
  let fence: string | null = null;
  let math = false;
  let blockStart = 0;
  let afterBlank = false;
  let start = 0;
  while (start < text.length) {
    let stop = text.indexOf('\n', start);
    if (stop === -1) stop = text.length;
    const line = text.slice(start, stop);
    const blank = line.trim() === '';
    if (fence === null && !math && afterBlank && !blank && !/^[ \t]/.test(line) && start > blockStart) {
      blocks.push(text.slice(blockStart, start));
      blockStart = start;
    }
    if (!blank) afterBlank = false;
    else if (fence === null && !math) afterBlank = true;
    const { end } = leadingMarkers(line);
    const rest = line.slice(end);
    const passed: { fence: string | null; fenceLine: boolean } = math
      ? { fence, fenceLine: false }
      : passFence(fence, rest);
    fence = passed.fence;
    if (passed.fenceLine) {
      // A fence line opens or closes no formula.
    } else if (latex && fence === null && DOLLARS.test(rest)) {
      // `$$x$$` on one line opens and closes.
      const once = rest.trim();
      if (!(once.length > 4 && once.endsWith('$$') && !math)) math = !math;
    }
    start = stop + 1;
  }
  if (blockStart < text.length) blocks.push(text.slice(blockStart));
  return blocks;
}

/** Cuts at `limit` or just before it, never between the halves of a surrogate pair. */
function hardCut(text: string, limit: number): number {
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/**
 * The text in pieces of at most `limit` code units, cut at block boundaries where the blocks allow it and
 * hard otherwise (one block longer than the limit). Joined, the pieces give the text.
 */
export function splitPieces(text: string, limit: number, latex: boolean): string[] {
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  let current = '';
  const flush = () => {
    if (current !== '') pieces.push(current);
    current = '';
  };
  for (let block of splitBlocks(text, latex)) {
    if (current.length + block.length <= limit) {
      current += block;
      continue;
    }
    flush();
    while (block.length > limit) {
      const cut = hardCut(block, limit);
      pieces.push(block.slice(0, cut));
      block = block.slice(cut);
    }
    current = block;
  }
  flush();
  return pieces;
}

/** The longest piece of one block: a longer one is cut hard (as the head of a long text is). */
export const BLOCK_PIECE = HEAD_LIMIT;

/** A text cut into the pieces that are parsed one by one. */
export interface BlockPlan {
  text: string;
  latex: boolean;
  pieces: string[];
  /** Where the last block starts, and how many pieces come before it: a longer text is planned from there. */
  lastStart: number;
  closedPieces: number;
}

/**
 * The text's blocks (as `splitBlocks`), each cut into pieces of at most `BLOCK_PIECE`. Given the plan of a
 * text that this one continues, only its last block is planned again: the blocks before it cannot change.
 */
export function planBlocks(text: string, latex: boolean, previous?: BlockPlan): BlockPlan {
  const continues = previous !== undefined && previous.latex === latex && text.startsWith(previous.text);
  const pieces = continues ? previous.pieces.slice(0, previous.closedPieces) : [];
  let start = continues ? previous.lastStart : 0;
  let lastStart = start;
  let closedPieces = pieces.length;
  for (let block of splitBlocks(text.slice(start), latex)) {
    lastStart = start;
    closedPieces = pieces.length;
    start += block.length;
    while (block.length > BLOCK_PIECE) {
      const cut = hardCut(block, BLOCK_PIECE);
      pieces.push(block.slice(0, cut));
      block = block.slice(cut);
    }
    pieces.push(block);
  }
  return { text, latex, pieces, lastStart, closedPieces };
}

// A link reference definition or footnote definition at the start of a line.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * The pieces a stored text is parsed in: the same as the blocks of its streamed reply, so that what was
 * parsed while it streamed is drawn again as it is. A text with reference definitions is parsed in larger
 * pieces instead, so that its references reach their definitions.
 */
export function storedPieces(text: string, latex: boolean): string[] {
  if (DEFINITION.test(text)) return splitPieces(text, BLOCK_PIECE, latex);
  return planBlocks(text, latex).pieces;
}
