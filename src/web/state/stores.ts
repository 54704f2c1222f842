import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { WireAgent, WireChatState, WirePersona, WireReplyPart } from '../../shared/holders';
import { noReply, type ReplyView } from './reply';

/** The chat state before the server's first snapshot: nothing open, nothing running. */
export const initialChatState: WireChatState = {
  isReady: false,
  error: null,
  session: null,
  messagesList: [],
  branchNames: {},
  uploadedFilesStash: [],
  isLoading: false,
  isResponding: false,
  canStop: false,
};

/** The page's mirror of the server's chat state (`chat.state`). */
export const chatStore = createStore<WireChatState>()(() => initialChatState);

/** The page's mirror of the streamed reply (`chat.responses`). */
export const replyStore = createStore<ReplyView>()(() => noReply);

/** The page's mirror of the current agent; null until one is loaded. */
export const agentStore = createStore<{ agent: WireAgent | null }>()(() => ({ agent: null }));

/** The page's mirror of the current persona; null until the server has sent it. */
export const personaStore = createStore<{ persona: WirePersona | null }>()(() => ({ persona: null }));

/** Whether the mirrors have received their first values, and what stopped one if it stopped. */
export interface MirrorStatus {
  chat: boolean;
  agent: boolean;
  persona: boolean;
  /** The chat state's snapshots so far: one when the page starts and one after every reconnect. */
  snapshots: number;
  /** The text of the last subscription failure, if any. */
  failure: string | null;
}

export const mirrorStatus = createStore<MirrorStatus>()(() => ({
  chat: false,
  agent: false,
  persona: false,
  snapshots: 0,
  failure: null,
}));

const whole = <T>(s: T): T => s;

/** The chat state, or a part of it; the calling view builds again whenever the selected value changes. */
export function useChatState(): WireChatState;
export function useChatState<T>(select: (state: WireChatState) => T): T;
export function useChatState<T>(select?: (state: WireChatState) => T): T | WireChatState {
  return useStore(chatStore, (select ?? whole) as (state: WireChatState) => T | WireChatState);
}

/** The parts of the streamed reply on show, or null when none is. */
export function useReplyParts(): readonly WireReplyPart[] | null {
  return useStore(replyStore, (r) => r.parts);
}

/** The whole streamed reply view, with the ids of the reply on show. */
export function useReply(): ReplyView {
  return useStore(replyStore, whole);
}

export function useAgent(): WireAgent | null {
  return useStore(agentStore, (s) => s.agent);
}

export function usePersona(): WirePersona | null {
  return useStore(personaStore, (s) => s.persona);
}

export function useMirrorStatus(): MirrorStatus;
export function useMirrorStatus<T>(select: (status: MirrorStatus) => T): T;
export function useMirrorStatus<T>(select?: (status: MirrorStatus) => T): T | MirrorStatus {
  return useStore(mirrorStatus, (select ?? whole) as (status: MirrorStatus) => T | MirrorStatus);
}
