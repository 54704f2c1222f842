import { isJsonMap } from '../json';
import { ApiException } from '../errors';
import { redactSecrets } from '../platform/redact';

/**
 * The address of a dialect's path below a provider's endpoint: one slash between them however the endpoint
 * ends, its query kept. Only http and https endpoints are accepted.
 */
export function joinEndpoint(endpoint: string, path: string, query?: Record<string, string>): URL {
  let url: URL;
  try {
    url = new URL(endpoint.trim());
  } catch {
    throw new ApiException('request_other', `the endpoint is not a valid address: ${endpoint}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ApiException('request_other', `the endpoint must start with http:// or https://: ${endpoint}`);
  }
  url.pathname = url.pathname.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
  return url;
}

const REGISTERED_MIME: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/svg': 'image/svg+xml',
  'image/tif': 'image/tiff',
};

/** The registered form of a MIME type, as providers check it (image/jpeg, not image/jpg). */
export function registeredMimeType(mime: string | undefined): string {
  const lower = (mime ?? 'application/octet-stream').trim().toLowerCase();
  return REGISTERED_MIME[lower] ?? lower;
}

export function dataUrl(mime: string | undefined, base64: string): string {
  return `data:${registeredMimeType(mime)};base64,${base64}`;
}

const MAX_DETAIL = 300;

function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_DETAIL ? `${flat.slice(0, MAX_DETAIL)}…` : flat;
}

/** The message inside an error value of any of the dialects, or undefined when there is none. */
export function messageOfError(error: unknown): string | undefined {
  if (typeof error === 'string') return error.length > 0 ? error : undefined;
  if (Array.isArray(error)) return messageOfError(error[0]);
  if (!isJsonMap(error)) return undefined;
  if (error.error !== undefined && error.error !== null) return messageOfError(error.error);
  for (const key of ['message', 'detail', 'msg']) {
    const v = error[key];
    if (typeof v === 'string' && v.length > 0) return v;
  }
  return undefined;
}

/** What a provider's error body says, short and without any key in it. */
export function describeErrorBody(body: string, secret?: string): string | undefined {
  let text: string | undefined;
  try {
    const parsed = JSON.parse(body) as unknown;
    text = messageOfError(parsed) ?? (body.trim().length > 0 ? body : undefined);
  } catch {
    text = body.trim().length > 0 ? body : undefined;
  }
  return text === undefined ? undefined : safeDetail(text, secret);
}

/** A text that may echo the request's key, made fit for an error detail or a log line. */
export function safeDetail(text: string, secret?: string): string {
  const masked = secret !== undefined && secret.length > 0 ? text.split(secret).join('[redacted]') : text;
  return shorten(redactSecrets(masked));
}

/** "401: invalid key", or the status with its reason phrase when the body says nothing. */
export function statusDetail(status: number, statusText: string, message: string | undefined): string {
  if (message !== undefined) return `${status}: ${message}`;
  return statusText.length > 0 ? `${status}: ${statusText}` : String(status);
}
