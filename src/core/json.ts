/** A decoded JSON object: its keys and values of any JSON type. */
export type JsonMap = Record<string, unknown>;

/** Whether a decoded value is a JSON object: neither null nor a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
