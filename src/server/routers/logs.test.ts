/*
 * Covers the logging switch and log text through the router, and `readLogPart` directly on files
 * written by the tests. The direct calls pass small limits, so that part boundaries fall inside
 * lines and characters.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { printLine } from '../../core/platform/log-manager';
import { appRouter } from '../router';
import { ServerServices } from '../services';
import { readyState } from '../../../test/support/test-server';
import { readLogPart } from './logs';

const dir = useTempDataDir();

describe('the log viewer’s procedures', () => {
  it('report each switch of logging, and read and clear the file it opened', async () => {
    const call = appRouter.createCaller({ services: new ServerServices(readyState) });
    // The iterator is stepped by hand, so each switch can be made between two awaited values.
    const values = (await call.logs.enabled())[Symbol.asyncIterator]();
    expect((await values.next()).value).toBe(false);
    expect(await call.logs.read()).toBe('ERROR_NOT_INIT');

    await call.logs.setEnabled({ value: true });
    expect((await values.next()).value).toBe(true);
    expect(await call.logs.read()).toBe('ERROR_NONE');
    printLine('one line');
    expect(await call.logs.read()).toMatch(/^\[[^\]]+\] one line\n$/);
    await call.logs.clear();
    expect(await call.logs.read()).toBe('ERROR_NONE');
    await values.return?.(undefined);
  });
});

describe('reading the log in parts', () => {
  const file = () => path.join(dir(), 'log.txt');

  it('reads the end first, then each earlier part, in whole lines, until the start', async () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${String(i).padStart(2, '0')} ü\n`);
    await writeFile(file(), lines.join(''));
    const parts: string[] = [];
    let end: number | undefined;
    for (;;) {
      const part = await readLogPart(file(), end, 100);
      if (typeof part === 'string') throw new Error(part);
      expect(part.text.length === 0 || part.start === 0 || part.text.startsWith('line')).toBe(true);
      parts.unshift(part.text);
      if (part.start === 0) break;
      // The next part ends exactly where this one starts, so joining the parts neither repeats nor
      // loses a byte.
      end = part.start;
    }
    expect(parts.length).toBeGreaterThan(5);
    expect(parts.join('')).toBe(lines.join(''));
  });

  it('starts a line longer than a part at a whole character', async () => {
    // The file has 200 bytes and no line break. A limit of 51 starts at byte 149, the second half
    // of a character, so one byte is skipped and 25 characters remain from byte 150.
    await writeFile(file(), 'ü'.repeat(100));
    const part = await readLogPart(file(), undefined, 51);
    if (typeof part === 'string') throw new Error(part);
    expect(part.text).toBe('ü'.repeat(25));
    expect(part.start).toBe(150);
  });

  it.each([
    ['no log file set up', undefined, 'ERROR_NOT_INIT'],
    ['a missing file', 'missing.txt', 'ERROR_NONE'],
    ['an empty file', 'empty.txt', 'ERROR_NONE'],
  ])('answers %s with its marker', async (_label, name, marker) => {
    await writeFile(path.join(dir(), 'empty.txt'), '');
    expect(await readLogPart(name === undefined ? undefined : path.join(dir(), name), undefined)).toBe(
      marker,
    );
  });
});
