/*
 * Checks what a screen shows for a failed call, which address the socket gets and how long the
 * page waits between attempts to reopen it. The functions under test are called directly, so no
 * socket is opened. For the error cases a client error is built as a server reply would produce
 * it; `errorOf` looks in its data for the wire form, and `errorMessage` turns the result into
 * text.
 */
import { TRPCClientError } from '@trpc/client';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiException, ChatException, toWireError } from '../../core/errors';
import { S } from '../../l10n';
import { RECONNECT_CAP_MS, errorMessage, errorOf, reconnectDelayMs, socketUrl } from './client';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * `TRPCClientError.from` copies `data` of the reply onto the error, which is where `errorOf` looks
 * for `wire`.
 */
function failedCall(data: unknown) {
  return TRPCClientError.from({
    error: { code: -32603, message: 'raw server text', data },
  });
}

describe('errors of failed calls', () => {
  it('turns the wire form back into the typed error, cause and all', () => {
    const original = new ChatException(
      undefined,
      undefined,
      new ApiException('request_apiFail', '401: invalid key'),
    );
    const back = errorOf(failedCall({ wire: toWireError(original) }));
    expect(back).toBeInstanceOf(ChatException);
    expect(errorMessage(failedCall({ wire: toWireError(original) }))).toBe(original.unwrapAndGetMessage());
  });

  // The third row has a `kind` but no `type`, `detail` or `inner`, so it is not taken for a wire
  // error. All three rows end in a plain `Error` with the reply's message.
  it.each([
    ['no data', undefined],
    ['data without a wire error', { code: 'INTERNAL_SERVER_ERROR' }],
    ['a malformed wire error', { wire: { kind: 'chat' } }],
  ])('falls back to the message with %s', (_name, data) => {
    expect(errorMessage(failedCall(data))).toBe('raw server text');
  });

  it('shows a thrown plain value as text', () => {
    expect(errorMessage('socket closed')).toBe('socket closed');
  });
});

// The socket follows the page's scheme, and `host` already includes the port.
it.each([
  [{ protocol: 'http:', host: '127.0.0.1:6174' }, 'ws://127.0.0.1:6174/trpc'],
  [{ protocol: 'https:', host: 'localhost:8443' }, 'wss://localhost:8443/trpc'],
])('the socket of %j is %s', (location, url) => {
  expect(socketUrl(location)).toBe(url);
});

describe('reopening the socket', () => {
  it('tries again at once, then after short pauses that never grow past the cap', () => {
    // The pauses come out as 0, 250, 500, 500, 500 and 500 ms: index 2 reaches the cap exactly,
    // and index 10 would give 2500 without it.
    const pauses = [0, 1, 2, 3, 10, 100].map(reconnectDelayMs);
    expect(pauses.at(0)).toBe(0);
    expect(pauses.slice(1).every((p) => p > 0 && p <= RECONNECT_CAP_MS)).toBe(true);
    expect(RECONNECT_CAP_MS).toBeLessThanOrEqual(500);
  });
});
