import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import { isStale } from './build.mjs';

const stale = isStale as (built: string, sources: string[], exclude?: string[]) => boolean;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-build-'));
  await mkdir(path.join(dir, 'src', 'web'), { recursive: true });
  await writeFile(path.join(dir, 'src', 'a.ts'), '');
  await writeFile(path.join(dir, 'src', 'web', 'page.tsx'), '');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function touch(file: string, secondsAgo: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '', { flag: 'a' });
  const t = new Date(Date.now() - secondsAgo * 1000);
  await utimes(file, t, t);
}

describe('build staleness', () => {
  it('a missing build is stale', () => {
    expect(stale(path.join(dir, 'dist', 'main.js'), [path.join(dir, 'src')])).toBe(true);
  });

  it('a build newer than every source is fresh; a source changed after it makes it stale', async () => {
    const built = path.join(dir, 'dist', 'main.js');
    await touch(path.join(dir, 'src', 'a.ts'), 100);
    await touch(path.join(dir, 'src', 'web', 'page.tsx'), 100);
    await touch(built, 50);
    expect(stale(built, [path.join(dir, 'src')])).toBe(false);
    await touch(path.join(dir, 'src', 'a.ts'), 10);
    expect(stale(built, [path.join(dir, 'src')])).toBe(true);
  });

  it('changes below an excluded folder do not count', async () => {
    const built = path.join(dir, 'dist', 'main.js');
    await touch(path.join(dir, 'src', 'a.ts'), 100);
    await touch(built, 50);
    await touch(path.join(dir, 'src', 'web', 'page.tsx'), 10);
    expect(stale(built, [path.join(dir, 'src')], [path.join(dir, 'src', 'web')])).toBe(false);
  });
});
