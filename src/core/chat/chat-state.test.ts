/*
 * Checks how a conversation state is copied and emptied, and how its live reply publishes lists of
 * response parts. The state tests build a value, derive another from it and compare by identity,
 * because copies are meant to share their maps, path and live reply instead of duplicating them.
 * The live reply tests call show and then read value or collect what subscribers receive, so they
 * depend on the order of those calls.
 */
import { describe, expect, it } from 'vitest';
import { ChatException } from '../errors';
import { StopSignal } from '../providers/stop-signal';
import { ChatState } from './chat-state';
import { LiveReply } from './live-reply';
import { ChatSession, chatResponse } from './records';

const session = new ChatSession({
  id: 's1',
  agentId: 'a1',
  title: 'New Chat',
  createdAt: new Date(),
  modifiedAt: new Date(),
});

describe('ChatState', () => {
  it('keeps a field whose copy argument is null or absent, and always the same live reply', () => {
    const error = new ChatException('sessionNotFound');
    const state = new ChatState({ error, isReady: true, session });
    const copy = state.copyWith({ error: null, session: undefined, isLoading: true });
    // copyWith skips both null and undefined, so neither argument can empty a field; only
    // isLoading changes here.
    expect(copy.error).toBe(error);
    expect(copy.session).toBe(session);
    expect(copy.isLoading).toBe(true);
    expect(copy.responses).toBe(state.responses);
    expect(copy.messages).toBe(state.messages);
  });

  it('clears a field only through an explicit value', () => {
    const state = new ChatState({
      error: new ChatException('sessionNotFound'),
      stopSignal: new StopSignal(),
    });
    // The spread in with lets an explicit undefined overwrite the old value, which copyWith cannot
    // do.
    const cleared = state.with({ error: undefined, stopSignal: undefined });
    expect(cleared.error).toBeUndefined();
    expect(cleared.stopSignal).toBeUndefined();
    expect(cleared.responses).toBe(state.responses);
  });

  it('clears the session but keeps readiness, with a new live reply', () => {
    const state = new ChatState({
      isReady: true,
      session,
      isLoading: true,
      isResponding: true,
      stopSignal: new StopSignal(),
    });
    // Only the size of the stash is checked later, so the entry needs no real file.
    state.uploadedFilesStash.set('f', undefined as never);
    state.responses.value = [chatResponse('text', 'x')];
    const cleared = state.clearSessionCopy();
    expect(cleared).toMatchObject({
      isReady: true,
      session: undefined,
      isLoading: false,
      isResponding: false,
    });
    expect(cleared.stopSignal).toBeUndefined();
    expect([
      cleared.messages.size,
      cleared.messagesList.length,
      cleared.branchNames.size,
      cleared.uploadedFilesStash.size,
    ]).toEqual([0, 0, 0, 0]);
    // clearSessionCopy passes only isReady, so the constructor makes a fresh live reply and the
    // text shown in the old one cannot carry over.
    expect(cleared.responses).not.toBe(state.responses);
    expect(cleared.responses.value).toBeUndefined();
  });
});

describe('LiveReply', () => {
  it('shows the parts as they stood when shown, even after the finished list moved on', () => {
    const reply = new LiveReply();
    const finished = [chatResponse('text', ''), chatResponse('reasoning', 'a')];
    reply.show(finished, [chatResponse('text', 'b')]);
    // The finished list is changed before value is first read, so the expected '', 'a', 'b' holds
    // only if show fixed the parts at the time of the call.
    finished[1] = chatResponse('reasoning', 'ab');
    finished.push(chatResponse('text', 'c'));
    expect(reply.value?.map((p) => p.text)).toEqual(['', 'a', 'b']);
    const first = reply.value;
    // Repeated reads must return the same array until the next show, so identity can signal a
    // change.
    expect(reply.value).toBe(first);
    reply.show(finished, []);
    expect(reply.value?.map((p) => p.text)).toEqual(['', 'ab', 'c']);
    expect(reply.value).not.toBe(first);
  });

  it('hands watchers every new list and the one before', () => {
    const reply = new LiveReply();
    const seen: [string[] | undefined, string[] | undefined][] = [];
    // Each entry pairs the new texts with the previous ones; undefined stands for no list, both
    // before the first show and after the reset.
    reply.subscribe((next, previous) => seen.push([next?.map((p) => p.text), previous?.map((p) => p.text)]));
    reply.show([], [chatResponse('text', 'a')]);
    reply.show([], [chatResponse('text', 'ab')]);
    reply.value = undefined;
    expect(seen).toEqual([
      [['a'], undefined],
      [['ab'], ['a']],
      [undefined, ['ab']],
    ]);
  });
});
