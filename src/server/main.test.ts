/*
 * Runs the server as a real child process on a temporary data folder and judges it from outside,
 * by its output, exit code, HTTP answers and the files it leaves. startServer resolves once the
 * line with the address and token is printed; enter then opens that link and gives the header
 * value that later calls send. A server that exits before printing the line rejects instead, which
 * the tests of refused starts rely on. Started processes are killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';

const dataDir = useTempDataDir();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LINE = /^Tessaly is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=([A-Za-z0-9_-]{43})$/m;

let children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children = [];
});

/**
 * Starts the server from source on the test's data folder (or `dir`) and waits for its printed line; with
 * `umask`, the process starts under that umask.
 */
function startServer(
  args: string[] = [],
  { dir = dataDir(), umask }: { dir?: string; umask?: number } = {},
): Promise<{ base: string; port: number; token: string; output: () => string; proc: ChildProcess }> {
  // The child takes the umask it is forked with; this process gets its own back at once.
  const ownUmask = umask === undefined ? undefined : process.umask(umask);
  // Port 0 lets the system pick a free port, so the real one is known only from the printed line.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'src', 'server', 'main.ts'),
      '--data-dir',
      dir,
      '--port',
      '0',
      '--no-open',
      ...args,
    ],
    {
      cwd: root,
      env: { ...process.env, TESSALY_UPDATE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (ownUmask !== undefined) process.umask(ownUmask);
  children.push(proc);
  let output = '';
  return new Promise((resolve, reject) => {
    // A pipe may split the line across chunks, so the pattern is tried on all the output so far.
    // Later matches change nothing, as a promise settles once.
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = LINE.exec(output);
      if (m) resolve({ base: m.at(1)!, port: Number(m[2]), token: m.at(3)!, output: () => output, proc });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // Once the promise has resolved this rejection has no effect, so stopping a started server
    // does not fail its test.
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/** Opens the printed link as a browser would; the page answers itself, and calls then carry the token. */
async function enter(base: string, token: string): Promise<string> {
  const res = await fetch(`${base}?token=${token}`, { redirect: 'manual' });
  expect(res.headers.get('location')).toBeNull();
  return `Bearer ${token}`;
}

describe('the server process', () => {
  it('prints its one line, opens both databases and lets the page in through the token', async () => {
    const { base, token, output } = await startServer();
    // The buffer holds stderr too, so a warning printed by then would count as a second line and
    // fail here.
    expect(output().trim().split('\n')).toHaveLength(1);
    expect(existsSync(path.join(dataDir(), 'chat', 'session_saves.db'))).toBe(true);
    expect(existsSync(path.join(dataDir(), 'api_config.db'))).toBe(true);

    expect((await fetch(`${base}api/startup`)).status).toBe(401);
    const authorization = await enter(base, token);
    const startup = await fetch(`${base}api/startup`, { headers: { authorization } });
    expect(await startup.json()).toMatchObject({
      state: 'ready',
      theme: 'light',
      isSetUp: false,
      platform: 'web',
    });
  });

  it('serves the downgrade state for a newer chat database and leaves every file as it was', async () => {
    const file = path.join(dataDir(), 'chat', 'session_saves.db');
    await mkdir(path.dirname(file), { recursive: true });
    const db = new Database(file);
    // Version 2 is above the 1 that the start-up answer reports as `system`, which makes this
    // database the newer one.
    db.exec('CREATE TABLE future (x INTEGER); PRAGMA user_version = 2;');
    db.close();
    const before = await readFile(file);
    // The prefix leaves out the instance record, its lock folder and its temporary file, which a
    // start writes in any case.
    const listing = async () =>
      (await readdir(dataDir(), { recursive: true }))
        .filter((f) => f !== 'access_token' && !f.startsWith('tessaly-instance.json'))
        .sort();
    const filesBefore = await listing();

    const { base, token } = await startServer();
    const authorization = await enter(base, token);
    const startup = await fetch(`${base}api/startup`, { headers: { authorization } });
    expect(await startup.json()).toMatchObject({
      state: 'downgrade',
      fileName: 'chat_session_saves.db',
      found: 2,
      system: 1,
    });
    const write = await fetch(`${base}trpc/preferences.set`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json', origin: base.slice(0, -1) },
      body: JSON.stringify({ key: 'isSetUp', value: true }),
    });
    // 412 is the HTTP status tRPC gives a failed precondition, so the write was turned away for
    // the server's state and not for its token.
    expect(write.status).toBe(412);

    expect(Buffer.compare(await readFile(file), before)).toBe(0);
    expect(await listing()).toEqual(filesBefore);
  });

  it('refuses a second start on the same data folder, naming the folder and the running address', async () => {
    const first = await startServer();
    // A second start that wrongly succeeds gives undefined, which fails the match below.
    const second = await startServer().then(
      () => undefined,
      (e: unknown) => (e as Error).message,
    );
    expect(second).toMatch(/^server exited with 1: /);
    // The first instance must have recorded its address before printing its line; with a null
    // address the message would say "still starting" instead.
    expect(second).toContain(`already running on the data folder ${dataDir()} at ${first.base} `);
    // The running one goes on serving.
    expect((await fetch(`${first.base}api/startup`)).status).toBe(401);
  });

  it('takes over the lock of an instance that was killed', async () => {
    const first = await startServer();
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // means the process is reaped, so its pid is found dead and the lock is taken over without
    // waiting for it to go stale.
    const exited = new Promise((resolve) => first.proc.once('exit', resolve));
    first.proc.kill('SIGKILL');
    await exited;
    const second = await startServer();
    expect(second.output()).toContain('Tessaly is running at');
    const record: unknown = JSON.parse(await readFile(path.join(dataDir(), 'tessaly-instance.json'), 'utf8'));
    expect(record).toEqual({ pid: second.proc.pid, address: second.base });
  });

  it('stops on a signal even while a socket never answers its goodbye', async () => {
    const { port, proc } = await startServer();
    // A raw socket is used because a WebSocket client would answer the closing handshake by
    // itself.
    const peer = connect(port, '127.0.0.1');
    const upgraded = new Promise<string>((resolve) =>
      peer.once('data', (b: Buffer) => resolve(b.toString())),
    );
    // The two empty strings at the end make the blank line that closes the request headers. The
    // key is 16 random bytes in base64, as the WebSocket handshake requires.
    peer.write(
      [
        'GET /trpc?connectionParams=1 HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        '',
        '',
      ].join('\r\n'),
    );
    expect(await upgraded).toMatch(/^HTTP\/1\.1 101 /);
    // The peer reads nothing more and sends nothing back, as a frozen tab would.
    peer.pause();
    // A process ended by the signal itself would report null, so the expected 0 shows that it shut
    // down through its own handling.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
    peer.destroy();
  }, 25_000);

  it('keeps every folder it makes 0700 and every file 0600, even under umask 000', async () => {
    // This folder does not exist yet, so the server has to create it and its mode is tested too,
    // as the entry ".".
    const dir = path.join(dataDir(), 'made-by-the-app');
    // Umask 0 takes no permission bits away, so a file made without an explicit mode would show up
    // as 666 and a folder as 777.
    const { base, token } = await startServer([], { dir, umask: 0 });
    const authorization = await enter(base, token);
    expect((await fetch(`${base}api/startup`, { headers: { authorization } })).status).toBe(200);
    const form = new FormData();
    form.append('file', new Blob(['note']), 'note.txt');
    // The upload makes the server store a file, so the modes of that path are covered as well. No
    // content-type is given because fetch adds the multipart one with its boundary.
    const upload = await fetch(`${base}api/files/attachments`, {
      method: 'POST',
      headers: { authorization },
      body: form,
    });
    expect(upload.status).toBe(201);

    // Each entry with its mode, beside the same entry with the mode it must have.
    const found: string[] = [];
    // Comparing whole lists makes a failure show every wrong entry at once, such as "chat 755"
    // against "chat 700".
    const wanted: string[] = [];
    for (const name of ['.', ...(await readdir(dir, { recursive: true })).sort()]) {
      const info = await lstat(path.join(dir, name));
      // The mask drops the file type bits, so 0o100600 reads as 600.
      found.push(`${name} ${(info.mode & 0o777).toString(8)}`);
      wanted.push(`${name} ${info.isDirectory() ? '700' : '600'}`);
    }
    expect(found).toEqual(wanted);
    // The server is still running and holds its lock here; without this check the lists could
    // agree with the lock folder absent.
    expect(found).toContain('tessaly-instance.json.lock 700');
  });

  it('stops with a usage line on an unknown option', async () => {
    // Exit code 2 sets a bad command line apart from the 1 of a data folder in use.
    await expect(startServer(['--listen-everywhere'])).rejects.toThrow(
      /exited with 2: Unknown option --listen-everywhere/,
    );
  });
});
