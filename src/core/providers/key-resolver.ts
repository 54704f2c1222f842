import { isJsonMap } from '../json';
import { ApiException } from '../errors';
import { printLine } from '../platform/log-manager';
import type { ApiKey, ApiKeyUsage } from './records';

/** An enabled key of a provider as the configuration database gives it, with its stored invoke data. */
export interface AvailableApiKey {
  invokeDataJson?: string | null | undefined;
  key: ApiKey;
}

/** Where the resolver reads keys and usage; `ApiDatabase` in the application. */
export interface ApiKeySource {
  getAvailableApiKeys(providerId: string): Promise<AvailableApiKey[]>;
  getHistory(key: ApiKey): Promise<ApiKeyUsage[]>;
}

function requiredInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

function optionalInt(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : requiredInt(map, key);
}

/** A time is stored as ISO-8601 text; milliseconds since the epoch are read as well. */
function optionalTime(map: Record<string, unknown>, key: string): Date | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  const time = typeof v === 'string' ? new Date(v) : typeof v === 'number' ? new Date(v) : undefined;
  if (time === undefined || Number.isNaN(time.getTime())) throw new TypeError(`"${key}" must be a time`);
  return time;
}

/** The per-key state beside a key: its failures, its waiting time and its day counters. */
export class GeneralApiKeyInvokeData {
  constructor(
    readonly retryCount: number,
    readonly todayUsedTokens: number,
    readonly requestToday: number,
    readonly nextAvailableTime?: Date,
    readonly lastStatusCode?: number,
    readonly resetTime?: Date,
  ) {}

  static fromMap(map: unknown): GeneralApiKeyInvokeData {
    if (!isJsonMap(map)) throw new TypeError('invoke data must be an object');
    return new GeneralApiKeyInvokeData(
      requiredInt(map, 'retryCount'),
      requiredInt(map, 'todayUsedTokens'),
      requiredInt(map, 'requestToday'),
      optionalTime(map, 'nextAvailableTime'),
      optionalInt(map, 'lastStatusCode'),
      optionalTime(map, 'resetTime'),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      retryCount: this.retryCount,
      nextAvailableTime: this.nextAvailableTime?.toISOString() ?? null,
      lastStatusCode: this.lastStatusCode ?? null,
      todayUsedTokens: this.todayUsedTokens,
      requestToday: this.requestToday,
      resetTime: this.resetTime?.toISOString() ?? null,
    };
  }
}

export interface ApiKeyEntry {
  invokeData: GeneralApiKeyInvokeData;
  key: ApiKey;
}

const RPM_WINDOW_MS = 60_000;

function availableBy(entry: ApiKeyEntry, now: Date): boolean {
  const next = entry.invokeData.nextAvailableTime;
  return next === undefined || next.getTime() < now.getTime();
}

/** Chooses the key of one attempt among a provider's enabled keys. Lives for one attempt. */
export class GeneralApiKeyResolver {
  /** Waits after repeated failures, in minutes; their number is the retry limit of the last resort. */
  static readonly overLimitRetryCountsMinutes: readonly number[] = [1, 1, 5, 60];

  private constructor(
    readonly trackedKeys: ApiKeyEntry[],
    readonly freshKeys: ApiKey[] | undefined,
    private readonly history: (key: ApiKey) => Promise<ApiKeyUsage[]>,
  ) {}

  /** Sorts the keys (given in random order) into those with readable invoke data and fresh ones. */
  static async getInstance(
    pending: Promise<AvailableApiKey[]>,
    history: (key: ApiKey) => Promise<ApiKeyUsage[]>,
  ): Promise<GeneralApiKeyResolver> {
    const tracked: ApiKeyEntry[] = [];
    const fresh: ApiKey[] = [];
    for (const { invokeDataJson, key } of await pending) {
      if (invokeDataJson === undefined || invokeDataJson === null) {
        fresh.push(key);
        continue;
      }
      try {
        tracked.push({ invokeData: GeneralApiKeyInvokeData.fromMap(JSON.parse(invokeDataJson)), key });
      } catch (e) {
        printLine(`Unreadable invoke data of key ${key.id}: ${e instanceof Error ? e.message : String(e)}`);
        fresh.push(key);
      }
    }
    return new GeneralApiKeyResolver(tracked, fresh.length > 0 ? fresh : undefined, history);
  }

  /**
   * The key for this attempt; keys whose ids are in `exclude` (already refused in this request) are never
   * drawn. Fails with `apikey_noAvailableKeys` when no key is left.
   */
  async resolveKey(exclude: ReadonlySet<string> = new Set()): Promise<ApiKey> {
    const fresh = this.freshKeys?.find((k) => !exclude.has(k.id));
    if (fresh !== undefined) return fresh;

    const candidates = this.trackedKeys.filter((e) => !exclude.has(e.key.id));
    const now = new Date();
    const passes: ((e: ApiKeyEntry) => boolean)[] = [
      (e) => e.invokeData.lastStatusCode === undefined || e.invokeData.lastStatusCode === 200,
      (e) => e.invokeData.lastStatusCode === 429 && availableBy(e, now),
      (e) => {
        const status = e.invokeData.lastStatusCode;
        return status !== undefined && ![200, 429, 401, 400].includes(status) && availableBy(e, now);
      },
    ];
    for (const pass of passes) {
      for (const entry of candidates) {
        if (!this._isNotExceeded(entry, now) || !pass(entry)) continue;
        if (await this._checkRpm(entry, now)) return entry.key;
      }
    }

    // Last resort: the key that becomes free first, whatever its limits; keys with no waiting time first.
    const limit = GeneralApiKeyResolver.overLimitRetryCountsMinutes.length;
    const byTime = [...candidates].sort(
      (a, b) =>
        (a.invokeData.nextAvailableTime?.getTime() ?? -Infinity) -
        (b.invokeData.nextAvailableTime?.getTime() ?? -Infinity),
    );
    const last = byTime.find(
      (e) => ![401, 403].includes(e.invokeData.lastStatusCode ?? 0) && e.invokeData.retryCount <= limit,
    );
    if (last !== undefined) return last.key;
    throw new ApiException('apikey_noAvailableKeys');
  }

  /** Whether the key's day window (if one runs) still allows a request. */
  _isNotExceeded(entry: ApiKeyEntry, now: Date): boolean {
    const { resetTime, todayUsedTokens, requestToday } = entry.invokeData;
    if (resetTime === undefined || resetTime.getTime() <= now.getTime()) return true;
    const { tokenLimit, rpd } = entry.key;
    if (tokenLimit !== undefined && todayUsedTokens >= tokenLimit) return false;
    if (rpd !== undefined && requestToday >= rpd) return false;
    return true;
  }

  /** Whether the key made fewer requests than its rpm in the last minute. */
  async _checkRpm(entry: ApiKeyEntry, now: Date = new Date()): Promise<boolean> {
    const rpm = entry.key.rpm;
    if (rpm === undefined) return true;
    const since = now.getTime() - RPM_WINDOW_MS;
    const recent = (await this.history(entry.key)).filter((u) => u.time.getTime() > since).length;
    return recent < rpm;
  }
}
