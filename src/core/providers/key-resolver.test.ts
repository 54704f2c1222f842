/*
 * Checks which key is drawn for an attempt, and the reading and writing of the state stored beside
 * each key. Resolvers are built from in-memory lists and a history callback, so each case controls
 * the stored state and the past requests directly. Fresh keys come first, then tracked keys in
 * passes by last status, then the last resort. Excluding the ids already drawn exposes the next
 * choice in that order.
 */
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { ApiException } from '../errors';
import { GeneralApiKeyInvokeData, GeneralApiKeyResolver, type AvailableApiKey } from './key-resolver';
import type { ApiKey, ApiKeyUsage } from './records';
import { apiKey, usageRow } from '../../../test/support/provider-fixtures';

useTempDataDir();

const MINUTE = 60_000;

/**
 * Supplies the three counters that fromMap requires. Without them the data would be refused and
 * the key would count as fresh, which would change what a case tests. Given fields come last and
 * so override the zeros.
 */
function invoke(fields: Record<string, unknown>): string {
  return JSON.stringify({ retryCount: 0, todayUsedTokens: 0, requestToday: 0, ...fields });
}

/**
 * The default history is empty, so the rate check passes for a key with a positive rpm unless a
 * case supplies usage rows.
 */
async function resolver(
  keys: AvailableApiKey[],
  history: (k: ApiKey) => ApiKeyUsage[] = () => [],
): Promise<GeneralApiKeyResolver> {
  return GeneralApiKeyResolver.getInstance(Promise.resolve(keys), (k) => Promise.resolve(history(k)));
}

