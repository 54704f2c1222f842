/** The chat database's columns for the integrity check made before each insert and update. */
import { toLocalIsoText } from './date-time';
import { col, columnFailures, InvalidDataException, type CheckedColumn } from './integrity-check';

export { InvalidDataException, NOT_NULLABLE_REASON, REQUIRED_REASON } from './integrity-check';

/**
 * Keys the column lists in `checked`, so a name added here does not compile until it has a list
 * there. The schema's `persistent_data` table is not a member, so its rows cannot be passed to
 * this check.
 */
export type ChatTableName = 'agents' | 'sessions' | 'messages' | 'message_relations' | 'personas';

// Converter columns are always acceptable, so they are not listed.
const checked: Readonly<Record<ChatTableName, readonly CheckedColumn[]>> = {
  agents: [
    col('id', true),
    col('name', true),
    col('description', false),
    col('configure', true),
    col('createdAt', true),
    col('isDefault', true, false),
  ],
  sessions: [
    col('id', true),
    col('agentId', false),
    col('title', true),
    col('createdAt', true),
    col('modifiedAt', true),
    col('agentOverride', false),
    col('personaId', false),
    col('branchInfo', false),
  ],
  messages: [
    col('id', true),
    col('sender', true),
    col('senderId', true),
    col('content', true),
    col('persistentDataPointer', false),
    col('timestamp', true),
  ],
  message_relations: [
    col('id', true),
    col('sessionId', true),
    col('messageId', false),
    col('parentId', false),
    col('enabledChildIndex', false),
  ],
  personas: [col('id', true), col('name', true), col('content', true), col('isDefault', true, false)],
};

/**
 * Renders one field for the refusal text, calling itself for the contents of maps and lists. The
 * branches run from specific to general: Date, Map and arrays are objects too, so they must come
 * before the JSON branch.
 */
function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? toLocalIsoText(value) : 'Invalid Date';
  // `JSON.stringify` would turn a Map into "{}" and lose its entries, so they are written out
  // here.
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${String(k)}: ${valueText(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      // Reached when `JSON.stringify` throws, as it does for a cyclic object or a bigint inside
      // one; the refusal is then still reported, with a text such as "[object Object]".
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  // Undefined inside a list, bigints, symbols and functions are shown by type name only.
  return typeof value;
}

/** The failures of a row, keyed by field name; empty when it may be written. */
export function validateIntegrity(
  table: ChatTableName,
  row: Readonly<Record<string, unknown>>,
  isInserting: boolean,
): Map<string, string> {
  return columnFailures(checked[table], row, isInserting);
}

/** Throws `InvalidDataException` when the row fails the check; `kind` names it in the error text. */
export function checkIntegrity(
  table: ChatTableName,
  kind: string,
  row: Readonly<Record<string, unknown>>,
  isInserting: boolean,
): void {
  const failures = validateIntegrity(table, row, isInserting);
  if (failures.size === 0) return;
  // For `kind` "Agent", inserting `{ id: 'a', name: null }` into agents gives "Agent(id: a, name:
  // null)", with failures for name, configure and createdAt. isDefault may be left out, and the
  // same row as an update fails on name alone.
  const fields = Object.entries(row)
    .filter(([, v]) => v !== undefined)
    .map(([field, v]) => `${field}: ${valueText(v)}`);
  throw new InvalidDataException<ChatTableName>(table, failures, `${kind}(${fields.join(', ')})`);
}
