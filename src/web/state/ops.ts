import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { WireChatFile, WireChatState, WirePersona } from '../../shared/holders';
import { errorMessage, rpc } from '../rpc/client';
import { chatStore } from './stores';

/** The last operation that failed, for the page to show until it is dismissed or another one fails. */
export interface OpFailure {
  /** What was asked for ("sendMessage", "switchBranch", …). */
  operation: string;
  /** The text to show, in the user's language where the error is a typed one. */
  message: string;
  /** Tells successive failures apart, also when their texts are equal. */
  serial: number;
}

export const opFailures = createStore<{ failure: OpFailure | null }>()(() => ({ failure: null }));

let serial = 0;

/** Makes `e` visible as the failure of `operation` and logs it. */
export function reportFailure(operation: string, e: unknown): void {
  const message = errorMessage(e);
  serial += 1;
  opFailures.setState({ failure: { operation, message, serial } });
  console.warn(`${operation} failed: ${message}`);
}

export function dismissFailure(): void {
  opFailures.setState({ failure: null });
}

export function useOpFailure(): OpFailure | null {
  return useStore(opFailures, (s) => s.failure);
}

/**
 * Runs one operation of the server. Resolves with true once it succeeded and with false once it failed;
 * it never rejects, so callers may fire and forget it.
 */
async function run(operation: string, call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch (e) {
    reportFailure(operation, e);
    return false;
  }
}

/** How many messages a jump loads around its message, and a page of older or newer ones. */
export const JUMP_WINDOW = 50;
export const PAGE_SIZE = 50;
/** The most messages the page keeps loaded (the server's limit too). */
export const MAX_LOADED = 2_000;

/** A message the list is asked to bring into view (by its index in the visible path) and mark. */
export interface JumpRequest {
  index: number;
  /** Tells successive requests for the same message apart. */
  serial: number;
}

export const jumpStore = createStore<{ request: JumpRequest | null }>()(() => ({ request: null }));
let jumps = 0;

const pathLengthOf = (s: WireChatState) => s.pathIndex.senders.length;

/** Whether the message at path index `index` is loaded and drawn (the first loaded one only lends its links). */
function isShown(s: WireChatState, index: number): boolean {
  return index > s.pathStart && index < s.pathStart + s.messagesList.length;
}

/** Resolves once the page holds the part `start` … `end` of the session, or false when that session closed. */
function loaded(sessionId: string, start: number, end: number): Promise<boolean> {
  const done = (s: WireChatState) =>
    s.session?.id !== sessionId
      ? false
      : s.pathStart === start && s.pathStart + s.messagesList.length === end;
  return new Promise((resolve) => {
    const check = (s: WireChatState) => {
      if (s.session?.id !== sessionId || done(s)) {
        stop();
        resolve(done(s));
      }
    };
    const stop = chatStore.subscribe(check);
    check(chatStore.getState());
  });
}

/** Asks the server for another part of the open path; resolves with where it is once the page holds it. */
async function loadWindow(
  input: { start: number; end: number } | { messageId: string; size: number },
): Promise<{ index: number | null } | null> {
  const s = chatStore.getState();
  if (s.session === null) return null;
  const sessionId = s.session.id;
  let answer: { start: number; end: number; index: number | null } | undefined;
  const ok = await run('loadWindow', async () => {
    answer = await rpc().chat.loadWindow.mutate({ sessionId, pathLength: pathLengthOf(s), ...input });
  });
  if (!ok || answer === undefined) return null;
  return (await loaded(sessionId, answer.start, answer.end)) ? { index: answer.index } : null;
}

function requestJump(index: number): void {
  jumps += 1;
  jumpStore.setState({ request: { index, serial: jumps } });
}

