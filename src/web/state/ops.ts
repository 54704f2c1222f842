import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { WireChatFile, WirePersona } from '../../shared/holders';
import { errorMessage, rpc } from '../rpc/client';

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
