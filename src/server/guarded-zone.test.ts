/*
 * Runs installGuardedZone against the real console, the process listeners and a log in a temporary
 * data folder. Each case installs the zone, prints or raises something, and then reads back the
 * log or counts listeners. The undo function is kept in a shared variable so that the hook can
 * restore the process even when an assertion fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { LogManager } from '../core/platform/log-manager';
import { registerSecret, forgetSecret } from '../core/platform/redact';
import { installGuardedZone } from './guarded-zone';

useTempDataDir();

/**
 * Holds the undo function only while a zone is installed. A zone left over would make the next
 * install return the old one instead of wrapping the console afresh.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe('guarded zone', () => {
  it('hands every printed line to the log, then to the console with secrets masked', async () => {
    await LogManager.instance.setLoggingEnabled(true);
    const secret = 'sk-test-0123456789abcdef';
    registerSecret(secret);
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    uninstall = installGuardedZone();
    console.log('line %d', 1);
    console.warn('two\nlines');
    console.error(`key ${secret}`);
    uninstall();
    uninstall = undefined;
    vi.restoreAllMocks();
    // The secret is forgotten before the log is read, so the expected [redacted] must already have
    // been put in by then.
    forgetSecret(secret);

    const log = await LogManager.instance.getLogs();
    expect(log).toMatch(/\] line 1\n\[[^\]]+\] two\nlines\n\[[^\]]+\] key \[redacted\]\n$/);
    expect(written.join('')).not.toContain(secret);
  });

  it('writes an uncaught error as one "ERROR: " entry with its stack, and the process goes on', async () => {
    await LogManager.instance.setLoggingEnabled(true);
    // The zone's own handler is found as the one listener not present before. Calling it directly
    // keeps the error away from the other listeners, such as the test runner's.
    const known = new Set(process.listeners('unhandledRejection'));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    uninstall = installGuardedZone();
    const handler = process.listeners('unhandledRejection').find((l) => !known.has(l));
    const error = new Error('boom');
    handler?.(error, Promise.resolve());
    const log = await LogManager.instance.getLogs();
    // "Error: boom" is expected twice: once as the error's text, then as the first line of its
    // stack.
    expect(log).toMatch(/^\[[^\]]+\] ERROR: Error: boom\nError: boom\n\s+at /);
  });

  it('keeps listening for uncaught errors and rejections until it is undone', () => {
    const before = process.listenerCount('unhandledRejection');
    uninstall = installGuardedZone();
    expect(process.listenerCount('unhandledRejection')).toBe(before + 1);
    expect(installGuardedZone()).toBe(uninstall);
    uninstall();
    uninstall = undefined;
    expect(process.listenerCount('unhandledRejection')).toBe(before);
  });
});
