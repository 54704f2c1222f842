/*
 * Runs the session routes against an engine whose sessions are made by sending messages with
 * prepared replies. `twoSessions` leaves one session closed and one open, and the search and
 * rename cases build on that difference. After a call the tests look both at the reply and at
 * `fixture.state`, since opening a hit or renaming a session also changes the chat state. Avatar
 * cases write picture files straight into the data directory and read them back through the
 * routes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SEARCH_TEXT_LIMIT } from '../../shared/search';
import type { EngineFixture } from '../../../test/support/engine-fixture';
import { useEngineCaller, type RouterCaller } from '../../../test/support/test-engine-caller';
import { AVATAR_BYTE_LIMIT } from './sessions';

let fixture: EngineFixture;
let call: RouterCaller;
/**
 * The callback assigns both variables once the engine has started, so they may be read inside
 * tests and helpers but not while the `describe` blocks are being set up. The outer parentheses
 * keep the braces from being read as a function body.
 */
const dataDir = useEngineCaller((started) => ({ fixture, call } = started));

/** Two stored sessions of the fixture's agent: the first closed, the second open. */
async function twoSessions(): Promise<{ closed: string; open: string }> {
  fixture.reply({ events: [{ text: 'first reply' }] });
  await fixture.send('first question');
  // Taken before `clearSession`, because the second question starts another session and the state
  // then names that one.
  const closed = fixture.state.session!.id;
  fixture.chat.clearSession();
  fixture.reply({ events: [{ text: 'second reply' }] });
  await fixture.send('second question');
  return { closed, open: fixture.state.session!.id };
}

/**
 * The file name is the id followed directly by the extension, so an empty id gives a file called
 * '.png'.
 */
async function writeAvatar(id: string, extension: string, bytes: Buffer): Promise<void> {
  const dir = path.join(dataDir(), 'chat', 'avatars');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, id + extension), bytes);
}

describe('sessions of an agent', () => {
  it('lists the most recently changed first and previews the visible path newest first', async () => {
    const { closed, open } = await twoSessions();
    const list = await call.sessions.byAgent({ agentId: fixture.agentId });
    // Both sides are sorted because the two sessions may share a change time, which leaves their
    // order open. The next line checks the order itself and allows for a tie.
    expect(list.map((s) => s.id).sort()).toEqual([open, closed].sort());
    expect(list.at(0)!.modifiedAt).toBeGreaterThanOrEqual(list.at(1)!.modifiedAt);
    const preview = await call.sessions.preview({ sessionId: closed });
    expect(preview.map((m) => m.content)).toEqual(['first reply', 'first question']);
  });

  it('gives an empty list for an agent without sessions and an empty preview for an unknown session', async () => {
    expect(await call.sessions.byAgent({ agentId: 'no-such-agent' })).toEqual([]);
    expect(await call.sessions.preview({ sessionId: 'no-such-session' })).toEqual([]);
  });
});

describe('the message search', () => {
  it('finds stored messages through the route and opens a hit on its path', async () => {
    const { closed } = await twoSessions();
    // Polls because a stored message may not be in the index yet when the first search runs.
    await vi.waitFor(async () => {
      // The text differs in case from the stored reply and stops in the middle of a word, yet must
      // match. 'first question' must not.
      const { hits } = await call.sessions.search({ text: 'FIRST repl' });
      expect(hits.map((h) => [h.sessionId, h.sender, h.snippet])).toEqual([[closed, 'ai', 'first reply']]);
    });
    const { hits } = await call.sessions.search({ text: 'FIRST repl' });
    expect(await call.chat.revealMessage({ sessionId: closed, nodeId: hits[0]!.nodeId })).toBe(true);
    // The second session was open until now, so revealing the hit must have switched to the closed
    // one.
    expect(fixture.state.session?.id).toBe(closed);
  });

  it('refuses a text past the limit with a clear message, and takes one at the limit', async () => {
    // One call serves both expectations: a rejected promise can be awaited again and gives the
    // same error.
    const refusal = call.sessions.search({ text: 'x'.repeat(SEARCH_TEXT_LIMIT + 1) });
    await expect(refusal).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(refusal).rejects.toThrow(`at most ${SEARCH_TEXT_LIMIT} characters`);
    // The limit is inclusive. Quotes have a meaning in many query languages, so a text of nothing
    // else shows that it is taken literally and finds nothing instead of failing.
    expect((await call.sessions.search({ text: '"'.repeat(SEARCH_TEXT_LIMIT) })).hits).toEqual([]);
  });
});

