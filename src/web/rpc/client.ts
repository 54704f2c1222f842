import { TRPCClientError, createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import { AppException, fromWireError, type WireError } from '../../core/errors';
import type { AppRouter } from '../../server/router';
import { accessToken } from './access';
import { setConnectionState, type ConnectionState } from './connection';

export type RpcClient = TRPCClient<AppRouter>;

/** The one socket at `/trpc` of the page's own server; its first message carries the access token. */
export function socketUrl(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/trpc`;
}

let client: RpcClient | undefined;

/** The longest pause between two attempts to reopen the socket. */
export const RECONNECT_CAP_MS = 500;

/**
 * The pause before the attempt with this index to reopen the socket: none for the first, then short and
 * capped. The server is on this machine, so a refused attempt costs next to nothing, and the page is back
 * within a pause of the server's return (growing pauses up to 30 s kept it away for seconds).
 */
export function reconnectDelayMs(attemptIndex: number): number {
  return attemptIndex <= 0 ? 0 : Math.min(250 * attemptIndex, RECONNECT_CAP_MS);
}

/** The page's client of the server's operations and holders, made on first use. */
export function rpc(): RpcClient {
  if (client === undefined) {
    // The client opens the socket at once and, when it drops, opens it again after short pauses, sending
    // the token anew and resubscribing every subscription.
    const ws = createWSClient({
      url: socketUrl(),
      retryDelayMs: reconnectDelayMs,
      connectionParams: () => ({ token: accessToken() ?? '' }),
    });
    ws.connectionState.subscribe({ next: (s) => setConnectionState(connectionStateOf(s.state)) });
    client = createTRPCClient<AppRouter>({ links: [wsLink<AppRouter>({ client: ws })] });
  }
  return client;
}

/** The socket client's state as the page's: 'pending' is its name for an open socket that takes calls. */
export function connectionStateOf(state: 'idle' | 'connecting' | 'pending'): ConnectionState {
  return state === 'pending' ? 'open' : state === 'connecting' ? 'connecting' : 'closed';
}

/** Lets tests put a fake in place of the socket client. */
export function setRpcClient(fake: RpcClient | undefined): void {
  client = fake;
}

function isWireError(value: unknown): value is WireError {
  if (typeof value !== 'object' || value === null) return false;
  const w = value as Record<string, unknown>;
  return typeof w.kind === 'string' && 'type' in w && 'detail' in w && 'inner' in w;
}

/** A failed call as the error it was on the server, so that it can be shown in the user's language. */
export function errorOf(e: unknown): AppException | Error {
  if (e instanceof TRPCClientError) {
    const data: unknown = e.data;
    const wire = typeof data === 'object' && data !== null ? (data as { wire?: unknown }).wire : undefined;
    if (isWireError(wire)) return fromWireError(wire);
    return new Error(e.message);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/** The text a screen shows for a failed call. */
export function errorMessage(e: unknown): string {
  const error = errorOf(e);
  return error instanceof AppException ? error.unwrapAndGetMessage() : error.message;
}
