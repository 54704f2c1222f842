/**
 * What both databases check on a row or partial row before it is inserted or updated: a NOT NULL column given
 * NULL, or a required column left out of an insert, refuses the write before any statement runs.
 */

export interface CheckedColumn {
  field: string;
  notNull: boolean;
  /** NOT NULL without a default: an insert must supply it. */
  required: boolean;
}

export const col = (field: string, notNull: boolean, required = notNull): CheckedColumn => ({
  field,
  notNull,
  required,
});

export const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

/** A write refused by the integrity check, naming each refused field. */
export class InvalidDataException<Table extends string = string> extends Error {
  override readonly name = 'InvalidDataException';

  constructor(
    readonly table: Table,
    readonly failures: ReadonlyMap<string, string>,
    rowText: string,
  ) {
    let text = `Sorry, ${rowText} cannot be used for that because: \n`;
    for (const [field, reason] of failures) text += `• ${field}: ${reason}\n`;
    super(text);
  }
}

/** The failures of a row against its checked columns, keyed by field name; empty when it may be written. */
export function columnFailures(
  columns: readonly CheckedColumn[],
  row: Readonly<Record<string, unknown>>,
  isInserting: boolean,
): Map<string, string> {
  const failures = new Map<string, string>();
  for (const c of columns) {
    const value = Object.hasOwn(row, c.field) ? row[c.field] : undefined;
    if (value === undefined) {
      if (isInserting && c.required) failures.set(c.field, REQUIRED_REASON);
    } else if (value === null && c.notNull) {
      failures.set(c.field, NOT_NULLABLE_REASON);
    }
  }
  return failures;
}
