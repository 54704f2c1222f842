/*
 * Pins down how configuration values travel between records and their stored text, first on the
 * converters and the integrity check alone, then through a real database file. The early groups
 * are pure calls: text goes in, and a value, an exact string or an error comes out. The last group
 * drives `ApiDatabase.instance` in a temporary data directory, so it depends on a reset between
 * tests. Exact strings matter here, because they are what already stored rows contain.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { Model, ModelPricing, type ModelAbility } from '../providers/records';
import { ApiDatabase } from './api-database';
import {
  ApiTypeConverter,
  ModelAbilitySetConverter,
  ModelParametersConverter,
  ProviderModelConfigListConverter,
  StringMapConverter,
  TokenUsageConverter,
} from './converters';
import { NOT_NULLABLE_REASON, REQUIRED_REASON, validateIntegrity } from './integrity';
import { JsonWriteError, toJsonText } from './json-text';

describe('ability sets in a column', () => {
  // Pieces are split on commas and matched without trimming: "text, visual" gives "text" and "
  // visual", and the leading space makes the second one unknown, so it is skipped. An empty column
  // splits into one empty piece, which is skipped the same way.
  it.each<[string, ModelAbility[]]>([
    ['', []],
    ['visual,text', ['visual', 'textGenerate']],
    ['text,,visual', ['textGenerate', 'visual']],
    ['text, visual', ['textGenerate']],
    ['Text', []],
    ['text,text', ['textGenerate']],
  ])('%j reads as %j', (stored, abilities) => {
    // Spread into an array because `toEqual` ignores order when it compares two sets.
    expect([...ModelAbilitySetConverter.fromSql(stored)]).toEqual(abilities);
  });

  it('writes the set order', () => {
    expect(ModelAbilitySetConverter.toSql(new Set<ModelAbility>(['visual', 'textGenerate']))).toBe(
      'visual,text',
    );
  });
});

describe('JSON columns', () => {
  it('writes a name map compactly, Chinese unescaped, and reads it back in order', () => {
    const text = StringMapConverter.toSql(
      new Map([
        ['en', 'DeepSeek'],
        ['zh', '深度求索'],
      ]),
    );
    expect(text).toBe('{"en":"DeepSeek","zh":"深度求索"}');
    expect([...StringMapConverter.fromSql(text).keys()]).toEqual(['en', 'zh']);
  });

  it('writes empty lists as "[]" and reads them back empty', () => {
    expect(ModelParametersConverter.toSql([])).toBe('[]');
    expect(ModelParametersConverter.fromSql('[]')).toEqual([]);
    expect(ProviderModelConfigListConverter.toSql([])).toBe('[]');
  });

  it('reads only the known parameters of a stored list', () => {
    // An unsupported entry shortens the list instead of failing the column, unlike the malformed
    // inputs refused below.
    const list = ModelParametersConverter.fromSql(
      '[{"name":"stop","value":1.0,"default_value":null},{"name":"top_p","value":0.5,"default_value":1.0}]',
    );
    expect(list).toHaveLength(1);
  });

  // Each read is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built.
  it.each([
    [
      'a name map with a number',
      () => StringMapConverter.fromSql('{"en":1}'),
      'A stored name map holds a value that is not a text: en',
    ],
    [
      'a name map that is a list',
      () => StringMapConverter.fromSql('["en"]'),
      'A stored name map must be a JSON object, not a list',
    ],
    [
      'a model list holding a text',
      () => ProviderModelConfigListConverter.fromSql('["x"]'),
      'A provider model entry must be an object',
    ],
    [
      'a usage without cotTokens',
      () =>
        TokenUsageConverter.fromSql(
          '{"promptTokens":1,"completionTokens":1,"cachedTokens":0,"otherTokens":0}',
        ),
      '"cotTokens" is missing',
    ],
    [
      'text that is not JSON',
      () => TokenUsageConverter.fromSql('{'),
      'A stored token usage is not valid JSON',
    ],
    ['an unknown dialect', () => ApiTypeConverter.fromSql('openai'), '"openai" is no ApiType member'],
  ])('refuses %s', (_label, read, message) => {
    expect(read).toThrow(message);
  });

  it('refuses to write a number that is not finite', () => {
    expect(() => toJsonText({ prompt: Number.POSITIVE_INFINITY })).toThrow(JsonWriteError);
    // 1 under "value" gains ".0", 1e-7 already has an exponent and stays as it is, and 3 stays
    // whole because "count" is not among the real-number keys.
    expect(toJsonText({ value: 1, default_value: 1e-7, count: 3 })).toBe(
      '{"value":1.0,"default_value":1e-7,"count":3}',
    );
  });
});

describe('the integrity check', () => {
  // An absent required field fails only on insert, while an explicit null fails on update too. The
  // complete insert passes without `type`, since enumeration columns are left to SQLite's NOT NULL
  // constraint.
  it.each<[string, Record<string, unknown>, boolean, [string, string][]]>([
    ['a complete insert', { id: 'p', name: 'n', endpoint: 'e', preset: null }, true, []],
    ['an update without the name', { endpoint: 'e' }, false, []],
    ['an update setting the name to none', { name: null }, false, [['name', NOT_NULLABLE_REASON]]],
    ['an insert without name', { id: 'p', endpoint: 'e' }, true, [['name', REQUIRED_REASON]]],
  ])('%s', (_label, row, inserting, failures) => {
    expect([...validateIntegrity('api_providers', row, inserting)]).toEqual(failures);
  });
});

describe('stored rows that cannot be read', () => {
  const dataDir = useTempDataDir();
  afterEach(() => ApiDatabase.reset());

  // Goes through its own connection with plain SQL, bypassing the column converters, so it can
  // store text they would refuse to read.
  function write(sql: string): void {
    const db = new Database(path.join(dataDir(), 'api_config.db'));
    db.prepare(sql).run();
    db.close();
  }

  it('fail the whole query', async () => {
    // Must come before the raw insert, which needs the table to exist.
    await ApiDatabase.instance.init();
    write("INSERT INTO api_providers (id, name, type, endpoint) VALUES ('p', 'P', 'openai', 'e')");
    // One unreadable row rejects the whole list; it is not silently left out.
    await expect(ApiDatabase.instance.getAllProviders()).rejects.toThrow('openai');
  });

  it('keep a preset model list apart from none', async () => {
    await ApiDatabase.instance.processProvidersUpdateMapList([
      {
        id: 'empty',
        i18n_name: '{"en":"E"}',
        type: 'ProviderPresetType.fullyCustomize',
        api_type: 'ApiType.google',
        models: '[]',
      },
    ]);
    // An empty list is stored as "[]" and a missing one as NULL, so the two stay distinct after a
    // round trip.
    expect((await ApiDatabase.instance.getProviderPresetById('empty'))?.models).toEqual([]);
    expect((await ApiDatabase.instance.getProviderPresetById('lmstudio'))?.models).toBeUndefined();
  });

  it('a model with a price that is not finite is not stored', async () => {
    const model = new Model({
      id: 'inf',
      friendlyName: 'Inf',
      family: 'f',
      abilities: [],
      pricing: new ModelPricing({ prompt: Number.NaN, completion: 1 }),
    });
    // The integrity check does not cover pricing; the error comes from `toJsonText` when the
    // column value is converted for writing.
    await expect(ApiDatabase.instance.insertModel(model)).rejects.toThrow(JsonWriteError);
    expect(await ApiDatabase.instance.getModelById('inf')).toBeUndefined();
  });
});