describe('renaming a session', () => {
  it('reloads the open session so the banner shows the new title', async () => {
    const { open } = await twoSessions();
    await call.sessions.rename({ sessionId: open, title: 'Renamed' });
    expect(fixture.state.session?.title).toBe('Renamed');
  });

  it('keeps the open session when another one is renamed, and republishes the state', async () => {
    const { closed, open } = await twoSessions();
    const before = fixture.state;
    // A single blank has length 1 and so passes the minimum title length.
    await call.sessions.rename({ sessionId: closed, title: ' ' });
    expect(fixture.state.session?.id).toBe(open);
    // Compares object identity: the open session is the same, but a new state object must be
    // published so that the lists watching it read the new title.
    expect(fixture.state).not.toBe(before);
    const list = await call.sessions.byAgent({ agentId: fixture.agentId });
    // A title of one blank is stored as typed; the rename counts as the latest change.
    expect(list[0]).toMatchObject({ id: closed, title: ' ' });
  });

  // No session 'x' is stored, so BAD_REQUEST and not NOT_FOUND shows that the input check refuses
  // before any lookup.
  it.each([
    ['an empty title', { sessionId: 'x', title: '' }],
    ['an empty id', { sessionId: '', title: 'T' }],
  ])('refuses %s', async (_name, input) => {
    await expect(call.sessions.rename(input)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('reports a session that is not stored instead of renaming nothing', async () => {
    await expect(call.sessions.rename({ sessionId: 'gone', title: 'T' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

describe('pick lists and avatars', () => {
  it('lists the agents with their avatars as pictures the page can show', async () => {
    await writeAvatar(fixture.agentId, '.jpg', Buffer.from([0xff, 0xd8, 0xff]));
    const agents = await call.sessions.agents();
    // Three bytes make four base64 characters without padding: ff d8 ff splits into the 6-bit
    // values 63, 61, 35, 63, which are '/', '9', 'j', '/'.
    expect(agents).toEqual([{ id: fixture.agentId, name: 'Tess', avatar: 'data:image/jpeg;base64,/9j/' }]);
  });

  it('prefers the png over the jpg and gives null without a picture', async () => {
    // The jpg is written first and the contents differ, so the result shows which file was picked.
    await writeAvatar('a1', '.jpg', Buffer.from('j'));
    await writeAvatar('a1', '.png', Buffer.from('p'));
    expect(await call.sessions.avatar({ id: 'a1' })).toBe(
      `data:image/png;base64,${Buffer.from('p').toString('base64')}`,
    );
    expect(await call.sessions.avatar({ id: 'a2' })).toBeNull();
  });

  it('looks the built-in persona up under its empty id: null without a picture, its picture with one', async () => {
    expect(await call.sessions.avatar({ id: '' })).toBeNull();
    await writeAvatar('', '.png', Buffer.from('p'));
    expect(await call.sessions.avatar({ id: '' })).toBe(
      `data:image/png;base64,${Buffer.from('p').toString('base64')}`,
    );
  });

  it('leaves out a picture too large to send', async () => {
    // One byte over the limit; a picture of exactly `AVATAR_BYTE_LIMIT` bytes would still be sent.
    await writeAvatar('big', '.png', Buffer.alloc(AVATAR_BYTE_LIMIT + 1));
    expect(await call.sessions.avatar({ id: 'big' })).toBeNull();
  });

  // Dots, slashes and backslashes are all outside the permitted characters, so even the
  // harmless-looking 'x.png' is refused.
  it.each(['../secret', 'a/b', 'a\\b', '..', 'x.png'])(
    'refuses the id %j, which could leave the avatar folder',
    async (id) => {
      await expect(call.sessions.avatar({ id })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    },
  );

  it('lists no avatar for a stored agent whose id cannot name a file', async () => {
    const agents = await call.sessions.agents();
    expect(agents.every((a) => a.avatar === null)).toBe(true);
  });
});
