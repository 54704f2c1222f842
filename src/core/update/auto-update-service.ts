import { xxhash3 } from 'hash-wasm';
import { isJsonMap } from '../json';
import { localIsoTime, printLine } from '../platform/log-manager';
import { PlatForm } from '../platform/platform';
import { Preferences } from '../platform/preferences';
import type { AnnouncementInfo, AppUpdateInfo, UpdateDialogContent } from '../../shared/update';
import { appInfo, parseBuildNumber, type AppInfo } from './app-info';

export const UPDATE_PATH = '/v1/check_update';
export const DEFAULT_CATALOGUE_VERSION = '1970.01.01';
export const DEFAULT_TIMEOUT_MS = 15_000;
const ERROR_PREFIX = 'AutoUpdateService checkUpdates Error: ';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

export interface CheckUpdatesOptions {
  /** The endpoint's base address; defaults to the setting TESSALY_UPDATE_URL. */
  endpoint?: string | undefined;
  timeoutMs?: number;
  /** Called once, before the catalogue imports, when there is something for the dialog to show. */
  onDialog?: (content: UpdateDialogContent) => void;
  app?: AppInfo;
  /** Where received catalogues are imported; the configuration database unless a test says otherwise. */
  catalogues?: CatalogueImporter;
}

export interface CatalogueImporter {
  processModelsUpdateMapList(items: readonly unknown[]): Promise<void>;
  processProvidersUpdateMapList(items: readonly unknown[]): Promise<void>;
}