/** The chat holder's operations; each turns its failure into a visible error. */
export const chatOps = {
  /**
   * Sends the user's message; yields whether the server stored it. A refused or failed store shows as the
   * chat state's error or as the page's failure.
   */
  sendMessage: async (text: string): Promise<boolean> => {
    let stored: unknown;
    const reached = await run('sendMessage', async () => {
      stored = await rpc().chat.sendMessage.mutate({ text });
    });
    return reached && stored !== false;
  },
  /** Asks for a reply to the last message of the visible path, the user's. */
  sendRequest: () => run('sendRequest', () => rpc().chat.sendRequest.mutate()),
  stopGeneration: () => run('stopGeneration', () => rpc().chat.stopGeneration.mutate()),
  clearError: () => run('clearError', () => rpc().chat.clearError.mutate()),
  checkIfReady: () => run('checkIfReady', () => rpc().chat.checkIfReady.mutate()),
  clearSession: () => run('clearSession', () => rpc().chat.clearSession.mutate()),
  refresh: () => run('refresh', () => rpc().chat.refresh.mutate()),
  regenerateMessage: (index: number) =>
    run('regenerateMessage', () => rpc().chat.regenerateMessage.mutate({ index })),
  switchBranch: (index: number, childIndex: number) =>
    run('switchBranch', () => rpc().chat.switchBranch.mutate({ index, childIndex })),
  addBranch: (index: number) => run('addBranch', () => rpc().chat.addBranch.mutate({ index })),
  branchSession: (messageId: string, title: string) =>
    run('branchSession', () => rpc().chat.branchSession.mutate({ messageId, title })),
  switchSession: (sessionId: string) =>
    run('switchSession', () => rpc().chat.switchSession.mutate({ sessionId })),
  deleteSession: (sessionId: string) =>
    run('deleteSession', () => rpc().chat.deleteSession.mutate({ sessionId })),
  generateTitle: () => run('generateTitle', () => rpc().chat.generateTitle.mutate()),
  removeFromStash: (name: string) =>
    run('removeFromStash', () => rpc().chat.removeFromStash.mutate({ name })),
  /**
   * Brings a message of the open session's visible path into view and marks it a moment, by its node or
   * stored message id, loading the messages around it first when they are not loaded. Yields whether it
   * is shown; a message that is not on the path is the page's failure.
   */
  showMessage: async (messageId: string): Promise<boolean> => {
    const s = chatStore.getState();
    const at = s.messagesList.findIndex((m) => m.id === messageId || m.messageId === messageId);
    if (at >= 0 && isShown(s, s.pathStart + at)) {
      requestJump(s.pathStart + at);
      return true;
    }
    const found = await loadWindow({ messageId, size: JUMP_WINDOW });
    if (found === null || found.index === null) return false;
    requestJump(found.index);
    return true;
  },
  /** As `showMessage`, for the message at index `index` of the visible path (a minimap line). */
  showIndex: async (index: number): Promise<boolean> => {
    const s = chatStore.getState();
    const length = pathLengthOf(s);
    if (!Number.isInteger(index) || index < 1 || index >= length) return false;
    if (!isShown(s, index)) {
      const end = Math.min(length, Math.max(index + 1, index + JUMP_WINDOW / 2));
      const found = await loadWindow({ start: Math.max(0, end - JUMP_WINDOW - 1), end });
      if (found === null) return false;
    }
    requestJump(index);
    return true;
  },
  /** Loads a page of older messages before the loaded part; the newest ones go past the page's limit. */
  loadOlder: async (): Promise<boolean> => {
    const s = chatStore.getState();
    if (s.pathStart === 0) return false;
    const start = Math.max(0, s.pathStart - PAGE_SIZE);
    const end = Math.min(s.pathStart + s.messagesList.length, start + MAX_LOADED);
    return (await loadWindow({ start, end })) !== null;
  },
  /** Loads a page of newer messages after the loaded part, when it does not reach the end. */
  loadNewer: async (): Promise<boolean> => {
    const s = chatStore.getState();
    const from = s.pathStart + s.messagesList.length;
    const length = pathLengthOf(s);
    if (from >= length) return false;
    const end = Math.min(length, from + PAGE_SIZE);
    return (await loadWindow({ start: Math.max(s.pathStart, end - MAX_LOADED), end })) !== null;
  },
};

export const agentOps = {
  loadAgentById: (id: string, forceReload = false) =>
    run('loadAgentById', () => rpc().agent.loadAgentById.mutate({ id, forceReload })),
  /** Binds the running agent to another provider and model for this run. */
  switchModel: (providerId: string, modelId: string) =>
    run('switchModel', () => rpc().agent.switchModel.mutate({ providerId, modelId })),
};

export const personaOps = {
  loadPersonaById: (id: string) => run('loadPersonaById', () => rpc().persona.loadPersonaById.mutate({ id })),
  /** Makes `persona` the current one. */
  set: (persona: WirePersona) => run('setPersona', () => rpc().persona.set.mutate(persona)),
};

/** The chat page's own operations on the upload stash. */
export const stashOps = {
  /** Stashes the files of a message of the open session again, for an edit of it. */
  stashAttachmentsOf: (id: string) =>
    run('stashAttachmentsOf', () => rpc().chatPage.stashAttachmentsOf.mutate({ id })),
  clearStash: () => run('clearStash', () => rpc().chatPage.clearStash.mutate()),
  /** Puts files that are still stored back into the stash, one after another. */
  restoreStash: async (files: readonly WireChatFile[]) => {
    for (const f of files) {
      await run('restoreStash', () =>
        rpc().files.attach.mutate({ storedName: f.name + f.extension, originalName: f.originalName }),
      );
    }
  },
};
