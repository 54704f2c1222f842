/**
 * The check made on a row or partial row before it is inserted or updated: a NOT NULL column given NULL, or
 * a required column left out of an insert, refuses the write before any statement runs.
 */
import { toLocalIsoText } from './date-time';

export type ChatTableName = 'agents' | 'sessions' | 'messages' | 'message_relations' | 'personas';

interface CheckedColumn {
  field: string;
  notNull: boolean;
  /** NOT NULL without a default: an insert must supply it. */
  required: boolean;
}

const col = (field: string, notNull: boolean, required = notNull): CheckedColumn => ({
  field,
  notNull,
  required,
});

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

export const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? toLocalIsoText(value) : 'Invalid Date';
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${String(k)}: ${valueText(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  return typeof value;
}

/** A write refused by the integrity check, naming each refused field. */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';

  constructor(
    readonly table: ChatTableName,
    readonly failures: ReadonlyMap<string, string>,
    rowText: string,
  ) {
    let text = `Sorry, ${rowText} cannot be used for that because: \n`;
    for (const [field, reason] of failures) text += `• ${field}: ${reason}\n`;
    super(text);
  }
}

/** The failures of a row, keyed by field name; empty when it may be written. */
export function validateIntegrity(
  table: ChatTableName,
  row: Readonly<Record<string, unknown>>,
  isInserting: boolean,
): Map<string, string> {
  const failures = new Map<string, string>();
  for (const c of checked[table]) {
    const value = Object.hasOwn(row, c.field) ? row[c.field] : undefined;
    if (value === undefined) {
      if (isInserting && c.required) failures.set(c.field, REQUIRED_REASON);
    } else if (value === null && c.notNull) {
      failures.set(c.field, NOT_NULLABLE_REASON);
    }
  }
  return failures;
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
  const fields = Object.entries(row)
    .filter(([, v]) => v !== undefined)
    .map(([field, v]) => `${field}: ${valueText(v)}`);
  throw new InvalidDataException(table, failures, `${kind}(${fields.join(', ')})`);
}
