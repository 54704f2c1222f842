import { TRPCClientError, createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import { AppException, fromWireError, type WireError } from '../../core/errors';
import type { AppRouter } from '../../server/router';

export type RpcClient = TRPCClient<AppRouter>;

/** The one socket at `/trpc` of the page's own server; the access cookie goes along with the upgrade. */
export function socketUrl(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/trpc`;
}

let client: RpcClient | undefined;

/** The page's client of the server's operations and holders, made on first use. */
export function rpc(): RpcClient {
  if (client === undefined) {
    const ws = createWSClient({ url: socketUrl() });
    client = createTRPCClient<AppRouter>({ links: [wsLink<AppRouter>({ client: ws })] });
  }
  return client;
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
