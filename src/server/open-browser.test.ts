/*
 * Checks that the browser is started on a file address whose page carries the link, so the token
 * stays off the command line. A fake spawner records the command and its arguments; the tests then
 * read the page's text and rights in a temporary data folder.
 */
import { EventEmitter } from 'node:events';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { FORWARD_PAGE, openBrowser, writeForwardPage } from './open-browser';

const dataDir = useTempDataDir();
const link = 'http://127.0.0.1:6174/?token=s3cret-token&x="<y>"';

describe('opening the browser', () => {
  it('puts no secret on the command line: the browser gets a private page that forwards to the link', async () => {
    const calls: Array<[string, string[]]> = [];
    // openBrowser touches only `on` and `unref` of the child, so an emitter with an `unref` is
    // enough.
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    await openBrowser(link, (command, args) => {
      calls.push([command, args]);
      return child as never;
    });
    expect(calls).toHaveLength(1);
    const [command, args] = calls.at(0)!;
    expect([command, ...args].join(' ')).not.toContain('s3cret');
    const target = args.at(-1)!;
    expect(target).toMatch(/^file:\/\//);
    const file = fileURLToPath(target);
    expect(file).toBe(path.join(dataDir(), FORWARD_PAGE));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, 'utf8');
    // The escapes are decimal character codes: & is 38, the double quote 34, < 60 and > 62.
    const escaped = 'http://127.0.0.1:6174/?token=s3cret-token&#38;x=&#34;&#60;y&#62;&#34;';
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${escaped}">`);
    expect(page).not.toContain('"<y>"');
  });

  it('makes an older, looser copy private again', async () => {
    const file = path.join(dataDir(), FORWARD_PAGE);
    // The mode passed to writeFile counts only for a new file, so it takes the chmod to get from
    // 0644 to 0600.
    await writeFile(file, 'old', { mode: 0o644 });
    await writeForwardPage(link);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
