import { setRpcClient, type RpcClient } from '../../src/web/rpc/client';

/** A call of the fake client: the procedure's path and kind ("providers.list.query") and its input. */
export interface RpcCall {
  path: string;
  input: unknown;
}

export type RpcHandler = (input: unknown, options?: unknown) => unknown;

/**
 * Puts a fake in place of the page's client: each call is answered by the handler for its path and kind
 * ("logs.read.query", "logs.enabled.subscribe") and recorded. A call without a handler fails.
 */
export function installFakeRpc(handlers: Record<string, RpcHandler>): RpcCall[] {
  const calls: RpcCall[] = [];
  const node = (path: string[]): unknown =>
    new Proxy(() => undefined, {
      get: (_target, key) => (typeof key === 'string' ? node([...path, key]) : undefined),
      apply: (_target, _this, args: unknown[]) => {
        const name = path.join('.');
        calls.push({ path: name, input: args[0] });
        const handler = handlers[name];
        if (handler === undefined) return Promise.reject(new Error(`No fake for ${name}`));
        const result = handler(args[0], args[1]);
        return name.endsWith('.subscribe') ? result : Promise.resolve(result);
      },
    });
  setRpcClient(node([]) as RpcClient);
  return calls;
}

/** A subscription that hands its listener to the test, which then pushes values. */
export function fakeSubscription<T>(): {
  handler: RpcHandler;
  push: (value: T) => void;
} {
  let onData: ((value: T) => void) | undefined;
  return {
    handler: (_input, options) => {
      onData = (options as { onData: (value: T) => void }).onData;
      return { unsubscribe: () => (onData = undefined) };
    },
    push: (value) => onData?.(value),
  };
}
