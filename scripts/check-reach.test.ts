/*
 * Checks that the reachability walk finds modules through the different ways one file can name
 * another. Each test writes a small source tree into its own temporary folder and starts the walk
 * from an entry there. The walk only reads text, so the modules need not compile or run.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import { reachable } from './check-reach.mjs';

const reach = reachable as (entries: string[]) => Set<string>;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-reach-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function files(tree: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
}

describe('module reachability', () => {
  it('follows every kind of relative import, through index files and .js names', async () => {
    await files({
      'main.tsx': [
        "import { a } from './a';",
        "import type { B } from './b.js';",
        "export { c } from './c';",
        "import './style.css';",
        "const lazy = () => import('./lazy');",
        "import React from 'react';",
      ].join('\n'),
      'a.ts': "export * from './dir';",
      'b.ts': '',
      'c.tsx': '',
      'lazy.ts': '',
      'style.css': '',
      'dir/index.ts': '',
      'lost.ts': "import './b';",
    });
    // `./b.js` resolves to `b.ts`, and `./dir` to its index file by way of `a.ts`. The bare
    // `react` is skipped, and `lost.ts` stays out because importing a reached module does not make
    // the importer reachable.
    const seen = [...reach([path.join(dir, 'main.tsx')])].map((f) => path.relative(dir, f)).sort();
    expect(seen).toEqual(['a.ts', 'b.ts', 'c.tsx', 'dir/index.ts', 'lazy.ts', 'main.tsx', 'style.css']);
  });
});
