/*
 * Checks how structured columns are turned into text and back, first by calling the converters
 * directly, then through drizzle and plain SQL on a database opened with the chat schema. A last
 * group covers the check of a row's fields by table name, for inserts and for updates, which needs
 * no open database. The middle group opens its connection before each test and closes it after,
 * and fills parent rows before the rows that refer to them.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { ChatFile } from '../chat/records';
import { PersonaDataEntry } from '../persona/records';
import {
  ChatAttachmentsConverter,
  PersonaDataConverter,
  StringListConverter,
  StringMapConverter,
} from './converters';
import { CHAT_DB_ERROR_FILE_NAME, CHAT_DB_FILE, createChatSchema } from './database-service';
import { InvalidDataException, checkIntegrity } from './integrity';
import { openDatabase } from './opening';
import { agents, messageRelations, messages, sessions } from './schema';

describe('the value converters', () => {
  // Valid JSON that is no array counts as no attachments, just like the empty text, so a number or
  // an object here must not throw.
  it.each(['[]', 'null', '  null \n', '', '{}', '[ ]', '42', '"text"'])(
    'reads attachments %j as none',
    (text) => {
      expect(ChatAttachmentsConverter.fromSql(text)).toEqual([]);
    },
  );

  // Tolerance ends here: blanks alone are not the empty text and fail as JSON, and once the text
  // is an array its elements are read strictly, down to a missing upload time.
  it.each([
    ['   ', 'The stored attachments is not valid JSON'],
    ['[', 'The stored attachments is not valid JSON'],
    ['[1]', 'Attachment 0 must be an object, not a number'],
    ['[{"name":"a"}]', '"uploadTime" must be an integer or ISO-8601 text'],
  ])('refuses attachments %j', (text, message) => {
    expect(() => ChatAttachmentsConverter.fromSql(text)).toThrow(message);
  });

  it('writes attachments as an array of file maps, "[]" when empty', () => {
    // The date holds 1700000000123 milliseconds and the stored map holds that times 1000, so the
    // expected text ends in 123000.
    const file = new ChatFile({ name: 'n', originalName: 'a.txt', uploadTime: new Date(1_700_000_000_123) });
    expect(ChatAttachmentsConverter.toSql([])).toBe('[]');
    const text = ChatAttachmentsConverter.toSql([file]);
    expect(text).toBe(
      '[{"name":"n","originalName":"a.txt","uploadTime":1700000000123000,"providerInfo":[]}]',
    );
    expect(ChatAttachmentsConverter.fromSql(text).map((f) => f.toMap())).toEqual([file.toMap()]);
  });

  // Only a wholly empty text means no children; an empty piece between two commas is kept as an
  // empty id, so "a,,b" gives three entries.
  it.each<[string, string[]]>([
    ['', []],
    ['a', ['a']],
    ['a,b', ['a', 'b']],
    ['a,,b', ['a', '', 'b']],
  ])('reads the child list %j', (text, list) => {
    expect(StringListConverter.fromSql(text)).toEqual(list);
  });

  it.each<[string[], string]>([
    [[], ''],
    [[''], ''],
    [['a', 'b'], 'a,b'],
  ])('writes the child list %j', (list, text) => {
    expect(StringListConverter.toSql(list)).toBe(text);
  });

  it('refuses a child id that would split in two', () => {
    expect(() => StringListConverter.toSql(['a,b'])).toThrow(RangeError);
  });

  // The empty text is caught by its length and " null " by trimming before the comparison, so
  // neither reaches the JSON decoder.
  it.each(['null', '', ' null '])('reads persona data %j as no entries', (text) => {
    expect(PersonaDataConverter.fromSql(text).size).toBe(0);
  });

  // The refusals come from three depths: the decoder rejects the list, the converter's own loop
  // rejects an entry that is no object, and PersonaDataEntry.fromMap rejects the bad mode and the
  // missing content.
  it.each([
    ['a list', '[]', "A persona's data must be a JSON object, not a list"],
    ['an entry that is not an object', '{"a":1}', 'Persona entry "a" must be an object'],
    [
      'an entry mode outside 0 to 2',
      '{"a":{"name":"a","entry_mode":3,"content":""}}',
      '"entry_mode" must be 0, 1 or 2, not 3',
    ],
    ['an entry without content', '{"a":{"name":"a","entry_mode":0}}', '"content" is missing'],
  ])('refuses persona data with %s', (_label, text, message) => {
    expect(() => PersonaDataConverter.fromSql(text)).toThrow(message);
  });

  it('writes persona data as an object of entry maps, "{}" when empty', () => {
    expect(PersonaDataConverter.toSql(new Map())).toBe('{}');
    // The mode is stored as a number, here 1, and the name is written twice, once as the key and
    // once inside the entry.
    const map = new Map([
      ['job', new PersonaDataEntry({ name: 'job', content: 'nurse', mode: 'whenEnoughContext' })],
    ]);
    const text = PersonaDataConverter.toSql(map);
    expect(text).toBe('{"job":{"name":"job","entry_mode":1,"content":"nurse"}}');
    expect(PersonaDataConverter.fromSql(text).get('job')).toEqual(map.get('job'));
  });

  // Unlike attachments and persona data, message data has no text that stands for "nothing":
  // "null" and the empty text both fail. A message without data has NULL in the column, which
  // never reaches the converter.
  it.each([
    ['null', 'must be a JSON object, not null'],
    ['[]', 'must be a JSON object, not a list'],
    ['', 'is not valid JSON'],
    ['1', 'must be a JSON object, not a number'],
  ])('refuses message data %j', (text, message) => {
    expect(() => StringMapConverter.fromSql(text)).toThrow(`A message's "data" ${message}`);
  });

  it('reads and writes message data as a JSON object', () => {
    const data = { msg_blocks: [{ content: 'r', anchor: 2, chunkType: 'reasoning' }], ratio: 0.5 };
    expect(StringMapConverter.fromSql(StringMapConverter.toSql(data))).toEqual(data);
  });
});

describe('rows and partial rows', () => {
  useTempDataDir();
  let sqlite: BetterSqlite3.Database;

  beforeEach(async () => {
    sqlite = await openDatabase({
      relativePath: CHAT_DB_FILE,
      fileName: CHAT_DB_ERROR_FILE_NAME,
      schemaVersion: 1,
      create: createChatSchema,
    });
  });
  afterEach(() => sqlite.close());

  it('leaves missing optional fields to the column defaults', () => {
    const db = drizzle(sqlite);
    db.insert(agents).values({ id: 'a', name: 'A', configure: '{}', createdAt: 'now' }).run();
    db.insert(sessions)
      .values({ id: 's', agentId: 'a', title: 't', createdAt: new Date(), modifiedAt: new Date() })
      .run();
    db.insert(messages)
      .values({ id: 'm', sender: 'user', senderId: 'u', content: 'c', timestamp: new Date() })
      .run();
    // One node leaves the child list out and the other passes an empty one. They are stored
    // differently, as NULL and as the empty text, while the enabled index falls back to 0 in both.
    db.insert(messageRelations).values({ id: 'missing', sessionId: 's' }).run();
    db.insert(messageRelations).values({ id: 'empty', sessionId: 's', messageId: 'm', childIds: [] }).run();

    expect(sqlite.prepare('SELECT description, is_default FROM agents').get()).toEqual({
      description: null,
      is_default: 0,
    });
    expect(sqlite.prepare('SELECT agent_override, persona_id, branch_info FROM sessions').get()).toEqual({
      agent_override: null,
      persona_id: null,
      branch_info: null,
    });
    expect(sqlite.prepare('SELECT data, persistent_data_pointer, attachments FROM messages').get()).toEqual({
      data: null,
      persistent_data_pointer: null,
      attachments: null,
    });
    expect(
      sqlite.prepare('SELECT id, child_ids, enabled_child_index FROM message_relations ORDER BY id').all(),
    ).toEqual([
      { id: 'empty', child_ids: '', enabled_child_index: 0 },
      { id: 'missing', child_ids: null, enabled_child_index: 0 },
    ]);
    const rows = db.select().from(messageRelations).all();
    // NULL comes back as null without passing through the converter, and the empty text as an
    // empty list. This query sets no order, so "missing" comes first as inserted, whereas the
    // sorted one above begins with "empty".
    expect(rows.map((r) => r.childIds)).toEqual([null, []]);
  });

  it('refuses 2 in a boolean column', () => {
    // Plain SQL is needed, as booleanColumn writes nothing but 1 or 0. On reading it would take 2
    // for true, so the CHECK in the schema is what keeps such a value out.
    expect(() =>
      sqlite
        .prepare(
          "INSERT INTO agents (id, name, configure, created_at, is_default) VALUES ('a', 'A', '{}', 'x', 2)",
        )
        .run(),
    ).toThrow(/CHECK/);
  });

  it('refuses a node of a session that does not exist', () => {
    expect(() =>
      sqlite.prepare("INSERT INTO message_relations (id, session_id) VALUES ('n', 'nowhere')").run(),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe('the integrity check', () => {
  // Each row gives a label, the fields, whether this is an insert, and the fields refused. A
  // missing field matters only to an insert, a NULL in a required column to both, and the nullable
  // agent may be NULL.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['a complete insert', { id: 's', title: 't', createdAt: new Date(), modifiedAt: new Date() }, true, []],
    ['an insert without the times', { id: 's', title: 't' }, true, ['createdAt', 'modifiedAt']],
    ['an update of the title alone', { title: 't' }, false, []],
    ['an update that sets the title to NULL', { title: null }, false, ['title']],
    [
      'an insert with a NULL agent',
      { id: 's', agentId: null, title: 't', createdAt: 1, modifiedAt: 1 },
      true,
      [],
    ],
  ])('takes %s', (_label, row, inserting, refused) => {
    const check = (): void => checkIntegrity('sessions', 'SessionsCompanion', row, inserting);
    if (refused.length === 0) {
      expect(check).not.toThrow();
      return;
    }
    // Caught by hand so that the failures can be read afterwards. Should the check not throw, this
    // stays undefined and the instance test fails.
    let error: unknown;
    try {
      check();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataException);
    expect([...(error as InvalidDataException).failures.keys()]).toEqual(refused);
  });

  it('names the row and each refused field in its text', () => {
    // Shows both reasons at once: the name is present but NULL, the content is absent. The absent
    // field is also missing from the row text in the first line.
    expect(() => checkIntegrity('personas', 'PersonasCompanion', { id: 'p', name: null }, true)).toThrow(
      'Sorry, PersonasCompanion(id: p, name: null) cannot be used for that because: \n' +
        "• name: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n" +
        "• content: This value was required, but isn't present\n",
    );
  });
});
