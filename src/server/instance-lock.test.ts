import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { DataFolderInUseError, INSTANCE_FILE, lockDataFolder, processState } from './instance-lock';

const dataDir = useTempDataDir();
const linux = process.platform === 'linux';

let parents: ChildProcess[] = [];
afterEach(() => {
  // Killing the parent hands its zombie to init, which reaps it.
  for (const p of parents) p.kill('SIGKILL');
  parents = [];
});

/**
 * A process that has exited but is not reaped: the child of a shell that then becomes a `sleep`, which never
 * waits. The child ends only once the shell has become the `sleep`, so the shell cannot reap it first.
 */
const ZOMBIE_SCRIPT =
  'p=$$; (while read -r c < /proc/$p/comm && [ "$c" = sh ]; do sleep 0.01; done) & echo $!; exec sleep 300';

async function zombie(): Promise<number> {
  const parent = spawn('sh', ['-c', ZOMBIE_SCRIPT], { stdio: ['ignore', 'pipe', 'ignore'] });
  parents.push(parent);
  const pid = await new Promise<number>((resolve, reject) => {
    parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
    parent.once('error', reject);
  });
  // Waits for the child's exit, not for a set time.
  await expect
    .poll(() => processState(readFileSync(`/proc/${pid}/stat`, 'utf8')), { timeout: 10_000 })
    .toBe('Z');
  return pid;
}

/** The lock and record a holder with this pid leaves, the lock freshly refreshed. */
async function leaveLock(pid: number): Promise<void> {
  const file = path.join(dataDir(), INSTANCE_FILE);
  await mkdir(`${file}.lock`);
  await writeFile(file, JSON.stringify({ pid, address: 'http://127.0.0.1:1/' }));
}

describe('processState', () => {
  it.each([
    ['a plain command', '4242 (node) S 1 4242 4242 0 -1', 'S'],
    ['a zombie', '4243 (sleep) Z 4242 4243', 'Z'],
    ['a name with blanks and parentheses', '4244 (a (b) c) ) R 1 2 3', 'R'],
    ['a name that looks like a state', '4245 (x) Z) D 1', 'D'],
    ['no parenthesis', '4246 node S', undefined],
    ['nothing after the name', '4247 (node)', undefined],
  ])('reads %s', (_name, stat, state) => {
    expect(processState(stat)).toBe(state);
  });

  it.runIf(linux)('reads this process as running', () => {
    expect(processState(readFileSync(`/proc/${process.pid}/stat`, 'utf8'))).toMatch(/^[RS]$/);
  });
});

describe('lockDataFolder', () => {
  it.runIf(linux)('takes over at once a fresh lock whose holder has exited but is not reaped', async () => {
    await leaveLock(await zombie());
    const lock = await lockDataFolder(dataDir());
    const record: unknown = JSON.parse(readFileSync(path.join(dataDir(), INSTANCE_FILE), 'utf8'));
    expect(record).toEqual({ pid: process.pid, address: null });
    await lock.release();
  });

  it('refuses a fresh lock whose holder runs, naming it', async () => {
    const parent = spawn('sleep', ['300'], { stdio: 'ignore' });
    parents.push(parent);
    await leaveLock(parent.pid!);
    const failure = await lockDataFolder(dataDir()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DataFolderInUseError);
    expect((failure as Error).message).toContain(`(process ${parent.pid})`);
  });
});
