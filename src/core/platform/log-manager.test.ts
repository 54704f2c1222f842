/*
 * Runs the log manager against real files in a temporary data folder and checks what ends up on
 * disk. Logging is enabled through `setLoggingEnabled`, or by storing the preference and calling
 * `init` when a prepared file must be found at start. `addLog` only queues its write, so the tests
 * await `getLogs` or `clearLogs` before judging the file. The size tests build their input with
 * `logOf`, whose numbered entries show which part survived a trim.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { LogManager, LOG_MARKERS } from './log-manager';
import { Preferences } from './preferences';
import { registerSecret } from './redact';

/**
 * Starts with `^`, so a pattern built from `ENTRY.source` matches at the start of the text only,
 * unless the `m` flag is given.
 */
const ENTRY = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] /;

describe('LogManager', () => {
  const dataDir = useTempDataDir();
  const logPath = () => path.join(dataDir(), 'logs', 'app_logs.txt');

  it('writes nothing while logging is off and reports that it has no file', async () => {
    const log = LogManager.instance;
    await log.init();
    log.addLog('ignored');
    expect(await log.getLogs()).toBe(LOG_MARKERS.notInit);
    expect(existsSync(logPath())).toBe(false);
  });

  it('appends entries in call order, one per line, and a multi-line text stays one entry', async () => {
    const log = LogManager.instance;
    await log.setLoggingEnabled(true);
    for (let i = 0; i < 200; i++) log.addLog(`line ${i}`);
    log.addLog('first\nsecond');
    const text = await log.getLogs();
    // Splits only at a line break followed by `[`, so the break inside "first\nsecond" makes no
    // new element: 200 + 1 = 201. The last element keeps its closing line break, which the others
    // lose to the split.
    const entries = text.split(/\n(?=\[)/);
    expect(entries).toHaveLength(201);
    entries.slice(0, 200).forEach((e, i) => expect(e).toMatch(new RegExp(`${ENTRY.source}line ${i}$`)));
    expect(entries[200]).toMatch(/\] first\nsecond\n$/);
    expect((await Preferences.getInstance()).get('enable_logging')).toBe(true);
  });

  it('switching off keeps the file readable but appends nothing more', async () => {
    const log = LogManager.instance;
    await log.setLoggingEnabled(true);
    log.addLog('kept');
    // Switching off still runs `openFile`, so `logFile` stays set and `getLogs` can read; `addLog`
    // stops at `isEnabled`.
    await log.setLoggingEnabled(false);
    log.addLog('dropped');
    const text = await log.getLogs();
    expect(text).toContain('kept');
    expect(text).not.toContain('dropped');
  });

  // Trimming 6,000,000 bytes to 2,621,440 starts reading at byte 3,378,559, inside entry 3378. In
  // the second case that entry's last line begins with `[` after this point and must not pass for
  // an entry start. Both cases keep the file from byte 3,379,000 on, which is 2,621,000 bytes.
  it.each([
    ['a log of 6,000,000 bytes', logOf(6_000_000)],
    ['a log of 6,000,000 bytes with a multi-line entry at the cut', logOf(6_000_000, 3_378_000)],
  ])('%s at start with logging on keeps its newest entries, whole', async (_name, old) => {
    await (await Preferences.getInstance()).set('enable_logging', true);
    await writeFile(await prepare(logPath()), old);
    await LogManager.instance.init();
    const kept = await readFile(logPath(), 'utf8');
    expect(kept.length).toBeGreaterThan(2_000_000);
    expect(kept.length).toBeLessThanOrEqual(LogManager.instance.maxLogSize / 2);
    expect(kept).toMatch(ENTRY);
    expect(old.endsWith(kept)).toBe(true);
  });

  it('a file past the limit that holds no entry start is emptied', async () => {
    await (await Preferences.getInstance()).set('enable_logging', true);
    await writeFile(await prepare(logPath()), 'x'.repeat(6_000_000));
    await LogManager.instance.init();
    expect(await readFile(logPath(), 'utf8')).toBe('');
  });

  // The first file sits exactly at the limit and the second leaves 200 bytes free, while its entry
  // takes 26 for the stamp, 390 for the text and 1 for the line break. Neither is trimmed on
  // opening, since only a larger size is; the append triggers it.
  it.each([
    ['a log of exactly the limit, then the start line', 5_242_880, 'Tessaly is running'],
    ['a log 200 bytes below the limit, then a 420-byte entry', 5_242_680, 'z'.repeat(390)],
  ])('%s: the newest part stays and the entry is written', async (_name, size, entry) => {
    const log = LogManager.instance;
    await (await Preferences.getInstance()).set('enable_logging', true);
    const old = logOf(size);
    await writeFile(await prepare(logPath()), old);
    await log.init();
    expect((await stat(logPath())).size).toBe(size);
    log.addLog(entry);
    const text = await log.getLogs();
    expect(text).toMatch(ENTRY);
    expect(text).toMatch(new RegExp(`${ENTRY.source}${entry}\n$`, 'm'));
    // Cuts off the new entry but keeps the line break before it, so the rest can be compared with
    // the end of the old log.
    const before = text.slice(0, text.lastIndexOf('\n[') + 1);
    expect(before.length).toBeGreaterThan(2_000_000);
    expect(old.endsWith(before)).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(log.maxLogSize);
  });

  it('stays bounded while it runs, keeping each newest entry, even one larger than the limit', async () => {
    const log = LogManager.instance;
    await log.setLoggingEnabled(true);
    const mib = 'y'.repeat(1024 * 1024);
    // Each entry is slightly over 1 MiB, so four fit below the 5 MiB limit and the fifth forces
    // the first trim; 14 entries trim repeatedly.
    for (let i = 0; i < 14; i++) log.addLog(`${i} ${mib}`);
    const last = (text: string) => text.split(/\n(?=\[)/).at(-1);
    expect(last(await log.getLogs())).toMatch(new RegExp(`${ENTRY.source}13 y+\n$`));
    expect((await stat(logPath())).size).toBeLessThanOrEqual(log.maxLogSize);
    log.addLog(`huge ${'h'.repeat(6_000_000)}`);
    const huge = last(await log.getLogs()) ?? '';
    expect(huge).toMatch(ENTRY);
    // An entry is written whole even when it alone exceeds the limit, so the file may be larger
    // than `maxLogSize` until the next append.
    expect(huge.endsWith(`] huge ${'h'.repeat(6_000_000)}\n`)).toBe(true);
    // The next entry trims it: it is older than the newest half.
    log.addLog('after the huge one');
    // Without the `m` flag this demands that the file holds nothing but the new entry.
    expect(await log.getLogs()).toMatch(new RegExp(`${ENTRY.source}after the huge one\n$`));
  });

  it('makes a new log file readable by the owner only', async () => {
    const log = LogManager.instance;
    await log.setLoggingEnabled(true);
    log.addLog('one');
    await log.getLogs();
    expect((await stat(logPath())).mode & 0o777).toBe(0o600);
  });

  it('clearLogs leaves an empty file that reads as none', async () => {
    const log = LogManager.instance;
    await log.setLoggingEnabled(true);
    log.addLog('something');
    await log.clearLogs();
    expect(await log.getLogs()).toBe(LOG_MARKERS.none);
  });

  it('never writes a key or a credential header', async () => {
    const log = LogManager.instance;
    await log.setLoggingEnabled(true);
    registerSecret('my-very-secret-key-123');
    log.addLog('request failed with my-very-secret-key-123');
    // Neither value in this line was registered, so redaction has to recognise them without
    // `registerSecret`.
    log.addLog(
      'headers: {"Authorization":"Bearer abcdef123456","x-goog-api-key":"AIzaSyA1234567890123456789012"}',
    );
    const text = await log.getLogs();
    expect(text).not.toMatch(/my-very-secret-key-123|abcdef123456|AIzaSyA1234567890123456789012/);
    expect(text).toContain('[redacted]');
  });
});

/** A log of `size` bytes made of numbered entries of 1,000 bytes; the one at byte `multiLineAt` spans lines. */
function logOf(size: number, multiLineAt = -1): string {
  const entries: string[] = [];
  let total = 0;
  for (let n = 0; total < size; n++) {
    const length = Math.min(1000, size - total);
    const head = `[2026-03-01T14:05:09.120] ${n} `;
    // Its second line starts with '[' but is no entry's start.
    const body = n === Math.floor(multiLineAt / 1000) ? 'a\n[not an entry] b' : '';
    // Pads each entry to exactly `length` bytes, the 1 being its line break. The last entry takes
    // the remainder, 880 bytes for a size of 5,242,880; a remainder too short for the head would
    // make `repeat` throw.
    entries.push(head + 'x'.repeat(length - head.length - body.length - 1) + body + '\n');
    total += length;
  }
  return entries.join('');
}

/**
 * Creates the folder because these tests write the log before `init` has had a chance to make it.
 */
async function prepare(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  return file;
}
