/*
 * Checks that `parseArgs` turns an argument list and an environment into options or throws, and
 * that `browserCommand` picks a program for each platform and passes the address on unchanged as
 * the last argument. Both are called directly, so no server or browser starts.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';
import { browserCommand } from './open-browser';

describe('command-line options', () => {
  it.each([
    [[], {}, { dataDir: undefined, port: 6174, open: true }],
    [['--port', '0', '--no-open'], {}, { dataDir: undefined, port: 0, open: false }],
    [['--data-dir', '/tmp/t', '--port=7000'], {}, { dataDir: '/tmp/t', port: 7000, open: true }],
    [['--data-dir=/tmp/a b'], { TESSALY_DATA_DIR: '/env' }, { dataDir: '/tmp/a b', port: 6174, open: true }],
    [[], { TESSALY_DATA_DIR: '/env' }, { dataDir: '/env', port: 6174, open: true }],
  ])('%j with %j reads as %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([
    [['--port']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port', '80a']],
    [['--data-dir']],
    [['--data-dir=']],
    [['--no-open=yes']],
    [['--host', '0.0.0.0']],
    [['extra']],
  ])('refuses %j', (argv) => {
    // Messages about a known option contain `--`; `extra` has no dashes, so it can match only
    // through the `Unknown option` alternative.
    expect(() => parseArgs(argv, {})).toThrow(/--|Unknown option/);
  });
});

describe('browser opener', () => {
  const url = 'http://127.0.0.1:6174/?token=abc';
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32'],
  ] as const)('on %s runs %s with the address as its own argument', (platform, command) => {
    const [cmd, args] = browserCommand(url, platform);
    expect(cmd).toBe(command);
    expect(args.at(-1)).toBe(url);
  });
});
