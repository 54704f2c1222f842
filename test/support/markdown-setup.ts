// Page tests run without workers, so the Markdown parser loads into the page; it is loaded before a test
// file runs, or a file that ends first would see the load finish (and report) after its environment is gone.
import { beforeAll } from 'vitest';

beforeAll(async () => {
  if (typeof window === 'undefined') return;
  const { startMarkdown } = await import('../../src/web/chat/markdown/client');
  await startMarkdown();
});
