/** The piece of a message shown for a search hit, with the places of the search text in it. */

/** Characters kept before the first match, and the snippet's length. */
const BEFORE = 40;
const LENGTH = 160;

export interface Snippet {
  text: string;
  marks: [number, number][];
}

function pattern(query: string): RegExp {
  return new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
}

/** `at`, or one before it when it would cut a character of two code units in half. */
function unsplit(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return at > 0 && code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/**
 * The snippet of `content` for `query`: about `LENGTH` characters from a little before the first match,
 * blanks run together so that it fits on one line, and every whole match within it. Case is ignored as
 * the index ignores it; a text where no match is found (the index folds some letters differently) shows
 * its start unmarked.
 */
export function snippetOf(content: string, query: string): Snippet {
  const first = pattern(query).exec(content);
  const from = unsplit(content, first === null ? 0 : Math.max(0, first.index - BEFORE));
  const end = unsplit(content, Math.max(from + LENGTH, first === null ? 0 : first.index + first[0].length));
  let text = content.slice(from, end).replace(/\s+/g, ' ');
  if (from > 0) text = `…${text.trimStart()}`;
  if (end < content.length) text = `${text.trimEnd()}…`;
  const marks: [number, number][] = [];
  const blanksFolded = query.replace(/\s+/g, ' ');
  if (blanksFolded.trim() !== '') {
    for (const m of text.matchAll(pattern(blanksFolded))) marks.push([m.index, m.index + m[0].length]);
  }
  return { text, marks };
}
