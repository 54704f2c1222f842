import type { Root } from 'hast';
import type { ParsedTree, ParseRequest } from './parse';

/** One parse asked of the Markdown worker. */
export interface WorkerJob extends ParseRequest {
  id: number;
}

/**
 * What the worker answers: that it is ready for jobs, or a job's tree as JSON (null: show the text plainly).
 * JSON, because reading a string back is much quicker for the page than a cloned tree of many small objects.
 */
export type WorkerAnswer =
  { kind: 'ready' } | { kind: 'parsed'; id: number; tree: string | null; elements: number };

export function encodeTree(parsed: ParsedTree | null): { tree: string | null; elements: number } {
  return parsed === null
    ? { tree: null, elements: 0 }
    : { tree: JSON.stringify(parsed.tree), elements: parsed.elements };
}

export function decodeTree(tree: string | null, elements: number): ParsedTree | null {
  return tree === null ? null : { tree: JSON.parse(tree) as Root, elements };
}
