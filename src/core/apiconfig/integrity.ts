/** The configuration database's columns for the integrity check made before each insert and update. */
import { col, columnFailures, InvalidDataException } from '../db/integrity-check';
import type { CheckedColumn } from '../db/integrity-check';
import { toJsonText } from './json-text';

export { InvalidDataException, NOT_NULLABLE_REASON, REQUIRED_REASON } from '../db/integrity-check';

export type ApiTableName =
  'models' | 'api_providers' | 'provider_model_configs' | 'provider_presets' | 'api_keys' | 'api_key_usages';

// Structured and enumeration columns are left to SQLite's NOT NULL constraint.
const covered: Readonly<Record<ApiTableName, readonly CheckedColumn[]>> = {
  models: [
    col('id', true, true),
    col('friendlyName', true, true),
    col('family', true, true),
    col('contextLength', false, false),
    col('maxCompletionTokens', false, false),
  ],
  api_providers: [
    col('id', true, true),
    col('name', true, true),
    col('endpoint', true, true),
    col('preset', false, false),
  ],
  provider_model_configs: [
    col('providerId', true, true),
    col('modelId', true, true),
    col('callName', true, true),
  ],
  provider_presets: [col('id', true, true), col('endpoint', false, false), col('available', true, false)],
  api_keys: [
    col('id', true, true),
    col('providerId', true, true),
    col('key', true, true),
    col('remark', false, false),
    col('rpm', false, false),
    col('rpd', false, false),
    col('tokenLimit', false, false),
    col('enabled', true, false),
    col('invokeData', false, false),
  ],
  api_key_usages: [
    col('apiKeyId', true, true),
    col('modelId', true, true),
    col('agentId', false, false),
    col('time', true, true),
  ],
};

const companionName: Readonly<Record<ApiTableName, string>> = {
  models: 'ModelsCompanion',
  api_providers: 'ApiProvidersCompanion',
  provider_model_configs: 'ProviderModelConfigsCompanion',
  provider_presets: 'ProviderPresetsTableCompanion',
  api_keys: 'ApiKeysTableCompanion',
  api_key_usages: 'ApiKeyUsagesCompanion',
};

// Fields whose values never appear in an error text.
const SECRET_FIELDS: ReadonlySet<string> = new Set(['key']);

function valueText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  try {
    return toJsonText(value instanceof Set ? [...(value as Set<unknown>)] : value);
  } catch {
    return typeof value === 'number' ? String(value) : '(not writable)';
  }
}

/** The text form of a partial row: its present fields, with secrets masked. */
export function companionText(table: ApiTableName, row: Readonly<Record<string, unknown>>): string {
  const parts = Object.entries(row)
    .filter(([, v]) => v !== undefined)
    .map(([field, v]) => `${field}: ${SECRET_FIELDS.has(field) && v !== null ? '***' : valueText(v)}`);
  return `${companionName[table]}(${parts.join(', ')})`;
}

/** The failures of a partial row, keyed by field name; empty when the row may be written. */
export function validateIntegrity(
  table: ApiTableName,
  row: Readonly<Record<string, unknown>>,
  isInserting: boolean,
): Map<string, string> {
  return columnFailures(covered[table], row, isInserting);
}

/** Throws `InvalidDataException` when the partial row fails the check. */
export function checkIntegrity(
  table: ApiTableName,
  row: Readonly<Record<string, unknown>>,
  isInserting: boolean,
): void {
  const failures = validateIntegrity(table, row, isInserting);
  if (failures.size > 0)
    throw new InvalidDataException<ApiTableName>(table, failures, companionText(table, row));
}
