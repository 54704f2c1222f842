/**
 * The configuration database's tables: the creation statements (hand-written, run once when the file is
 * new) and the drizzle declarations that type every query and row.
 */
import { primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import {
  abilitySetColumn,
  apiTypeColumn,
  booleanColumn,
  dateTimeColumn,
  modelConfigListColumn,
  numberColumn,
  parametersColumn,
  presetTypeColumn,
  pricingColumn,
  stringMapColumn,
  tokenUsageColumn,
} from './converters';

/**
 * Version number of the table layout described twice below, once as SQL and once as drizzle
 * declarations. Neither is derived from the other, so a changed column has to be edited in both
 * places.
 */
export const API_CONFIG_SCHEMA_VERSION = 1;

/** The schema entities in creation order. */
export const API_CONFIG_DDL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "models" ("id" TEXT NOT NULL, "friendly_name" TEXT NOT NULL, "family" TEXT NOT NULL, "abilities" TEXT NOT NULL, "context_length" INTEGER NULL, "max_completion_tokens" INTEGER NULL, "pricing" TEXT NULL, "parameters" TEXT NULL, PRIMARY KEY ("id"), UNIQUE ("friendly_name"));',
  'CREATE TABLE IF NOT EXISTS "api_providers" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "endpoint" TEXT NOT NULL, "preset" TEXT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "provider_model_configs" ("provider_id" TEXT NOT NULL REFERENCES api_providers (id) ON DELETE CASCADE, "model_id" TEXT NOT NULL REFERENCES models (id) ON DELETE CASCADE, "call_name" TEXT NOT NULL, "abilities_override" TEXT NULL, "pricing_override" TEXT NULL, "parameters_override" TEXT NULL, PRIMARY KEY ("provider_id", "model_id"));',
  'CREATE TABLE IF NOT EXISTS "provider_presets" ("id" TEXT NOT NULL, "i18n_name" TEXT NOT NULL, "type" TEXT NOT NULL, "endpoint" TEXT NULL, "api_type" TEXT NOT NULL, "models" TEXT NULL, "available" INTEGER NOT NULL DEFAULT 1 CHECK ("available" IN (0, 1)), PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "api_keys" ("id" TEXT NOT NULL, "provider_id" TEXT NOT NULL REFERENCES api_providers (id) ON DELETE CASCADE, "key" TEXT NOT NULL, "remark" TEXT NULL, "rpm" INTEGER NULL, "rpd" INTEGER NULL, "token_limit" INTEGER NULL, "enabled" INTEGER NOT NULL DEFAULT 1 CHECK ("enabled" IN (0, 1)), "invoke_data" TEXT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "api_key_usages" ("api_key_id" TEXT NOT NULL REFERENCES api_keys (id) ON DELETE CASCADE, "model_id" TEXT NOT NULL, "agent_id" TEXT NULL, "time" INTEGER NOT NULL, "usage" TEXT NOT NULL);',
  'CREATE INDEX key_usage_time_idx ON api_key_usages (time)',
];

/**
 * Two constraints guard a model: the primary key on id and a separate UNIQUE on friendly_name, so
 * a second model with the same friendly name is rejected even under a new id. The lengths, pricing
 * and parameters may be null; abilities may not.
 */
export const models = sqliteTable('models', {
  id: text('id').notNull().primaryKey(),
  friendlyName: text('friendly_name').notNull().unique(),
  family: text('family').notNull(),
  abilities: abilitySetColumn('abilities').notNull(),
  contextLength: numberColumn('context_length'),
  maxCompletionTokens: numberColumn('max_completion_tokens'),
  pricing: pricingColumn('pricing'),
  parameters: parametersColumn('parameters'),
});

/**
 * Parent of the provider configs and the API keys, whose foreign keys cascade on delete; usage
 * rows follow their key. SQLite runs these cascades only on a connection with foreign key
 * enforcement switched on. The preset column is plain text without REFERENCES, so the database
 * does not check it against provider_presets.
 */
