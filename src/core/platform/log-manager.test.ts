import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { LogManager, LOG_MARKERS } from './log-manager';
import { Preferences } from './preferences';
import { registerSecret } from './redact';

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
    await log.setLoggingEnabled(false);
    log.addLog('dropped');
    const text = await log.getLogs();
    expect(text).toContain('kept');
    expect(text).not.toContain('dropped');
  });

  it.each([
    [6_000_000, ''],
    [5_242_880, 'x'.repeat(5_242_880)],
  ])(
    'a file of %i bytes at start with logging on is emptied only when over the limit',
    async (size, expected) => {
      await (await Preferences.getInstance()).set('enable_logging', true);
      await writeFile(await prepare(logPath()), 'x'.repeat(size));
      await LogManager.instance.init();
      expect((await readFile(logPath(), 'utf8')).length).toBe(expected.length);
    },
  );

  it('stays bounded while it runs: past the limit the file is emptied as at start, and is private', async () => {
    const log = LogManager.instance;
    await (await Preferences.getInstance()).set('enable_logging', true);
    await writeFile(await prepare(logPath()), 'x'.repeat(4_000_000));
    await log.init();
    const mib = 'y'.repeat(1024 * 1024);
    log.addLog(mib);
    expect((await log.getLogs()).length).toBeGreaterThan(5_000_000);
    log.addLog(mib);
    log.addLog('after the trim');
    const text = await log.getLogs();
    expect(text).toMatch(new RegExp(`${ENTRY.source}after the trim\n$`));
    expect(text.length).toBeLessThan(100);
    for (let i = 0; i < 12; i++) log.addLog(mib);
    expect((await stat(logPath())).size).toBeLessThanOrEqual(log.maxLogSize);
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
    log.addLog(
      'headers: {"Authorization":"Bearer abcdef123456","x-goog-api-key":"AIzaSyA1234567890123456789012"}',
    );
    const text = await log.getLogs();
    expect(text).not.toMatch(/my-very-secret-key-123|abcdef123456|AIzaSyA1234567890123456789012/);
    expect(text).toContain('[redacted]');
  });
});

async function prepare(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  return file;
}
