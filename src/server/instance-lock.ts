import fs from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { printLine } from '../core/platform/log-manager';
import { PRIVATE_FOLDER_MODE } from '../core/platform/paths';

/** The file system the lock uses: its lock folder is made private, like every folder of the data folder. */
const lockFs = {
  ...fs,
  mkdir: (dir: string, done: (error: NodeJS.ErrnoException | null) => void) =>
    fs.mkdir(dir, { mode: PRIVATE_FOLDER_MODE }, done),
};

/** The file that names the instance holding the data folder; its lock is the folder beside it, `….lock`. */
export const INSTANCE_FILE = 'tessaly-instance.json';

interface InstanceRecord {
  pid: number;
  /** The address the instance serves, without its token; null while it is starting. */
  address: string | null;
}

/** Another living process holds the data folder. */
export class DataFolderInUseError extends Error {
  override readonly name = 'DataFolderInUseError';

  constructor(
    readonly dataDir: string,
    readonly holder: InstanceRecord | undefined,
  ) {
    const where =
      holder === undefined
        ? ''
        : holder.address === null
          ? ` (process ${holder.pid}, still starting)`
          : ` at ${holder.address} (process ${holder.pid})`;
    super(
      `Tessaly is already running on the data folder ${dataDir}${where}. ` +
        'Open that instance, stop it, or start with another --data-dir.',
    );
  }
}

/** The held lock: `setAddress` records where this instance serves, `release` gives the folder up. */
export interface InstanceLock {
  setAddress(address: string): Promise<void>;
  release(): Promise<void>;
}

/**
 * The state letter in the text of `/proc/PID/stat`: the field after the command name, which is in
 * parentheses and may itself hold blanks and parentheses, so it ends at the last ')'.
 */
export function processState(stat: string): string | undefined {
  const end = stat.lastIndexOf(')');
  if (end < 0) return undefined;
  const state = stat
    .slice(end + 1)
    .trimStart()
    .split(/\s/, 1)[0];
  return state === undefined || state.length === 0 ? undefined : state;
}

/** A process that has ended but was not reaped yet: a killed instance stays so until its parent waits. */
function hasEnded(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // No /proc here (or the process just went): the signal probe decides.
    return false;
  }
  const state = processState(stat);
  return state === 'Z' || state === 'X';
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !hasEnded(pid);
}

async function readRecord(file: string): Promise<InstanceRecord | undefined> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<InstanceRecord>;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid)) return undefined;
    return { pid: value.pid, address: typeof value.address === 'string' ? value.address : null };
  } catch {
    return undefined;
  }
}

/**
 * Takes the data folder for this process, for its whole life. The lock is kept fresh while the process runs
 * and goes with it when it exits. A lock left by a process that died is taken over: at once when the
 * recorded process no longer exists, else once the lock has not been refreshed for `staleMs`.
 */
export async function lockDataFolder(dataDir: string, staleMs = 10_000): Promise<InstanceLock> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = path.join(dataDir, INSTANCE_FILE);
  const options = {
    realpath: false,
    fs: lockFs,
    stale: staleMs,
    onCompromised: (e: Error) => {
      // Someone removed or took the lock (or the process stalled past the stale time): say so, keep serving.
      printLine(`The lock on the data folder ${dataDir} was lost: ${e.message}`);
    },
  };
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(file, options);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ELOCKED') throw e;
    const holder = await readRecord(file);
    if (holder === undefined || holder.pid === process.pid || isAlive(holder.pid)) {
      throw new DataFolderInUseError(dataDir, holder);
    }
    // Its process is gone: the lock is a leftover of a crash.
    await rm(`${file}.lock`, { recursive: true, force: true });
    try {
      release = await lockfile.lock(file, options);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code !== 'ELOCKED') throw again;
      throw new DataFolderInUseError(dataDir, await readRecord(file));
    }
  }
  const record: InstanceRecord = { pid: process.pid, address: null };
  // Written whole or not at all, so a process killed meanwhile leaves a readable record.
  const write = async () => {
    await writeFile(`${file}.tmp`, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  };
  await write();
  return {
    async setAddress(address: string) {
      record.address = address;
      await write();
    },
    release: () => release(),
  };
}
