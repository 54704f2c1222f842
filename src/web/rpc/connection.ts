import { create } from 'zustand';

/** Whether the page's socket to its server is up. */
export type ConnectionState = 'open' | 'connecting' | 'closed';

export const useConnection = create<{ state: ConnectionState }>(() => ({ state: 'open' }));

export function getConnectionState(): ConnectionState {
  return useConnection.getState().state;
}

export function setConnectionState(state: ConnectionState): void {
  useConnection.setState({ state });
}
