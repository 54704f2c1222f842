/**
 * The chat database's schema: the creation statements (hand-written, run once when the file is new, in
 * this order) and the drizzle declarations that type every query, row and partial row.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import {
  attachmentsColumn,
  booleanColumn,
  dateTimeColumn,
  personaDataColumn,
  stringListColumn,
  stringMapColumn,
} from './converters';

/**
 * A file already at this version does not get the creation statements again, so a change to them
 * reaches existing files only with a higher number and a migration that makes the same change.
 * Raising the number without a migration would store the new version over the old tables.
 */
export const CHAT_SCHEMA_VERSION = 1;

/** The six tables, then the six indices. */
export const CHAT_DDL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "agents" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "description" TEXT NULL, "configure" TEXT NOT NULL, "created_at" TEXT NOT NULL, "is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "sessions" ("id" TEXT NOT NULL, "agent_id" TEXT NULL REFERENCES agents (id) ON DELETE CASCADE, "title" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "modified_at" INTEGER NOT NULL, "agent_override" TEXT NULL, "persona_id" TEXT NULL, "branch_info" TEXT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "messages" ("id" TEXT NOT NULL, "sender" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "content" TEXT NOT NULL, "data" TEXT NULL, "persistent_data_pointer" TEXT NULL, "timestamp" INTEGER NOT NULL, "attachments" TEXT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "message_relations" ("id" TEXT NOT NULL, "session_id" TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE, "message_id" TEXT NULL REFERENCES messages (id) ON DELETE CASCADE, "parent_id" TEXT NULL, "child_ids" TEXT NULL, "enabled_child_index" INTEGER NULL DEFAULT 0, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "persistent_data" ("id" TEXT NOT NULL, "data" TEXT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "personas" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "content" TEXT NOT NULL, "data" TEXT NULL, "is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), PRIMARY KEY ("id"));',
  'CREATE INDEX idx_agent_name ON agents (name)',
  'CREATE INDEX idx_sessions_agent_id ON sessions (agent_id)',
  'CREATE INDEX idx_message_relations_session_id ON message_relations (session_id)',
  'CREATE INDEX idx_message_relations_message_id ON message_relations (message_id)',
  'CREATE INDEX idx_personas_is_default ON personas (is_default)',
  'CREATE INDEX idx_personas_name ON personas (name)',
];

/**
 * The property names are those used in rows and in the integrity check, the quoted names those in
 * the SQL. These declarations create nothing, so a column change has to be made both here and in
 * `CHAT_DDL`.
 */
export const agents = sqliteTable('agents', {
  id: text('id').notNull().primaryKey(),
  name: text('name').notNull(),
  description: text('description'),
  configure: text('configure').notNull(),
  /** ISO-8601 text, written and parsed by the agent record. */
  createdAt: text('created_at').notNull(),
  isDefault: booleanColumn('is_default').notNull().default(false),
});

/**
 * Deleting an agent deletes its sessions, and through them their message relations; a session with
 * a null `agentId` belongs to no agent and is untouched. `personaId` has no foreign key, so the
 * database accepts an id that matches no persona and keeps it after that persona is deleted.
 */
export const sessions = sqliteTable('sessions', {
  id: text('id').notNull().primaryKey(),
  agentId: text('agent_id').references(() => agents.id, { onDelete: 'cascade' }),
  title: text('title').notNull(),
  createdAt: dateTimeColumn('created_at').notNull(),
  modifiedAt: dateTimeColumn('modified_at').notNull(),
  agentOverride: text('agent_override'),
  personaId: text('persona_id'),
  branchInfo: text('branch_info'),
});

/**
 * A message has no session column; it is tied to a session only through `message_relations`. The
 * cascade from a deleted session therefore removes the relations but leaves the message rows,
 * which have to be deleted separately.
 */
export const messages = sqliteTable('messages', {
  id: text('id').notNull().primaryKey(),
  sender: text('sender').notNull(),
  senderId: text('sender_id').notNull(),
  content: text('content').notNull(),
  data: stringMapColumn('data'),
  persistentDataPointer: text('persistent_data_pointer'),
  timestamp: dateTimeColumn('timestamp').notNull(),
  attachments: attachmentsColumn('attachments'),
});

/**
 * Both foreign keys cascade, so a relation goes with its session or its message. A null
 * `messageId` passes the foreign key check. `parentId` and `childIds` are plain values that the
 * database does not keep in step when a related row is deleted.
 */
export const messageRelations = sqliteTable('message_relations', {
  id: text('id').notNull().primaryKey(),
  sessionId: text('session_id')
    .notNull()
    .references(() => sessions.id, { onDelete: 'cascade' }),
  messageId: text('message_id').references(() => messages.id, { onDelete: 'cascade' }),
  parentId: text('parent_id'),
  childIds: stringListColumn('child_ids'),
  enabledChildIndex: integer('enabled_child_index').default(0),
});

/**
 * The CHECK in the creation statement limits `is_default` to 0 and 1, but its index is not unique,
 * so the schema itself accepts several default personas.
 */
export const personas = sqliteTable('personas', {
  id: text('id').notNull().primaryKey(),
  name: text('name').notNull(),
  content: text('content').notNull(),
  data: personaDataColumn('data'),
  isDefault: booleanColumn('is_default').notNull().default(false),
});

// Rows: one per table, a missing optional field read as null.
export type AgentDbModel = typeof agents.$inferSelect;
export type SessionDbModel = typeof sessions.$inferSelect;
/**
 * `enabledChildIndex` can be null despite its default of 0, because the default applies only when
 * the field is left out, not when null is given.
 */
export type MessageRelationDbModel = typeof messageRelations.$inferSelect;
export type PersonaDbModel = typeof personas.$inferSelect;

// Whole-row inserts: a field left undefined is left out, so the column's default applies.
export type AgentInsert = typeof agents.$inferInsert;
/**
 * `id`, `title`, `createdAt` and `modifiedAt` must be supplied; the nullable columns may be left
 * out.
 */
export type SessionInsert = typeof sessions.$inferInsert;
export type MessageInsert = typeof messages.$inferInsert;
/**
 * Only `id` and `sessionId` are required; leaving out `enabledChildIndex` stores 0.
 */
export type MessageRelationInsert = typeof messageRelations.$inferInsert;
export type PersonaInsert = typeof personas.$inferInsert;