/** Loaded on first need: most checks import nothing. */
async function configurationDatabase(): Promise<CatalogueImporter> {
  const { ApiDatabase } = await import('../apiconfig/api-database');
  return ApiDatabase.instance;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The request address from the setting. Only https is accepted, except towards this machine (a local
 * feed); a plain-http feed elsewhere could be altered on the way and it imports provider endpoints.
 */
export function checkUpdateUrl(base: string): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new UpdateFeedError(`TESSALY_UPDATE_URL is not a valid address: ${base}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new UpdateFeedError(
      'TESSALY_UPDATE_URL must be an https address (plain http only for this machine)',
    );
  }
  url.pathname = url.pathname.replace(/\/+$/, '') + UPDATE_PATH;
  url.search = '';
  url.hash = '';
  return url;
}

/**
 * Decodes a reply body by the charset its Content-Type names: JSON without one is UTF-8, anything else
 * without a known one is ISO-8859-1. Malformed bytes are an error.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"|"$/g, '')
        .toLowerCase();
    }
  }
  if (charset === undefined && mediaType.toLowerCase() === 'application/json') charset = 'utf-8';
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii':
    case 'ascii':
      if (bytes.some((b) => b > 0x7f)) throw new UpdateFeedError('Reply is not valid US-ASCII');
      return Buffer.from(bytes).toString('latin1');
    default:
      return Buffer.from(bytes).toString('latin1');
  }
}

/**
 * The hash of an announcement: XXH3 64-bit (seed 0) of its compact JSON text, as the decimal text of the
 * value read as a signed 64-bit integer.
 */
export async function announcementHash(announcement: JsonObject): Promise<string> {
  const hex = await xxhash3(JSON.stringify(announcement));
  return BigInt.asIntN(64, BigInt(`0x${hex}`)).toString();
}

/** A feed link is passed on only when it is an http or https address. */
export function safeLink(value: Json | undefined): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function optionalText(obj: JsonObject, key: string, where: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new UpdateFeedError(`"${where}.${key}" is not a text`);
  return v;
}

function shownAsText(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function member(reply: JsonObject, key: string): JsonObject | null {
  const v = reply[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new UpdateFeedError(`"${key}" is not an object`);
  return v;
}

type CatalogueKind = 'models' | 'providers';

/** Imports one catalogue update when it carries both a version and data; the version moves only after it. */
async function processCatalogueUpdate(
  kind: CatalogueKind,
  update: JsonObject,
  prefs: Preferences,
  catalogues: () => Promise<CatalogueImporter>,
): Promise<void> {
  const version = update.version;
  const data = update.data;
  if (data !== undefined && data !== null && !Array.isArray(data)) {
    throw new UpdateFeedError(`"${kind}_update.data" is not a list`);
  }
  if (version === undefined || version === null || data === undefined || data === null) return;
  if (typeof version !== 'string') throw new UpdateFeedError(`"${kind}_update.version" is not a text`);
  if (kind === 'models') {
    await (await catalogues()).processModelsUpdateMapList(data);
    await prefs.set('models_version', version);
  } else {
    await (await catalogues()).processProvidersUpdateMapList(data);
    await prefs.set('providers_version', version);
  }
}

async function dialogContent(reply: JsonObject, prefs: Preferences): Promise<UpdateDialogContent | null> {
  let announcement: AnnouncementInfo | null = null;
  const rawAnnouncement = member(reply, 'announcement');
  if (rawAnnouncement !== null) {
    const hash = await announcementHash(rawAnnouncement);
    if (hash !== prefs.get('dismissed_announcement_hash')) {
      announcement = {
        text: optionalText(rawAnnouncement, 'text', 'announcement'),
        url: safeLink(rawAnnouncement.url),
        hash,
      };
    }
  }
  let appUpdate: AppUpdateInfo | null = null;
  const rawUpdate = member(reply, 'app_update');
  if (rawUpdate !== null) {
    appUpdate = {
      latestVersion: shownAsText(rawUpdate.latest_version),
      releaseNotes: optionalText(rawUpdate, 'release_notes', 'app_update'),
      downloadUrl: safeLink(rawUpdate.download_url),
    };
  }
  return appUpdate === null && announcement === null ? null : { appUpdate, announcement };
}

async function request(
  url: URL,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; text?: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
      // A redirect is not followed: it would turn the POST into a GET, or leave https.
      redirect: 'manual',
      signal: controller.signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: 200, text: decodeBody(bytes, response.headers.get('content-type')) };
  } catch (e) {
    if (controller.signal.aborted) throw new UpdateFeedError(`no reply within ${timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function describeError(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.message}${cause}`;
  }
  return String(e);
}

/** The update and announcement check: one request to the update endpoint, the dialog's content, the imports. */
export const AutoUpdateService = {
  /**
   * Never fails once the preference store is open: every later failure is printed and ends the check.
   * Without an endpoint setting the check is skipped, and that is printed too.
   */
  async checkUpdates(options: CheckUpdatesOptions = {}): Promise<void> {
    const prefs = await Preferences.getInstance();
    const base = options.endpoint ?? process.env.TESSALY_UPDATE_URL;
    if (base === undefined || base.trim() === '') {
      printLine('AutoUpdateService: TESSALY_UPDATE_URL is not set; the update check is skipped');
      return;
    }
    try {
      const url = checkUpdateUrl(base.trim());
      const app = options.app ?? appInfo();
      const body = JSON.stringify({
        app_version: app.version,
        build_number: parseBuildNumber(app.buildNumber),
        models_version: prefs.get('models_version') ?? DEFAULT_CATALOGUE_VERSION,
        providers_version: prefs.get('providers_version') ?? DEFAULT_CATALOGUE_VERSION,
        locale: PlatForm.instance.locale ?? null,
      });
      const reply = await request(url, body, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      if (reply.status !== 200 || reply.text === undefined) return;

      const parsed = JSON.parse(reply.text) as Json;
      if (!isJsonMap(parsed)) throw new UpdateFeedError('The reply is not a JSON object');
      if (parsed.status === 'update_available') {
        const content = await dialogContent(parsed, prefs);
        if (content !== null) options.onDialog?.(content);
        const catalogues = () =>
          options.catalogues ? Promise.resolve(options.catalogues) : configurationDatabase();
        const models = member(parsed, 'models_update');
        if (models !== null) await processCatalogueUpdate('models', models, prefs, catalogues);
        const providers = member(parsed, 'providers_update');
        if (providers !== null) await processCatalogueUpdate('providers', providers, prefs, catalogues);
      }
      await prefs.set('last_update_check_time', localIsoTime());
    } catch (e) {
      printLine(ERROR_PREFIX + describeError(e));
    }
  },
};
