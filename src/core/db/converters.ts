/**
 * The stored text forms of the chat database's structured columns, and the drizzle column types built on
 * them. A nullable column never hands NULL to a converter: drizzle passes NULL through in both directions.
 */
import { customType } from 'drizzle-orm/sqlite-core';
import { attachmentsFromText, attachmentsToText, childIdsFromText, type ChatFile } from '../chat/records';
import { PersonaDataEntry } from '../persona/records';
import { readEpochSeconds, toEpochSeconds } from './date-time';
import { decodeJsonMap, isJsonMap, type JsonMap } from './json-map';

export interface Converter<T> {
  toSql(value: T): string;
  fromSql(text: string): T;
}

/** "messages"."data": a JSON object; anything else, "null" included, fails. */
export const StringMapConverter: Converter<JsonMap> = {
  toSql: (map) => JSON.stringify(map),
  fromSql: (text) => decodeJsonMap(text, 'A message\'s "data"'),
};

/** "messages"."attachments": a JSON array of file maps, read tolerantly (see `attachmentsFromText`). */
export const ChatAttachmentsConverter: Converter<ChatFile[]> = {
  toSql: (files) => attachmentsToText(files),
  fromSql: (text) => attachmentsFromText(text),
};

/**
 * "message_relations"."child_ids": the ids joined by ",". The empty text is no children (so a list of one
 * empty id is stored as, and reads back as, no children). An id holding "," would split into two on
 * reading, so it is refused.
 */
export const StringListConverter: Converter<string[]> = {
  toSql(list) {
    const bad = list.find((id) => id.includes(','));
    if (bad !== undefined) throw new RangeError(`A child id cannot hold ",": ${JSON.stringify(bad)}`);
    return list.join(',');
  },
  fromSql: (text) => childIdsFromText(text),
};

/** "personas"."data": an object of entry maps; "null" (blanks allowed) and the empty text are no entries. */
export const PersonaDataConverter: Converter<Map<string, PersonaDataEntry>> = {
  toSql(map) {
    const object: JsonMap = {};
    for (const [key, entry] of map) object[key] = entry.toMap();
    return JSON.stringify(object);
  },
  fromSql(text) {
    const result = new Map<string, PersonaDataEntry>();
    if (text.length === 0 || text.trim() === 'null') return result;
    for (const [key, value] of Object.entries(decodeJsonMap(text, "A persona's data"))) {
      if (!isJsonMap(value)) throw new TypeError(`Persona entry ${JSON.stringify(key)} must be an object`);
      result.set(key, PersonaDataEntry.fromMap(value));
    }
    return result;
  },
};

function textColumn<T>(converter: Converter<T>) {
  return customType<{ data: T; driverData: string }>({
    dataType: () => 'text',
    toDriver: (value) => converter.toSql(value),
    fromDriver: (value) => converter.fromSql(value),
  });
}

export const stringMapColumn = textColumn(StringMapConverter);
export const attachmentsColumn = textColumn(ChatAttachmentsConverter);
export const stringListColumn = textColumn(StringListConverter);
export const personaDataColumn = textColumn(PersonaDataConverter);

/** A date-time as whole seconds since the epoch, read back as that second. */
export const dateTimeColumn = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (date) => toEpochSeconds(date),
  fromDriver: (seconds) => readEpochSeconds(seconds),
});

/** A boolean as 1 or 0; any stored value but 0 reads as true. */
export const booleanColumn = customType<{ data: boolean; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (value) => (value ? 1 : 0),
  fromDriver: (value) => Number(value) !== 0,
});
