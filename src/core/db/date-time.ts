/**
 * The stored forms of date-times: whole seconds since the epoch in the database's INTEGER columns, and
 * ISO-8601 text of the local time in record maps; and how a number column is read.
 */

/** Whole seconds since 1970-01-01T00:00:00Z; the fraction of a second is dropped (toward zero). */
export function toEpochSeconds(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('An invalid date cannot be stored');
  return Math.trunc(ms / 1000);
}

export function fromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

const NUMBER_TEXT = /^\s*-?\d+(?:\.\d+)?\s*$/;

/**
 * A stored date-time column as every reader takes it: a number (or the text of one) is seconds since the
 * epoch; anything else stored there is no time and reads as the epoch, with a printed line (which the
 * server's log receives; this module also runs in the page).
 */
export function readEpochSeconds(stored: unknown): Date {
  const seconds =
    typeof stored === 'number' || typeof stored === 'bigint'
      ? Number(stored)
      : typeof stored === 'string' && NUMBER_TEXT.test(stored)
        ? Number(stored)
        : Number.NaN;
  const date = fromEpochSeconds(seconds);
  if (Number.isFinite(date.getTime())) return date;
  console.log(`A stored time ${describeStored(stored)} is not a time; it reads as the epoch`);
  return new Date(0);
}

/**
 * A stored number column as every reader takes it: a number (or the text of one) is that number; anything
 * else stored there (such as the text `ten`) is no number and reads as absent, with a printed line.
 */
export function readStoredNumber(stored: unknown, column: string): number | null {
  if (typeof stored === 'number' && Number.isFinite(stored)) return stored;
  if (typeof stored === 'bigint') return Number(stored);
  if (typeof stored === 'string' && NUMBER_TEXT.test(stored)) return Number(stored);
  console.log(`A stored ${column} ${describeStored(stored)} is not a number; it reads as absent`);
  return null;
}

function describeStored(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (value instanceof Uint8Array) return `(${value.length} bytes)`;
  return String(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time as "YYYY-MM-DDTHH:MM:SS.mmm", without zone designator. */
export function toLocalIsoText(date: Date): string {
  if (!Number.isFinite(date.getTime())) throw new RangeError('An invalid date has no ISO-8601 text');
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO-8601 date-time text. Without a zone designator it is a local time; with "Z" or an offset, that
 * instant. Digits past the millisecond are dropped. Anything else fails with a `RangeError`.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (m === null) throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(parts[0], parts[1], parts[2]);
    date.setHours(parts[3], parts[4], parts[5], ms);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes =
        (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4] - offsetMinutes, parts[5], ms);
    date = utc;
  }
  if (!Number.isFinite(date.getTime()))
    throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  return date;
}
