/**
 * Test support: a stand-in for the page's RPC client that records each mutation by its path and answers
 * with what the test scripts. Not used by the application.
 */
import { vi } from 'vitest';
import { setRpcClient, type RpcClient } from '../../src/web/rpc/client';

export interface RecordedCall {
  path: string;
  input: unknown;
}

export interface FakeRpc {
  calls: RecordedCall[];
  /** The calls of one path, by their inputs. */
  inputsOf(path: string): unknown[];
  /** Makes the calls of `path` answer with `answer` (a thrown error rejects). */
  answer(path: string, answer: () => unknown): void;
  restore(): void;
}

export function installFakeRpc(): FakeRpc {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, () => unknown>();
  const node = (path: string[]): unknown =>
    new Proxy(() => undefined, {
      get(_target, key) {
        if (typeof key !== 'string') return undefined;
        if (key === 'mutate' || key === 'query') {
          return vi.fn((input?: unknown) => {
            const name = path.join('.');
            calls.push({ path: name, input });
            const answer = answers.get(name);
            try {
              return Promise.resolve(answer?.());
            } catch (e) {
              return Promise.reject(e instanceof Error ? e : new Error(String(e)));
            }
          });
        }
        return node([...path, key]);
      },
    });
  setRpcClient(node([]) as RpcClient);
  return {
    calls,
    inputsOf: (path) => calls.filter((c) => c.path === path).map((c) => c.input),
    answer: (path, answer) => answers.set(path, answer),
    restore: () => setRpcClient(undefined),
  };
}