export const apiProviders = sqliteTable('api_providers', {
  id: text('id').notNull().primaryKey(),
  name: text('name').notNull(),
  type: apiTypeColumn('type').notNull(),
  endpoint: text('endpoint').notNull(),
  preset: text('preset'),
});

/**
 * Joins providers and models with at most one row per pair, which the composite key enforces.
 * Deleting either side removes the row. call_name is required but not unique, and the three
 * override columns are nullable, so a row can exist without overriding anything.
 */
export const providerModelConfigs = sqliteTable(
  'provider_model_configs',
  {
    providerId: text('provider_id')
      .notNull()
      .references(() => apiProviders.id, { onDelete: 'cascade' }),
    modelId: text('model_id')
      .notNull()
      .references(() => models.id, { onDelete: 'cascade' }),
    callName: text('call_name').notNull(),
    abilitiesOverride: abilitySetColumn('abilities_override'),
    pricingOverride: pricingColumn('pricing_override'),
    parametersOverride: parametersColumn('parameters_override'),
  },
  (t) => [primaryKey({ columns: [t.providerId, t.modelId] })],
);

/**
 * Unlike in api_providers, the endpoint may be null here. The default of true corresponds to
 * DEFAULT 1 in the SQL, where a CHECK also limits the column to 0 and 1; that check is not
 * repeated in this declaration.
 */
export const providerPresetsTable = sqliteTable('provider_presets', {
  id: text('id').notNull().primaryKey(),
  i18nName: stringMapColumn('i18n_name').notNull(),
  type: presetTypeColumn('type').notNull(),
  endpoint: text('endpoint'),
  apiType: apiTypeColumn('api_type').notNull(),
  models: modelConfigListColumn('models'),
  available: booleanColumn('available').notNull().default(true),
});

/**
 * A key belongs to exactly one provider and is deleted with it. The three numeric limits are
 * nullable, and a row inserted without enabled starts out enabled.
 */
export const apiKeysTable = sqliteTable('api_keys', {
  id: text('id').notNull().primaryKey(),
  providerId: text('provider_id')
    .notNull()
    .references(() => apiProviders.id, { onDelete: 'cascade' }),
  // Stored encrypted (see secret-box.ts); rows are decrypted when they become ApiKey records.
  key: text('key').notNull(),
  remark: text('remark'),
  rpm: numberColumn('rpm'),
  rpd: numberColumn('rpd'),
  tokenLimit: numberColumn('token_limit'),
  enabled: booleanColumn('enabled').notNull().default(true),
  invokeData: text('invoke_data'),
});

/**
 * A log without a primary key, so identical rows can coexist. Only the key is a foreign key:
 * deleting a key deletes its usage, while deleting a model leaves rows that still name it. The
 * index on time is created by the SQL list alone.
 */
export const apiKeyUsages = sqliteTable('api_key_usages', {
  apiKeyId: text('api_key_id')
    .notNull()
    .references(() => apiKeysTable.id, { onDelete: 'cascade' }),
  modelId: text('model_id').notNull(),
  agentId: text('agent_id'),
  time: dateTimeColumn('time').notNull(),
  usage: tokenUsageColumn('usage').notNull(),
});

/**
 * Partial makes even the NOT NULL columns optional, so these types fit an update of a few columns
 * but do not prove that an insert is complete.
 */
export type ModelsCompanion = Partial<typeof models.$inferInsert>;
export type ApiProvidersCompanion = Partial<typeof apiProviders.$inferInsert>;
export type ProviderModelConfigsCompanion = Partial<typeof providerModelConfigs.$inferInsert>;
export type ProviderPresetsTableCompanion = Partial<typeof providerPresetsTable.$inferInsert>;
export type ApiKeysTableCompanion = Partial<typeof apiKeysTable.$inferInsert>;
export type ProviderPresetsTableData = typeof providerPresetsTable.$inferSelect;
/**
 * A row as selected, after the column converters have run; key is still the stored text, not the
 * decrypted one.
 */
export type ApiKeysTableData = typeof apiKeysTable.$inferSelect;
