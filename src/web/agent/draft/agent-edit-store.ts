/**
 * `agentEditState`: the one holder of the agent draft for the whole page. Any reader may replace the draft;
 * each replacement notifies the watchers. Its first value, a fresh draft, is made when it is first read,
 * and nothing resets it on its own.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AgentEditState } from './agent-edit-state';

interface Held {
  value: AgentEditState;
}

let store: StoreApi<Held> | undefined;

function held(): StoreApi<Held> {
  store ??= createStore<Held>()(() => ({ value: new AgentEditState() }));
  return store;
}

export const agentEditState = {
  /** The current draft. */
  get value(): AgentEditState {
    return held().getState().value;
  },
  /** Replaces the draft and notifies the watchers. */
  set value(next: AgentEditState) {
    this.set(next);
  },
  /** The setter as a call, for views that replace the draft from a handler. */
  set(next: AgentEditState): void {
    held().setState({ value: next }, true);
  },
  /** Replaces the draft with what `change` makes of the current one. */
  update(change: (draft: AgentEditState) => AgentEditState): void {
    this.value = change(this.value);
  },
  /** Calls `listener` on each replacement; returns the function that stops it. */
  subscribe(listener: (next: AgentEditState, previous: AgentEditState) => void): () => void {
    return held().subscribe((s, prev) => listener(s.value, prev.value));
  },
  /** The zustand store behind the holder, for `useStore` with a custom selector. */
  get store(): StoreApi<Held> {
    return held();
  },
};

/** The current draft, or a part of it; the calling view builds again whenever the selected value changes. */
export function useAgentEditState(): AgentEditState;
export function useAgentEditState<T>(select: (draft: AgentEditState) => T): T;
export function useAgentEditState<T>(select?: (draft: AgentEditState) => T): T | AgentEditState {
  return useStore(held(), (s) => (select === undefined ? s.value : select(s.value)));
}

/** Forgets the holder, so the next read makes a fresh draft; for tests. */
export function resetAgentEditState(): void {
  store = undefined;
}
