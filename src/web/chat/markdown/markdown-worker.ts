// The Markdown worker: parses, colours code and lays out formulas off the page's thread, and answers each
// job with a tree that the page turns into elements. The page ends the worker when a job runs too long.
import { parseMarkdown } from './parse';
import { encodeTree, type WorkerAnswer, type WorkerJob } from './protocol';

interface Scope {
  onmessage: ((event: MessageEvent<WorkerJob>) => void) | null;
  postMessage: (answer: WorkerAnswer) => void;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  scope.postMessage({ kind: 'parsed', id, ...encodeTree(parseMarkdown(request)) });
};
scope.postMessage({ kind: 'ready' });
