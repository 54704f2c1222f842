/*
 * Runs ApiDatabase against a real SQLite file in a temporary directory, covering its creation,
 * provider saves and deletes, key storage and catalogue imports. The service opens the file at its
 * first statement, so a test calls it before reading or editing the file over a second connection.
 * That connection shows columns the service does not return and creates states that a save would
 * refuse or cannot express. The service is one object for the process, so it is reset after each
 * test, and within a test where a fresh start is needed.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { DatabaseDowngradeException } from '../errors';
import { LogManager } from '../platform/log-manager';
import { redactSecrets } from '../platform/redact';
import { ApiKey, Model, ProviderModelConfig, ProviderPreset } from '../providers/records';
import { ApiConfigure } from './api-configure';
import { ApiDatabase } from './api-database';
import { catalogueAsset } from './default-data';
import { InvalidDataException } from './integrity';
import { CIPHERTEXT_PREFIX, SECRET_KEY_FILE, SecretDecryptError } from './secret-box';

const dataDir = useTempDataDir();
/**
 * A function, because the directory is asked for when a test runs and not while the module loads.
 */
const dbFile = (): string => path.join(dataDir(), 'api_config.db');
/**
 * Fetches the instance at each call, so code after a reset gets the new object and not the
 * discarded one.
 */
const adb = (): ApiDatabase => ApiDatabase.instance;

