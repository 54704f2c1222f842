// A long streamed reply through the whole engine (provider client, reply parser, chat state, storage),
// against a baseline that only fetches the same stream, splits its lines and parses their JSON.
// The fake's bytes are rendered before either road is timed, so both time only the reading side. Prints
// ratios only, measured in this one run, and fails when one misses its goal.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { renderReply, type FakeEvent, type FakeReply } from '../test/support/fake-provider';
import { median, runBench, verdict } from './support';
import { S } from '../src/l10n';
import { EngineFixture, FAKE_KEY } from '../test/support/engine-fixture';
import { setDataDir } from '../src/core/platform/paths';

const CHUNKS = 20_000;
const CHUNK_TEXT = 'The quick brown fox jumps over the lazy dog, again. '; // 52 characters
const RUNS = 7;

/**
 * About 1 MB of text per 20,000 chunks, with a think section every 400 chunks, rendered once into the bytes
 * the fake sends as they are: one write per chunk, the same writes as for the events themselves.
 */
function longReply(chunks: number): { reply: FakeReply; text: number; bytes: number } {
  const events: FakeEvent[] = [];
  for (let i = 0; i < chunks; i++) {
    if (i % 400 === 0) events.push({ text: `<think>${CHUNK_TEXT}` });
    else if (i % 400 === 40) events.push({ text: `${CHUNK_TEXT}</think>` });
    else events.push({ text: CHUNK_TEXT });
  }
  const writes = renderReply('chatCompletions', { events });
  const text = events.reduce((n, e) => n + ('text' in e ? e.text.length : 0), 0);
  return { reply: { writes }, text, bytes: writes.reduce((n, b) => n + b.length, 0) };
}

async function baseline(fixture: EngineFixture, reply: FakeReply): Promise<number> {
  fixture.reply(reply);
  const start = performance.now();
  const response = await fetch(`${fixture.fake.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${FAKE_KEY}` },
    body: JSON.stringify({ model: 'fake-model', messages: [{ role: 'user', content: 'go' }], stream: true }),
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  let characters = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const lines = (rest + decoder.decode(value, { stream: true })).split(/\r\n|\r|\n/);
    rest = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const payload = JSON.parse(line.slice(6)) as { choices: { delta: { content?: string } }[] };
      characters += payload.choices[0]?.delta.content?.length ?? 0;
    }
  }
  if (characters === 0) throw new Error('the baseline read no text');
  return performance.now() - start;
}

async function pipeline(fixture: EngineFixture, reply: FakeReply): Promise<number> {
  fixture.chat.clearSession();
  // The title request that follows the first reply of a session is not part of the measure.
  fixture.reply(reply, { events: [{ text: '{"title": "Bench"}' }] });
  let mirrored = 0;
  const stopMirror = fixture.chat.onResponseDelta((d) => {
    if (d.kind === 'part' || d.kind === 'append') mirrored += d.text.length;
  });
  const start = performance.now();
  // Watched as the server watches it: the published chat state and the reply deltas, not the live parts
  // (which are built only for a reader).
  const stored = new Promise<void>((resolve) => {
    const stop = fixture.chat.subscribe(() => {
      if (fixture.state.messagesList.length !== 3 || fixture.state.isResponding) return;
      stop();
      resolve();
    });
  });
  await fixture.chat.sendMessage('go');
  await stored;
  const elapsed = performance.now() - start;
  stopMirror();
  await fixture.chat.idle();
  const answer = fixture.state.messagesList[2];
  if (
    answer === undefined ||
    answer.content.length === 0 ||
    mirrored === 0 ||
    fixture.state.error !== undefined
  ) {
    throw new Error(`the reply was not stored: ${String(fixture.state.error)}`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-bench-'));
  setDataDir(dir);
  await S.load({ languageCode: 'en' });
  const fixture = await EngineFixture.start();
  try {
    const { reply: short, text, bytes } = longReply(CHUNKS);
    const { reply: long } = longReply(CHUNKS * 4);
    // Warm up both roads once.
    await baseline(fixture, short);
    await pipeline(fixture, short);
    const base: number[] = [];
    const one: number[] = [];
    const four: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      base.push(await baseline(fixture, short));
      one.push(await pipeline(fixture, short));
      four.push(await pipeline(fixture, long));
    }
    const reply = `${(text / 1e6).toFixed(1)} MB of text in ${CHUNKS} chunks, ${(bytes / 1e6).toFixed(1)} MB on the wire`;
    console.log(`stream pipeline, ${reply}, median of ${RUNS} runs`);
    verdict('engine / bare fetch + line split + JSON.parse', median(one) / median(base), { atMost: 1.5 });
    verdict('4x longer reply / 1x reply (linear is 4)', median(four) / median(one), { atMost: 4.4 });
  } finally {
    await fixture.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
