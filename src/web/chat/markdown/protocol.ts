import type { Root } from 'hast';
import type { ParseRequest } from './parse';

/** One parse asked of the Markdown worker. */
export interface WorkerJob extends ParseRequest {
  id: number;
}

/** What the worker answers: that it is ready for jobs, or a job's tree (null: show the text plainly). */
export type WorkerAnswer = { kind: 'ready' } | { kind: 'parsed'; id: number; tree: Root | null };
