/*
 * Exercises the fake model provider as a child process scripted over HTTP, as an in-process server
 * scripted by method calls, and through its renderer with no server at all. The server tests
 * release their process or port in a finally block, so a failed assertion leaves nothing running.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { FakeProvider, renderReply } from './fake-provider';

describe('fake provider', () => {
  it('is scripted over HTTP when run as its own process', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/fake-provider.ts', '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      // The URL is printed only once the server listens, so this line both reveals the port picked
      // for 0 and signals readiness.
      const [first] = (await once(lines, 'line')) as [string];
      const url = /^FAKE_PROVIDER_URL (http:\/\/127\.0\.0\.1:\d+)$/.exec(first)?.[1];
      expect(url).toBeDefined();

      const script = { key: 'k', replies: [{ status: 429, body: '{"error":{"message":"slow down"}}' }] };
      await fetch(`${url}/__fake/reply`, { method: 'POST', body: JSON.stringify(script) });
      const reply = await fetch(`${url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: 'Bearer k' },
        body: '{}',
      });
      expect(reply.status).toBe(429);
      expect(await reply.text()).toContain('slow down');

      const recorded = (await (await fetch(`${url}/__fake/requests`)).json()) as {
        path: string;
        key: string;
      }[];
      // Control requests are answered before recording, so the list holds just the chat request.
      expect(recorded).toMatchObject([{ path: '/v1/chat/completions', key: 'k' }]);
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('keeps its control paths closed unless asked', async () => {
    const fake = await FakeProvider.start();
    try {
      // Without control the path is recorded like any other and has no dialect, hence 404; a GET
      // would give 405.
      const res = await fetch(`${fake.url}/__fake/requests`, { method: 'POST', body: '' });
      expect(res.status).toBe(404);
      expect(fake.requests).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it('repeats the last scripted reply of a key', async () => {
    const fake = await FakeProvider.start();
    try {
      // The first request shifts 500 off the queue; 503 is then the only entry left and stays,
      // giving 500, 503, 503.
      fake.replyFor('k', { status: 500 }, { status: 503 });
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${fake.url}/responses`, {
          method: 'POST',
          headers: { 'x-goog-api-key': 'k' },
        });
        statuses.push(res.status);
        await res.text();
      }
      expect(statuses).toEqual([500, 503, 503]);
    } finally {
      await fake.close();
    }
  });

  it('cuts a rendered reply into pieces of the asked size', () => {
    // Cuts fall at byte offsets, so the text may span pieces and is searched only after joining;
    // the last piece may be shorter.
    const pieces = renderReply('chatCompletions', { events: [{ text: 'abc' }], chunkSize: 3 });
    expect(pieces.every((p) => p.length <= 3)).toBe(true);
    expect(Buffer.concat(pieces).toString()).toContain('"content":"abc"');
  });
});
