/**
 * Compact JSON text for the configuration database's stored forms. Unlike `JSON.stringify` it writes the
 * values of the price and sampling-parameter keys as real numbers (`1.0`, not `1`), so a stored real stays
 * a real for any typed reader, and it refuses a number that is not finite instead of writing `null`.
 * Pure: the browser reuses it through the provider records.
 */

/** Keys whose numbers are reals in every map form this database stores. */
export const REAL_NUMBER_KEYS: ReadonlySet<string> = new Set([
  'prompt',
  'completion',
  'image',
  'web_search',
  'value',
  'default_value',
]);

export class JsonWriteError extends Error {
  override readonly name = 'JsonWriteError';
}

function numberText(n: number, real: boolean): string {
  if (!Number.isFinite(n))
    throw new JsonWriteError(`A number that is not finite can't be written as JSON: ${n}`);
  const text = String(n);
  if (!real || /[.eE]/.test(text)) return text;
  return `${text}.0`;
}

function write(value: unknown, real: boolean, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(numberText(value, real));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, false, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries(
      [...(value as Map<unknown, unknown>).entries()].map(([k, v]) => [String(k), v]),
      out,
    );
  } else if (typeof value === 'object') {
    writeEntries(Object.entries(value), out);
  } else {
    throw new JsonWriteError(`A value of type ${typeof value} can't be written as JSON`);
  }
}

function writeEntries(entries: [string, unknown][], out: string[]): void {
  out.push('{');
  entries.forEach(([key, item], i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(item, REAL_NUMBER_KEYS.has(key), out);
  });
  out.push('}');
}

/** The compact JSON text of a map form (objects, maps, arrays, texts, numbers, booleans, null). */
export function toJsonText(value: unknown): string {
  const out: string[] = [];
  write(value, false, out);
  return out.join('');
}
