import type { Root } from 'hast';
import type { ParseRequest } from './parse';

/** One parse asked of the Markdown worker. */
export interface WorkerJob extends ParseRequest {
  id: number;
}

/**
 * What the worker answers: that it is ready for jobs, or a job's tree as JSON (null: show the text plainly).
 * JSON, because reading a string back is much quicker for the page than a cloned tree of many small objects.
 */
export type WorkerAnswer = { kind: 'ready' } | { kind: 'parsed'; id: number; tree: string | null };

export function encodeTree(tree: Root | null): string | null {
  return tree === null ? null : JSON.stringify(tree);
}

export function decodeTree(tree: string | null): Root | null {
  return tree === null ? null : (JSON.parse(tree) as Root);
}