describe('GeneralApiKeyResolver', () => {
  it('takes fresh keys first, in the order read, and skips excluded ones', async () => {
    // The tracked key stands first in the list, yet both fresh keys are drawn before it; null and
    // undefined invoke data count alike.
    const r = await resolver([
      { invokeDataJson: invoke({ lastStatusCode: 200 }), key: apiKey('tracked') },
      { invokeDataJson: undefined, key: apiKey('f1') },
      { invokeDataJson: null, key: apiKey('f2') },
    ]);
    expect((await r.resolveKey()).id).toBe('f1');
    expect((await r.resolveKey(new Set(['f1']))).id).toBe('f2');
    expect((await r.resolveKey(new Set(['f1', 'f2']))).id).toBe('tracked');
  });

  // Each row fails at a different step: a missing counter, the JSON parse, and an invalid date.
  // The error is caught per key, so the key moves to the fresh list and the other keys are
  // unaffected.
  it.each([
    ['an empty object', '{}'],
    ['text that is not JSON', 'not json'],
    ['a time that is not one', invoke({ nextAvailableTime: 'soon' })],
  ])('counts a key with %s as invoke data as fresh', async (_name, json) => {
    const r = await resolver([{ invokeDataJson: json, key: apiKey('a') }]);
    expect(r.freshKeys?.map((k) => k.id)).toEqual(['a']);
    expect(r.trackedKeys).toEqual([]);
  });

  it('holds no fresh list at all when every key has invoke data', async () => {
    const r = await resolver([{ invokeDataJson: invoke({}), key: apiKey('a') }]);
    expect(r.freshKeys).toBeUndefined();
  });

  it('prefers a key that last succeeded over one that last failed', async () => {
    // Listed in the reverse of the expected order, so list position cannot produce the result.
    // None has a waiting time, so only the last status decides.
    const r = await resolver([
      { invokeDataJson: invoke({ lastStatusCode: 500 }), key: apiKey('failed') },
      { invokeDataJson: invoke({ lastStatusCode: 429 }), key: apiKey('limited') },
      { invokeDataJson: invoke({ lastStatusCode: 200 }), key: apiKey('fine') },
    ]);
    expect((await r.resolveKey()).id).toBe('fine');
    expect((await r.resolveKey(new Set(['fine']))).id).toBe('limited');
    expect((await r.resolveKey(new Set(['fine', 'limited']))).id).toBe('failed');
  });

  it('as a last resort takes the key free soonest, without waiting, but never a rejected one', async () => {
    const later = new Date(Date.now() + 10 * MINUTE).toISOString();
    const soon = new Date(Date.now() + MINUTE).toISOString();
    // Free first, but failed more often than the retry limit allows.
    const sooner = new Date(Date.now() + MINUTE / 2).toISOString();
    // The three waiting keys are not yet available and 401 fits no pass, so the choice falls to
    // the last resort. Sorted by free time, "rejected" comes first because it has no waiting time,
    // but its status rules it out. "worn" follows at 30 seconds, but 5 retries exceed the limit of
    // 4. "soon" at one minute is drawn.
    const r = await resolver([
      { invokeDataJson: invoke({ lastStatusCode: 401 }), key: apiKey('rejected') },
      { invokeDataJson: invoke({ lastStatusCode: 429, nextAvailableTime: later }), key: apiKey('later') },
      { invokeDataJson: invoke({ lastStatusCode: 429, nextAvailableTime: soon }), key: apiKey('soon') },
      {
        invokeDataJson: invoke({ lastStatusCode: 500, retryCount: 5, nextAvailableTime: sooner }),
        key: apiKey('worn'),
      },
    ]);
    expect((await r.resolveKey()).id).toBe('soon');
    // Only "rejected" and "worn" remain, and the last resort accepts neither.
    await expect(r.resolveKey(new Set(['soon', 'later']))).rejects.toMatchObject({
      type: 'apikey_noAvailableKeys',
    });
  });

  it('fails with a typed error when there is no key', async () => {
    const e: unknown = await (await resolver([])).resolveKey().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).type).toBe('apikey_noAvailableKeys');
  });

  // Only requests under 60 seconds old count, and their number must stay below the rpm. Ages 30
  // and 50 give 2, which is not below 2; ages 61 and 30 give 1, which is.
  it.each([
    ['two requests 30 and 50 seconds ago', [30, 50], false],
    ['one 61 seconds ago and one 30 seconds ago', [61, 30], true],
  ])('with an rpm of 2 and %s, the rate check gives %s', async (_name, ages, expected) => {
    const key = apiKey('a', { rpm: 2 });
    const r = await resolver([], () => ages.map((s) => usageRow(key, s)));
    expect(
      await r._checkRpm({ invokeData: GeneralApiKeyInvokeData.fromMap(JSON.parse(invoke({}))), key }),
    ).toBe(expected);
  });

  // Once the reset time has passed, the stored counters are ignored, so 99 does no harm. In a
  // running window a limit is used up on reaching it: 10 of 10 tokens or 3 of 3 requests refuses,
  // while 9 and 2 still pass.
  it.each([
    ['a window that has ended', -MINUTE, { todayUsedTokens: 99, requestToday: 99 }, true],
    [
      'a running window with the token limit reached',
      MINUTE,
      { todayUsedTokens: 10, requestToday: 0 },
      false,
    ],
    ['a running window with the day limit reached', MINUTE, { todayUsedTokens: 0, requestToday: 3 }, false],
    ['a running window below both limits', MINUTE, { todayUsedTokens: 9, requestToday: 2 }, true],
  ])('_isNotExceeded for %s', async (_name, offset, counts, expected) => {
    // The same instant sets the reset time and is passed to the check, so the offset is exact
    // however long the test takes.
    const now = new Date();
    const key = apiKey('a', { tokenLimit: 10, rpd: 3 });
    const data = GeneralApiKeyInvokeData.fromMap(
      JSON.parse(invoke({ ...counts, resetTime: new Date(now.getTime() + offset).toISOString() })),
    );
    expect((await resolver([]))._isNotExceeded({ invokeData: data, key }, now)).toBe(expected);
  });
});

describe('GeneralApiKeyInvokeData', () => {
  it('reads back what it writes', () => {
    // The absent reset time is written as null and must be read back as undefined.
    const data = new GeneralApiKeyInvokeData(2, 100, 3, new Date('2030-01-02T03:04:05.000Z'), 429, undefined);
    expect(GeneralApiKeyInvokeData.fromMap(JSON.parse(JSON.stringify(data.toMap())))).toEqual(data);
  });

  // Counters are not converted or rounded: the text "1" and 0.5 are both refused. The error names
  // the first field that fails, hence the two names in the pattern.
  it.each([
    ['a missing retry count', { todayUsedTokens: 0, requestToday: 0 }],
    ['a retry count that is a text', { retryCount: '1', todayUsedTokens: 0, requestToday: 0 }],
    ['a fractional counter', { retryCount: 1, todayUsedTokens: 0.5, requestToday: 0 }],
  ])('refuses %s', (_name, map) => {
    expect(() => GeneralApiKeyInvokeData.fromMap(map)).toThrow(
      /^"(retryCount|todayUsedTokens)" must be an integer/,
    );
  });
});
