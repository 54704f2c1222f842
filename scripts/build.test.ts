/*
 * Checks the build script's staleness comparison and its pre-compression against real files in a
 * temporary folder. Each test gets a new folder holding two empty sources, and it is deleted
 * afterwards, so no files carry over. The staleness cases set modification times by hand; the
 * compression case writes a small built page and inspects what appears beside it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without type declarations
import { isStale, precompress } from './build.mjs';

/**
 * The import has no type declarations, so these casts are what lets the compiler check the calls;
 * they must be kept in step with the script by hand.
 */
const stale = isStale as (built: string, sources: string[], exclude?: string[]) => boolean;
const compress = precompress as (dir: string) => Promise<string[]>;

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

/**
 * Creates the file when needed and backdates it. The append flag leaves existing content alone,
 * and explicit times make the order independent of how fast the test runs.
 */
async function touch(file: string, secondsAgo: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '', { flag: 'a' });
  const t = new Date(Date.now() - secondsAgo * 1000);
  await utimes(file, t, t);
}

describe('build staleness', () => {
  it('a missing build is stale', () => {
    // A missing build counts as time -1, which is below any source's time and even below the 0 of
    // an empty source tree.
    expect(stale(path.join(dir, 'dist', 'main.js'), [path.join(dir, 'src')])).toBe(true);
  });

  it('a build newer than every source is fresh; a source changed after it makes it stale', async () => {
    const built = path.join(dir, 'dist', 'main.js');
    await touch(path.join(dir, 'src', 'a.ts'), 100);
    await touch(path.join(dir, 'src', 'web', 'page.tsx'), 100);
    await touch(built, 50);
    expect(stale(built, [path.join(dir, 'src')])).toBe(false);
    // The newest source is now 10 seconds old against a build 50 seconds old; one newer file is
    // enough.
    await touch(path.join(dir, 'src', 'a.ts'), 10);
    expect(stale(built, [path.join(dir, 'src')])).toBe(true);
  });

  it('changes below an excluded folder do not count', async () => {
    const built = path.join(dir, 'dist', 'main.js');
    await touch(path.join(dir, 'src', 'a.ts'), 100);
    await touch(built, 50);
    await touch(path.join(dir, 'src', 'web', 'page.tsx'), 10);
    // Without the exclusion the page, 10 seconds old, would outdate the build; with it the newest
    // source is `a.ts` at 100 seconds.
    expect(stale(built, [path.join(dir, 'src')], [path.join(dir, 'src', 'web')])).toBe(false);
  });
});

describe('pre-compression of the built page', () => {
  it('writes .br and .gz beside each text file worth it, unpacking to the file itself', async () => {
    const out = path.join(dir, 'dist', 'web');
    const script = `console.log(${JSON.stringify('entry '.repeat(2000))});`;
    // `tiny.js` has 14 bytes, under the 1024 minimum, and `.png` is not a compressible extension,
    // so neither gains a companion. The noise does: base64 carries 6 bits in each 8-bit character,
    // so even random data shrinks to about three quarters.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>page</p>'.repeat(200)}`,
      'assets/entry-abc.js': script,
      'assets/style-abc.css': `p { color: red; }\n`.repeat(200),
      'assets/tiny.js': 'console.log(1)',
      'assets/picture.png': randomBytes(4096),
      'assets/noise.js': randomBytes(4096).toString('base64'),
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(out, name)), { recursive: true });
      await writeFile(path.join(out, name), content);
    }
    await compress(out);
    // The recursive listing uses the platform's separators, which is why the expected names are
    // normalized.
    const made = (await readdir(out, { recursive: true })).filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(made).toEqual(
      [
        'assets/entry-abc.js.br',
        'assets/entry-abc.js.gz',
        'assets/noise.js.br',
        'assets/noise.js.gz',
        'assets/style-abc.css.br',
        'assets/style-abc.css.gz',
        'index.html.br',
        'index.html.gz',
      ].map((f) => path.normalize(f)),
    );
    const br = await readFile(path.join(out, 'assets/entry-abc.js.br'));
    expect(zlib.brotliDecompressSync(br).toString('utf8')).toBe(script);
    expect(zlib.gunzipSync(await readFile(path.join(out, 'assets/entry-abc.js.gz'))).toString('utf8')).toBe(
      script,
    );
    // At the best quality: smaller than the server's fast on-the-fly setting makes it.
    const fast = zlib.brotliCompressSync(Buffer.from(script), {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
    });
    expect(br.length).toBeLessThan(fast.length);
  });
});