let logs: string[] = [];
// Service log lines are collected for the assertions. Console output is silenced but still
// recorded by the spy, which one test reads back.
beforeEach(() => {
  logs = [];
  vi.spyOn(LogManager.instance, 'addLog').mockImplementation((text: string) => void logs.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Without the reset the next test would start with the instance this one has already opened.
afterEach(() => {
  ApiDatabase.reset();
  vi.restoreAllMocks();
});

/** Reads the file behind the service's back. */
function raw<T>(query: string, ...params: unknown[]): T[] {
  // A read-only connection cannot create the file, so the service must have opened it before.
  const db = new Database(dbFile(), { readonly: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    // Closes the handle even when the query throws.
    db.close();
  }
}

/**
 * The key text contains the id, so a test can search a file or an error message for exactly this
 * key. Fields in f win because they are spread last.
 */
function key(
  providerId: string,
  id: string,
  f: Partial<ConstructorParameters<typeof ApiKey>[0]> = {},
): ApiKey {
  return new ApiKey({ providerId, id, key: `sk-${id}-secret-value`, enabled: true, ...f });
}

const preset = (id: string): ProviderPreset => ProviderPreset.presets.find((p) => p.id === id)!;

/** A configuration of the given preset as the wizard builds it: every pairing under the configuration id. */
async function fromPreset(presetId: string, id: string, keys: ApiKey[]): Promise<ApiConfigure> {
  const p = preset(presetId);
  const models = [];
  for (const entry of p.models ?? []) {
    const model = await adb().getModelById(entry.modelId);
    // An entry whose model is not stored is left out, since a pairing without its model would
    // break the foreign key and fail the whole save.
    if (model) models.push({ config: new ProviderModelConfig({ ...entry, providerId: id }), model });
  }
  // With showVerFlags off the endpoint is stored as the preset gives it; switched on, a version
  // suffix would be added to the DeepSeek endpoint that a test below expects bare.
  return new ApiConfigure(id, {
    providerPreset: p,
    type: p.type,
    name: p.getName('en'),
    endpoint: p.endpoint,
    apiType: p.apiType,
    showVerFlags: false,
    keys,
    models,
  });
}

/**
 * The model has to be stored before a configuration pairs with it, because pairings refer to the
 * models table. The friendly name falls back to the id, so distinct ids also satisfy the unique
 * name.
 */
async function userModel(id: string, friendlyName = id): Promise<Model> {
  const model = new Model({ id, friendlyName, family: 'mine', abilities: ['textGenerate'] });
  await adb().insertModel(model);
  return model;
}

type ConfFields = NonNullable<ConstructorParameters<typeof ApiConfigure>[1]>;

/** A fully custom configuration whose pairings carry its id, as the wizard makes them. */
function customConf(id: string, keys: ApiKey[], models: Model[], f: ConfFields = {}): ApiConfigure {
  // Only builds the configuration, so a test can alter it before the save or expect the save to
  // fail.
  return new ApiConfigure(id, {
    type: 'fullyCustomize',
    name: id,
    endpoint: 'http://127.0.0.1:9',
    apiType: 'openaiChatCompletions',
    keys,
    models: models.map((model) => ({
      config: new ProviderModelConfig({ providerId: id, modelId: model.id, callName: model.id }),
      model,
    })),
    ...f,
  });
}

/**
 * Returns the saved configuration so that a test can derive the next save from it with copyWith.
 */
async function custom(
  id: string,
  keys: ApiKey[],
  models: Model[],
  f: ConfFields = {},
): Promise<ApiConfigure> {
  const conf = customConf(id, keys, models, f);
  await adb().saveApiConfigure(conf);
  return conf;
}

describe('a new configuration file', () => {
  it('holds the schema, version 1, the catalogue and the four presets, every preset pairing resolvable', async () => {
    await adb().init();
    // Ordering by rowid gives the order of creation, and the filter hides the tables and indexes
    // SQLite makes for itself.
    expect(
      raw<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
      ).map((r) => r.name),
    ).toEqual([
      'models',
      'api_providers',
      'provider_model_configs',
      'provider_presets',
      'api_keys',
      'api_key_usages',
      'key_usage_time_idx',
    ]);
    expect(raw<{ user_version: number }>('PRAGMA user_version').at(0)!.user_version).toBe(1);

    // Equal counts show that no item of the shipped catalogue was skipped.
    const catalogue = JSON.parse(await readFile(catalogueAsset.path(), 'utf8')) as unknown[];
    expect(await adb().getAllModels()).toHaveLength(catalogue.length);
    const presets = await adb().getAllProviderPresets();
    expect(presets.map((p) => p.id).sort()).toEqual(['deepseek', 'google', 'lmstudio', 'model_scope']);
    // A preset entry naming an unknown model would be silently lost in fromPreset, so each one is
    // looked up here.
    for (const p of presets) {
      for (const entry of p.models ?? [])
        expect(await adb().getModelById(entry.modelId), entry.modelId).toBeDefined();
    }
    const gemini = await adb().getModelById('@official-823a8f64-0788-52d9-bf53-2f502472b5c5');
    expect(gemini?.abilities.has('visual')).toBe(true);
  });

  it('skips and logs a bad catalogue item, and still inserts every preset', async () => {
    // Item b has no abilities and c repeats the friendly name of a, so these two are skipped, each
    // with a log line. Items a and d remain; the extra pricing of d does no harm.
    vi.spyOn(catalogueAsset, 'read').mockReturnValue(
      JSON.stringify([
        { id: 'a', friendly_name: 'A', family: 'f', abilities: ['text'] },
        { id: 'b', friendly_name: 'B', family: 'f' },
        { id: 'c', friendly_name: 'A', family: 'f', abilities: [] },
        {
          id: 'd',
          friendly_name: 'D',
          family: 'f',
          abilities: ['text'],
          pricing: { prompt: 2.0, completion: 1.5 },
        },
      ]),
    );
    await adb().init();
    expect((await adb().getAllModels()).map((m) => m.id)).toEqual(['a', 'd']);
    expect(await adb().getAllProviderPresets()).toHaveLength(4);
    expect(logs.filter((l) => l.includes('skipped'))).toHaveLength(2);
  });

  it('inserts the presets when the catalogue is not JSON', async () => {
    // Text that cannot be parsed leaves the catalogue empty but does not stop the creation, unlike
    // a read that throws, as in the next test.
    vi.spyOn(catalogueAsset, 'read').mockReturnValue('[{');
    await adb().init();
    expect(await adb().getAllModels()).toEqual([]);
    expect(await adb().getAllProviderPresets()).toHaveLength(4);
  });

  it('is created whole or not at all', async () => {
    vi.spyOn(catalogueAsset, 'read').mockImplementation(() => {
      throw new Error('asset missing');
    });
    await expect(adb().init()).rejects.toThrow('asset missing');
    // The file exists by now, but its version is still 0, so the next init takes it for a new one
    // and runs the creation again from the start.
    expect(raw<{ user_version: number }>('PRAGMA user_version').at(0)!.user_version).toBe(0);
    ApiDatabase.reset();
    // Restores just this spy; restoring all mocks here would also bring back the real log and
    // console.
    vi.mocked(catalogueAsset.read).mockRestore();
    await adb().init();
    expect(await adb().getAllProviderPresets()).toHaveLength(4);
  });

  it('refuses a file of a newer schema and leaves it as it was', async () => {
    await adb().init();
    ApiDatabase.reset();
    const db = new Database(dbFile());
    // Raises the version past the 1 the service knows, after the reset, so that the next init
    // meets it with a new instance.
    db.pragma('user_version = 2');
    db.close();
    // Taken after the connection is closed, so the bytes include the version change and the later
    // comparison covers only what the service does.
    const before = await readFile(dbFile());
    const error = await adb()
      .init()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseDowngradeException);
    expect(error).toMatchObject({ fileName: 'api_config.db', from: 2, to: 1 });
    expect((await readFile(dbFile())).equals(before)).toBe(true);
  });
});

describe('lookups', () => {
  // The lookups are wrapped in functions because the table is built while tests are collected,
  // before a test has its directory.
  it.each([
    ['getProviderById', () => adb().getProviderById('nope')],
    ['getModelById', () => adb().getModelById('nope')],
    ['getProviderModelConfig', () => adb().getProviderModelConfig('nope', 'nope')],
    ['getProviderPresetById', () => adb().getProviderPresetById('nope')],
  ])('%s of an unknown id gives none', async (_label, lookup) => {
    expect(await lookup()).toBeUndefined();
  });

  it('lists a model once per provider that offers it', async () => {
    const shared = await userModel('shared');
    await custom('pa', [key('pa', 'ka')], [shared]);
    await custom('pb', [key('pb', 'kb')], [shared]);
    // There is one entry per pairing, not per model, so two providers give the id twice. The
    // catalogue models stay out because no provider offers them.
    expect((await adb().getAvailableModels()).map((m) => m.id)).toEqual(['shared', 'shared']);
    expect((await adb().getApiProviderByModelId('shared')).map((p) => p.id).sort()).toEqual(['pa', 'pb']);
  });
});

describe('saving and deleting a provider', () => {
  it('stores a single-instance configuration and withdraws its preset; a multi-instance preset stays', async () => {
    const id = '@officialSingleton-x';
    await adb().saveApiConfigure(await fromPreset('deepseek', id, [key(id, 'k1')]));
    expect(await adb().getProviderById(id)).toMatchObject({
      name: 'DeepSeek',
      preset: 'deepseek',
      endpoint: 'https://api.deepseek.com',
    });
    expect(await adb().getApiKeys(id)).toHaveLength(1);
    expect((await adb().getProviderModelConfigs(id)).map((c) => c.callName)).toEqual([
      'deepseek-reasoner',
      'deepseek-chat',
    ]);
    // The list holds only presets still on offer, while the lookup by id below also finds a
    // withdrawn one. Stored providers go on referring to their preset by that id.
    expect((await adb().getAllProviderPresets()).map((p) => p.id)).not.toContain('deepseek');
    expect(await adb().getProviderPresetById('deepseek')).toBeDefined();

    const lm = await userModel('local');
    // This preset type is named as needing no key, yet getIfValid asks for at least one, so a key
    // is passed.
    const multi = customConf('@officialMulti-y', [key('@officialMulti-y', 'k2')], [lm], {
      providerPreset: preset('lmstudio'),
      type: 'typeSetMultiInstanceWithoutKey',
    });
    await adb().saveApiConfigure(multi);
    expect((await adb().getAllProviderPresets()).map((p) => p.id)).toContain('lmstudio');
  });

  it('re-saves keys by id: edited, removed with its usage, added; pairings replaced', async () => {
    const [m1, m2, m3] = [await userModel('m1'), await userModel('m2'), await userModel('m3')];
    const conf = await custom('p', [key('p', 'keep', { remark: 'note' }), key('p', 'drop')], [m1, m2]);
    // Call data and usage rows are not part of a configuration, so they are written straight into
    // the file.
    const db = new Database(dbFile());
    db.prepare("UPDATE api_keys SET invoke_data = '{\"retryCount\":1}' WHERE id = 'keep'").run();
    db.prepare(
      "INSERT INTO api_key_usages (api_key_id, model_id, time, usage) VALUES ('drop', 'm1', 1, '{}')",
    ).run();
    db.close();

    // The edited key leaves out the remark. The save writes the editable columns as given, so the
    // old "note" must be gone afterwards.
    const edited = key('p', 'keep', { key: 'sk-edited-value', rpm: 7 });
    const pairs = [m2, m3].map((model) => ({
      config: new ProviderModelConfig({ providerId: 'p', modelId: model.id, callName: `c-${model.id}` }),
      model,
    }));
    await adb().saveApiConfigure(conf.copyWith({ keys: [edited, key('p', 'new')], models: pairs }));

    const keys = await adb().getApiKeys('p');
    expect(keys.map((k) => k.id).sort()).toEqual(['keep', 'new']);
    expect(keys.find((k) => k.id === 'keep')).toMatchObject({
      key: 'sk-edited-value',
      remark: undefined,
      rpm: 7,
    });
    // The call data survives the edit, which it would not if the save deleted the key's row and
    // inserted a new one.
    expect(
      raw<{ invoke_data: string }>("SELECT invoke_data FROM api_keys WHERE id = 'keep'").at(0)!.invoke_data,
    ).toBe('{"retryCount":1}');
    // The one usage row belonged to the dropped key and must go with it.
    expect(raw('SELECT * FROM api_key_usages')).toEqual([]);
    // From m1 and m2 to m2 and m3: the old pairing is removed, the shared one kept and the new one
    // added.
    expect((await adb().getProviderModelConfigs('p')).map((c) => c.modelId).sort()).toEqual(['m2', 'm3']);
  });

  it('writes every key and pairing under the configuration id, whatever the records carry', async () => {
    const m = await userModel('m');
    await custom('victim', [key('victim', 'vk')], [m]);
    const conf = customConf('mine', [key('victim', 'mk')], [m]);
    // The key and the pairing now both name another provider. If the save went by the records, the
    // key would land under victim and victim's call name would change from m to x.
    conf.models.at(0)!.config.providerId = 'victim';
    conf.models.at(0)!.config.callName = 'x';
    await adb().saveApiConfigure(conf);
    expect((await adb().getApiKeys('mine')).map((k) => k.id)).toEqual(['mk']);
    expect((await adb().getApiKeys('victim')).map((k) => k.id)).toEqual(['vk']);
    expect((await adb().getProviderModelConfig('victim', 'm'))?.callName).toBe('m');
    expect((await adb().getProviderModelConfig('mine', 'm'))?.callName).toBe('x');
  });

  it('marks a single-instance preset unavailable again when its provider is saved over', async () => {
    const id = '@officialSingleton-g';
    const conf = await fromPreset('google', id, [key(id, 'g1')]);
    await adb().saveApiConfigure(conf);
    const db = new Database(dbFile());
    // Puts the preset back on offer while its provider still exists. The second save takes the
    // path of an already stored provider and must withdraw the preset there too.
    db.prepare("UPDATE provider_presets SET available = 1 WHERE id = 'google'").run();
    db.close();
    await adb().saveApiConfigure(conf);
    expect((await adb().getAllProviderPresets()).map((p) => p.id)).not.toContain('google');
  });

  // The rows break the save at different points: in the pairings, on a duplicate key id, and in
  // the check of a key's columns. Each function turns a valid configuration into the failing one.
  it.each([
    [
      'a pairing whose model is not stored',
      (c: ApiConfigure, m: Model) =>
        c.copyWith({
          models: [
            ...c.models,
            {
              config: new ProviderModelConfig({ providerId: c.id, modelId: 'ghost', callName: 'g' }),
              model: m,
            },
          ],
        }),
      'FOREIGN KEY constraint failed',
    ],
    [
      'a key id held by another provider',
      (c: ApiConfigure) => c.copyWith({ keys: [...c.keys, key(c.id, 'other-key')] }),
      'UNIQUE constraint failed: api_keys.id',
    ],
    [
      'a key without its text',
      (c: ApiConfigure) =>
        c.copyWith({ keys: [new ApiKey({ ...key(c.id, 'k2'), key: null as unknown as string })] }),
      'key: This column is not nullable',
    ],
  ])('stores nothing of a save that fails on %s', async (_label, breakIt, message) => {
    const m = await userModel('m');
    await custom('other', [key('other', 'other-key')], [m]);
    // The snapshot holds the other provider's key, so the comparison shows both that no key was
    // added and that the existing one was not changed.
    const before = raw('SELECT * FROM api_keys');
    // A single-instance type with a preset, so that a half-finished save would also show up as a
    // withdrawn preset.
    const conf = customConf('fresh', [key('fresh', 'k1')], [m], {
      providerPreset: preset('deepseek'),
      type: 'singleInstance',
    });
    await expect(adb().saveApiConfigure(breakIt(conf, m))).rejects.toThrow(message);
    // Provider, pairings, keys and preset are checked one by one, because a save must store them
    // together or not at all.
    expect(await adb().getProviderById('fresh')).toBeUndefined();
    expect(await adb().getProviderModelConfigs('fresh')).toEqual([]);
    expect(raw('SELECT * FROM api_keys')).toEqual(before);
    expect((await adb().getAllProviderPresets()).map((p) => p.id)).toContain('deepseek');
  });

  it('refuses an incomplete configuration before touching the database', async () => {
    await expect(adb().saveApiConfigure(new ApiConfigure('x', { name: 'X' }))).rejects.toThrow(
      'Invalid api configure',
    );
    // The file does not even exist, so the refusal comes before the database is opened.
    await expect(readFile(dbFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps a key out of the refusal text of a bad row', async () => {
    const m = await userModel('m');
    const bad = new ApiKey({ ...key('p', 'k'), enabled: null as unknown as boolean });
    // The catch turns the rejection into a value. If the save succeeded, the value would be the
    // configuration and the type check below would fail.
    const error = await custom('p', [bad], [m]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataException);
    // The message has to name the faulty column to be useful, but must not print the row, since
    // the row holds the key text.
    expect(String(error)).toContain('enabled');
    expect(String(error)).not.toContain('sk-k-secret-value');
  });

  it('deletes a provider with its keys and pairings, offers its preset again, keeps models', async () => {
    const id = '@officialSingleton-d';
    await adb().saveApiConfigure(await fromPreset('model_scope', id, [key(id, 'k1')]));
    // Counted after the save, so the comparison covers the delete alone. Models are shared between
    // providers and must outlive each of them.
    const modelCount = (await adb().getAllModels()).length;
    await adb().deleteApiProvider(id);
    expect(await adb().getProviderById(id)).toBeUndefined();
    expect(raw('SELECT * FROM api_keys')).toEqual([]);
    expect(raw('SELECT * FROM provider_model_configs')).toEqual([]);
    expect(await adb().getAllModels()).toHaveLength(modelCount);
    expect((await adb().getAllProviderPresets()).map((p) => p.id)).toContain('model_scope');
    // Deleting an id that was never stored does nothing and raises no error.
    await expect(adb().deleteApiProvider('never-stored')).resolves.toBeUndefined();
  });

  it('refuses a user model whose id or friendly name is taken', async () => {
    await userModel('u1', 'Unique');
    await expect(userModel('u1', 'Other')).rejects.toThrow('UNIQUE constraint failed: models.id');
    await expect(userModel('u2', 'Unique')).rejects.toThrow('UNIQUE constraint failed: models.friendly_name');
    // Both refused inserts left nothing behind. Counting by family leaves out the catalogue
    // models.
    expect((await adb().getAllModels()).filter((m) => m.family === 'mine')).toHaveLength(1);
  });
});

describe('keys', () => {
  it('gives the enabled keys of one provider in random order', async () => {
    const m = await userModel('m');
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // One disabled key and one key of another provider are stored as well; neither may appear
    // among the available ones.
    await custom('p', [...ids.map((i) => key('p', i)), key('p', 'off', { enabled: false })], [m]);
    await custom('q', [key('q', 'q1')], [m]);
    const orders = new Set<string>();
    // Five keys have 120 possible orders, so 40 random reads that all agree are practically
    // impossible, while a fixed order would leave the set at one entry.
    for (let i = 0; i < 40; i++) {
      const keys = await adb().getAvailableApiKeys('p');
      expect(keys.map((k) => k.key.id).sort()).toEqual(ids);
      expect(keys.every((k) => k.key.enabled && k.invokeDataJson === undefined)).toBe(true);
      orders.add(keys.map((k) => k.key.id).join());
    }
    expect(orders.size).toBeGreaterThan(1);
    expect(await adb().getAvailableApiKeys('nobody')).toEqual([]);
    // The full list still contains the disabled key, so a user can find it and switch it on again.
    expect((await adb().getApiKeys('p')).find((k) => k.id === 'off')?.enabled).toBe(false);
  });

  // The rpm acts as the number of usage rows to read: 2 gives two, 0 and negative values give
  // none, and without one five rows are read.
  it.each([
    ['no rpm', undefined, 5],
    ['an rpm of 2', 2, 2],
    ['an rpm of 0', 0, 0],
    ['a negative rpm', -1, 0],
  ])('reads the newest usage rows for %s', async (_label, rpm, count) => {
    const m = await userModel('m');
    const k = key('p', 'k', { rpm });
    // A negative rpm is refused on save; a stored one is still read.
    await custom('p', [rpm !== undefined && rpm < 0 ? key('p', 'k') : k], [m]);
    const db = new Database(dbFile());
    // Sets the stored rpm to the row's value directly, with NULL for an absent one.
    db.prepare("UPDATE api_keys SET rpm = ? WHERE id = 'k'").run(rpm ?? null);
    const insert = db.prepare(
      "INSERT INTO api_key_usages (api_key_id, model_id, time, usage) VALUES ('k', 'm', ?, ?)",
    );
    const usage = JSON.stringify({
      promptTokens: 1,
      completionTokens: 1,
      cachedTokens: 0,
      cotTokens: 0,
      otherTokens: 0,
    });
    // Eight rows are more than the largest expected count, so the limit has an effect in each
    // case.
    for (let t = 1; t <= 8; t++) insert.run(t * 1000, usage);
    db.close();
    const rows = await adb().getHistory(k);
    expect(rows).toHaveLength(count);
    // The newest row comes first. Its stored time of 8000 is in seconds and must come back as 8000
    // times 1000 milliseconds.
    if (count > 0) expect(rows.at(0)!.time.getTime()).toBe(8000 * 1000);
  });

  it('reads a number column that holds no number as absent, with a log line for each value read', async () => {
    const m = await userModel('m');
    await custom('p', [key('p', 'k', { rpm: 3, rpd: 4, tokenLimit: 5 })], [m]);
    const db = new Database(dbFile());
    // SQLite keeps text and blobs in a number column, so such rows can exist. The word and the
    // blob read as absent, while '12' and the padded ' 8192 ' still give their numbers.
    db.prepare("UPDATE api_keys SET rpm = 'ten', rpd = x'00', token_limit = '12'").run();
    db.prepare(
      "UPDATE models SET context_length = '4k', max_completion_tokens = ' 8192 ' WHERE id = 'm'",
    ).run();
    db.close();

    const [stored] = await adb().getApiKeys('p');
    expect([stored?.rpm, stored?.rpd, stored?.tokenLimit]).toEqual([undefined, undefined, 12]);
    expect((await adb().getAvailableApiKeys('p')).at(0)?.key.rpm).toBeUndefined();
    const model = await adb().getModelById('m');
    expect([model?.contextLength, model?.maxCompletionTokens]).toEqual([undefined, 8192]);
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    // Two lines each, because the key was read twice above, once through each list method; the
    // model was read once. The blob is logged by its length and not by its content.
    expect(lines.filter((l) => l.includes('A stored rpm "ten" is not a number'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('A stored rpd (1 bytes) is not a number'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('A stored context_length "4k" is not a number'))).toHaveLength(1);
  });

  it('stores key texts encrypted and reads them back in the clear', async () => {
    const m = await userModel('m');
    await custom('p', [key('p', 'k1')], [m]);
    // Read directly from the file, because the service would already have decrypted it.
    const stored = raw<{ key: string }>('SELECT key FROM api_keys').at(0)!.key;
    expect(stored.startsWith(CIPHERTEXT_PREFIX)).toBe(true);
    // Searches the bytes of the whole file and not just the column, so a clear copy left elsewhere
    // in it would be found too.
    expect((await readFile(dbFile())).includes('sk-k1-secret-value')).toBe(false);
    expect((await adb().getApiKeys('p')).at(0)!.key).toBe('sk-k1-secret-value');
    expect((await adb().getAvailableApiKeys('p')).at(0)!.key.key).toBe('sk-k1-secret-value');
    expect(redactSecrets('sent sk-k1-secret-value')).not.toContain('sk-k1-secret-value');
  });

  it('reads a key stored in the clear as itself and encrypts it at the next save', async () => {
    const m = await userModel('m');
    const conf = await custom('p', [key('p', 'k1')], [m]);
    const db = new Database(dbFile());
    // A text without the ciphertext prefix is returned unchanged, so such rows stay usable until a
    // save rewrites them.
    db.prepare("UPDATE api_keys SET key = 'sk-legacy-clear' WHERE id = 'k1'").run();
    db.close();
    const legacy = (await adb().getApiKeys('p')).at(0)!;
    expect(legacy.key).toBe('sk-legacy-clear');
    // The key goes back exactly as it was read, so a save without an edit is enough to encrypt it.
    await adb().saveApiConfigure(conf.copyWith({ keys: [legacy] }));
    expect(raw<{ key: string }>('SELECT key FROM api_keys').at(0)!.key.startsWith(CIPHERTEXT_PREFIX)).toBe(
      true,
    );
    expect((await adb().getApiKeys('p')).at(0)!.key).toBe('sk-legacy-clear');
  });

  it('fails clearly, without the key, when the key file no longer matches', async () => {
    const m = await userModel('m');
    await custom('p', [key('p', 'k1')], [m]);
    // The new instance has to work without the key file that encrypted the row, and reading must
    // end in an error instead of returning unreadable text as a key.
    ApiDatabase.reset();
    await rm(path.join(dataDir(), SECRET_KEY_FILE));
    const error = await adb()
      .getApiKeys('p')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecretDecryptError);
    expect(String(error)).not.toContain('sk-k1');
  });
});

describe('catalogue imports', () => {
  // Builds an item in the catalogue's own JSON form, with snake_case names, not in the form of a
  // Model.
  const item = (id: string, friendlyName: string, extra: Record<string, unknown> = {}) => ({
    id,
    friendly_name: friendlyName,
    family: 'f',
    abilities: ['text'],
    ...extra,
  });

  it('updates a stored model in place, keeping the pairings that use it', async () => {
    const m = await userModel('m', 'Old name');
    await custom('p', [key('p', 'k')], [m]);
    // The id m is known, so its row is updated, while n is inserted. Deleting and reinserting m
    // would clash with the pairing that refers to it.
    await adb().processModelsUpdateMapList([
      item('m', 'New name', { context_length: 9000 }),
      item('n', 'Brand new'),
    ]);
    expect(await adb().getModelById('m')).toMatchObject({
      friendlyName: 'New name',
      contextLength: 9000,
      family: 'f',
    });
    expect(await adb().getModelById('n')).toBeDefined();
    expect(await adb().getProviderModelConfig('p', 'm')).toBeDefined();
  });

  it('stores none of a list with one bad item', async () => {
    await adb().init();
    const before = await adb().getAllModels();
    // The third item has no id. Unlike the first fill of a new file, which skips a bad item, an
    // import is refused as a whole, so the valid x1 and x2 are not stored either.
    await expect(
      adb().processModelsUpdateMapList([
        item('x1', 'X1'),
        item('x2', 'X2'),
        { friendly_name: 'X3', family: 'f', abilities: [] },
      ]),
    ).rejects.toThrow('"id" is missing');
    expect(await adb().getAllModels()).toEqual(before);
  });

  it("skips and logs an item whose friendly name a user's model holds, and imports the rest", async () => {
    const mine = await userModel('mine', 'My Model');
    await custom('p', [key('p', 'k')], [mine]);
    // The item is well formed, but its name already belongs to a different id. That conflict costs
    // only this item; overwriting the user's model would change what their provider offers.
    await adb().processModelsUpdateMapList([
      item('@official-new', 'My Model'),
      item('@official-other', 'Other'),
    ]);
    expect(await adb().getModelById('mine')).toMatchObject({ friendlyName: 'My Model' });
    expect(await adb().getProviderModelConfig('p', 'mine')).toBeDefined();
    expect(await adb().getModelById('@official-new')).toBeUndefined();
    expect(await adb().getModelById('@official-other')).toBeDefined();
    expect(logs.some((l) => l.includes('@official-new') && l.includes('skipped'))).toBe(true);
  });

  // The translated names are a JSON string inside the item, and the enum values carry their type
  // name as a prefix. Extra fields are spread last, so a test can replace one with a bad value.
  const presetItem = (id: string, type: string, extra: Record<string, unknown> = {}) => ({
    id,
    i18n_name: JSON.stringify({ en: id }),
    type: `ProviderPresetType.${type}`,
    endpoint: 'https://new.example',
    api_type: 'ApiType.openaiChatCompletions',
    models: null,
    ...extra,
  });

  it('replaces listed presets, offers them again, and keeps a single-instance preset withdrawn while its provider exists', async () => {
    const id = '@officialSingleton-s';
    await adb().saveApiConfigure(await fromPreset('deepseek', id, [key(id, 'k')]));
    const db = new Database(dbFile());
    // Withdraws two presets that have no provider: lmstudio will be in the import and google will
    // not.
    db.prepare("UPDATE provider_presets SET available = 0 WHERE id IN ('google', 'lmstudio')").run();
    db.close();

    await adb().processProvidersUpdateMapList([
      presetItem('deepseek', 'singleInstance'),
      presetItem('lmstudio', 'typeSetMultiInstance'),
      presetItem('fresh', 'singleInstance'),
    ]);

    const available = (await adb().getAllProviderPresets()).map((p) => p.id).sort();
    // The import offers fresh and lmstudio. The deepseek preset stays withdrawn because its single
    // provider exists, google because the import does not list it, and model_scope was on offer
    // all along.
    expect(available).toEqual(['fresh', 'lmstudio', 'model_scope']);
    // Being withdrawn does not keep a preset from being updated, and the provider saved from it
    // keeps its key.
    expect((await adb().getProviderPresetById('deepseek'))?.endpoint).toBe('https://new.example');
    expect(await adb().getApiKeys(id)).toHaveLength(1);
  });

  it('stores none of a preset list with one bad item', async () => {
    await adb().init();
    await expect(
      adb().processProvidersUpdateMapList([
        presetItem('one', 'singleInstance'),
        presetItem('two', 'singleInstance', { type: 'singleInstance' }),
      ]),
    ).rejects.toThrow('"type" names no ProviderPresetType member: singleInstance');
    expect(await adb().getProviderPresetById('one')).toBeUndefined();
  });
});

describe('the process-wide instance', () => {
  it('is one object until reset', () => {
    expect(ApiDatabase.instance).toBe(ApiDatabase.instance);
  });

  it('does not touch the file before its first statement', async () => {
    void ApiDatabase.instance;
    await expect(readFile(dbFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
