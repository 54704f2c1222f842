/*
 * Drives the provider routes in process through a tRPC caller and checks what was stored by
 * reading `ApiDatabase.instance` directly. Many cases follow one path: a draft comes from
 * `fromPreset`, gets its key put in by the test, goes through `save`, and is read back by a route
 * or from the database. Drafts from the routes are wire maps with snake_case fields, while
 * `fromProviderPreset` and `formDatabase`, also called directly here, give objects with camelCase
 * ones. The last group hands `formDatabase` in-memory reads, so that pairings and catalogue can
 * disagree.
 */
import { TRPCError } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import {
  ApiKey,
  Model,
  ProviderModelConfig,
  ProviderPreset,
  type ApiProvider,
} from '../../core/providers/records';
import { PresetModelIds } from '../../core/providers/presets';
import { apiKeyToMap, maskApiKey, type ApiConfigureMap } from '../../shared/api-configure-wire';
import { appRouter } from '../router';
import { ServerServices } from '../services';
import { readyState } from '../../../test/support/test-server';
import { wireErrorOf } from '../trpc';
import { formDatabase, fromProviderPreset, type ConfigureReads } from './providers';

// Several cases save under the same fixed DeepSeek id and others expect an empty provider list, so
// the tests depend on no stored data carrying over from one to the next.
useTempDataDir();

/**
 * Each use builds a new `ServerServices`, so a later call sees the effect of an earlier one
 * through the database and not through a shared services object.
 */
function call() {
  return appRouter.createCaller({ services: new ServerServices(readyState) });
}

/**
 * Turns the outcome of a call into one string to compare. 'OK' is not a tRPC error code, so a call
 * that wrongly succeeds shows up as a plain mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof TRPCError) return e.code;
    // Anything but a `TRPCError` is unexpected and fails the test with its own message and stack.
    throw e;
  }
  return 'OK';
}

const SECRET = 'sk-live-0123456789abcdef';

/**
 * The key text is passed on as given, which lets the cases below send masks, blanks and control
 * characters in an otherwise well-formed key.
 */
function keyMap(providerId: string, id: string, key = SECRET) {
  return apiKeyToMap(new ApiKey({ providerId, id, key, enabled: true }));
}

/** A draft from a preset, with one key, ready to save. */
async function deepseekDraft(key = SECRET): Promise<ApiConfigureMap> {
  // The preset is single-instance, so the draft has the same id on each call: saving two of these
  // drafts writes to one provider, not two.
  const draft = await call().providers.fromPreset({ presetId: 'deepseek', languageCode: 'en' });
  return { ...draft, keys: [keyMap(draft.id, 'k1', key)] };
}

describe('drafts from presets', () => {
  it('gives a single-instance preset the same id each time, named, without the version flag', async () => {
    const a = await call().providers.fromPreset({ presetId: 'deepseek', languageCode: 'zh' });
    const b = await call().providers.fromPreset({ presetId: 'deepseek', languageCode: 'en' });
    // The 36 characters are a UUID in text form: 32 hex digits and 4 hyphens.
    expect(a.id).toMatch(/^@officialSingleton-[0-9a-f-]{36}$/);
    // The two calls differ in language only. The id is a name-based UUID of the preset id, so the
    // language changes the name but not the id.
    expect(b.id).toBe(a.id);
    expect([a.name, b.name]).toEqual(['深度求索', 'DeepSeek']);
    expect(a).toMatchObject({ show_ver_flags: false, type: 'singleInstance', keys: [] });
    // Every pairing of the draft is under the draft's own id.
    expect(a.models.map((m) => [m.config.provider_id, m.config.call_name])).toEqual([
      [a.id, 'deepseek-reasoner'],
      [a.id, 'deepseek-chat'],
    ]);
  });

  it('gives a multi-instance preset a new id each time, unnamed, with the version flag', async () => {
    const a = await call().providers.fromPreset({ presetId: 'lmstudio' });
    const b = await call().providers.fromPreset({ presetId: 'lmstudio' });
    expect(a.id).toMatch(/^@officialMulti-/);
    expect(b.id).not.toBe(a.id);
    // No language is passed, and none is needed: only a single-instance draft takes its name from
    // the preset. The undefined name arrives as null on the wire.
    expect(a).toMatchObject({ name: null, show_ver_flags: true, endpoint: 'http://127.0.0.1:1234' });
  });

  it('leaves out preset models missing from the catalogue and leaves the preset itself unchanged', async () => {
    const preset = new ProviderPreset({
      id: 'mixed',
      i18nName: { en: 'Mixed' },
      type: 'typeSetMultiInstance',
      apiType: 'openaiResponses',
      models: [
        new ProviderModelConfig({ providerId: 'mixed', modelId: PresetModelIds.deepseekR1, callName: 'r1' }),
        new ProviderModelConfig({ providerId: 'mixed', modelId: 'not-in-catalogue', callName: 'x' }),
        new ProviderModelConfig({ providerId: 'mixed', modelId: PresetModelIds.deepseekV3, callName: 'v3' }),
      ],
    });
    // Called directly because the route takes only the id of a stored preset. Models are still
    // looked up in the real catalogue, so the two `PresetModelIds` must exist there, while the
    // unknown id between them is skipped without ending the loop.
    const conf = await fromProviderPreset(preset, 'en');
    expect(conf.models.map((m) => m.config.callName)).toEqual(['r1', 'v3']);
    expect(conf.models.every((m) => m.config.providerId === conf.id)).toBe(true);
    // The draft's pairings carry a new provider id. Writing that id into the preset's own objects
    // instead of copies would show up here.
    expect(preset.models?.map((c) => c.providerId)).toEqual(['mixed', 'mixed', 'mixed']);
  });

  it('refuses a preset that is not stored', async () => {
    expect(await codeOf(call().providers.fromPreset({ presetId: 'nope' }))).toBe('NOT_FOUND');
  });
});

describe('saving, reopening and deleting', () => {
  it('stores a draft and reopens it with masked keys that save back to the stored key', async () => {
    const draft = await deepseekDraft();
    await call().providers.save({ configure: draft });

    const reopened = await call().providers.configure({ providerId: draft.id });
    expect(reopened).not.toBeNull();
    // Compared with `maskApiKey` and not with a written-out mask, so the test does not depend on
    // how a mask looks.
    expect(reopened?.keys.map((k) => k.key)).toEqual([maskApiKey(SECRET)]);
    // Searches the whole reply, so the clear text cannot slip out through some other field.
    expect(JSON.stringify(reopened)).not.toContain(SECRET);
    expect(reopened?.models).toHaveLength(2);
    // The same provider had `show_ver_flags` false as a draft; `formDatabase` sets it to true for
    // whatever it reopens. The type is read from the preset that the stored provider names.
    expect(reopened).toMatchObject({ show_ver_flags: true, type: 'singleInstance', name: 'DeepSeek' });

    // Saved again untouched, with a remark added: the stored key text stays.
    const edited = { ...reopened!, keys: reopened!.keys.map((k) => ({ ...k, remark: 'main' })) };
    // The key goes back as a mask under its stored id 'k1'. `unmaskKeys` finds that key, sees that
    // its mask matches and restores only the text, so the new remark survives.
    await call().providers.save({ configure: edited });
    const keys = await ApiDatabase.instance.getApiKeys(draft.id);
    expect(keys.map((k) => [k.key, k.remark])).toEqual([[SECRET, 'main']]);
    expect(await call().providers.revealKey({ providerId: draft.id, keyId: 'k1' })).toBe(SECRET);
  });

  it('replaces a key whose text the user typed anew', async () => {
    const draft = await deepseekDraft();
    await call().providers.save({ configure: draft });
    // The new text is not a mask, so `unmaskKeys` leaves it alone. The key id is still 'k1', which
    // is why one key remains afterwards and not two.
    await call().providers.save({ configure: { ...draft, keys: [keyMap(draft.id, 'k1', 'sk-new-key')] } });
    expect((await ApiDatabase.instance.getApiKeys(draft.id)).map((k) => k.key)).toEqual(['sk-new-key']);
  });

  // Each row spoils one part of a draft that is valid otherwise, so the refusal can be put down to
  // that part.
  it.each<[string, (d: ApiConfigureMap) => ApiConfigureMap]>([
    [
      'a masked key under an id that is not stored',
      (d) => ({ ...d, keys: [keyMap(d.id, 'k9', maskApiKey(SECRET))] }),
    ],
    [
      'a mask that is not the stored key’s',
      (d) => ({ ...d, keys: [keyMap(d.id, 'k1', maskApiKey('sk-other-0000000000'))] }),
    ],
    ['no key', (d) => ({ ...d, keys: [] })],
    ['no model', (d) => ({ ...d, models: [] })],
    ['no name', (d) => ({ ...d, name: null })],
    ['a blank name', (d) => ({ ...d, name: '   ' })],
    ['a blank endpoint', (d) => ({ ...d, endpoint: ' ' })],
    ['an ftp endpoint', (d) => ({ ...d, endpoint: 'ftp://files.example/v1' })],
    ['a script address as endpoint', (d) => ({ ...d, endpoint: 'javascript:alert(1)' })],
    ['a key with control characters', (d) => ({ ...d, keys: [keyMap(d.id, 'k1', '  sk-ctrl\u0007abc\t ')] })],
    ['a blank key', (d) => ({ ...d, keys: [keyMap(d.id, 'k1', ' \t ')] })],
    ['a malformed model', (d) => ({ ...d, models: [{ config: d.models.at(0)!.config, model: { id: 'x' } }] })],
  ])('refuses %s and keeps what was stored', async (_label, change) => {
    // The unspoiled draft is saved first, so the refused one has a stored key that it could
    // overwrite.
    const draft = await deepseekDraft();
    await call().providers.save({ configure: draft });
    expect(await codeOf(call().providers.save({ configure: change(draft) }))).toBe('BAD_REQUEST');
    expect((await ApiDatabase.instance.getApiKeys(draft.id)).map((k) => k.key)).toEqual([SECRET]);
  });

  it.each([
    ['rpm', { rpm: -1 }, 'rpm: -1'],
    ['rpd', { rpd: -5 }, 'rpd: -5'],
    ['token_limit', { token_limit: -100 }, 'token_limit: -100'],
  ])('refuses a negative %s with a typed error and stores nothing', async (_name, limit, detail) => {
    const draft = await deepseekDraft();
    // The error itself is caught here because `codeOf` keeps only the code, while `wireErrorOf`
    // needs the whole error.
    const refusal: unknown = await call()
      .providers.save({ configure: { ...draft, keys: [{ ...draft.keys.at(0)!, ...limit }] } })
      .catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'BAD_REQUEST' });
    // Refusals made by `configureFromPage` carry just a message. The type and detail come from the
    // `ApiException` thrown while saving, which `save` attaches as the cause.
    expect(wireErrorOf(refusal as TRPCError)).toEqual({
      kind: 'api',
      type: 'apikey_invalidLimit',
      detail,
      inner: null,
    });
    // Not even the provider may remain: one refused key makes the whole save fail.
    expect(await call().providers.list()).toEqual([]);
  });

  // Zero is a real value and must not be confused with a missing limit: 0 comes back as 0, null as
  // undefined.
  it('stores limits of zero and none', async () => {
    const draft = await deepseekDraft();
    await call().providers.save({
      configure: { ...draft, keys: [{ ...draft.keys.at(0)!, rpm: 0, rpd: null, token_limit: 0 }] },
    });
    expect(await ApiDatabase.instance.getApiKeys(draft.id)).toMatchObject([
      { rpm: 0, rpd: undefined, tokenLimit: 0 },
    ]);
  });

  it('stores the name, the endpoint and the key texts trimmed', async () => {
    // The trailing newline is harmless because `configureFromPage` trims before it looks for
    // problems. A control character inside the text, as in the refusal table above, survives
    // trimming and is refused.
    const draft = await deepseekDraft('  sk-pasted-0001\n');
    await call().providers.save({
      configure: { ...draft, name: '  Mine ', endpoint: ' https://api.example ' },
    });
    const provider = await ApiDatabase.instance.getProviderById(draft.id);
    expect([provider?.name, provider?.endpoint]).toEqual(['Mine', 'https://api.example']);
    expect((await ApiDatabase.instance.getApiKeys(draft.id)).map((k) => k.key)).toEqual(['sk-pasted-0001']);
  });

  it('lists keys masked and reveals one stored key only', async () => {
    const draft = await deepseekDraft();
    await call().providers.save({ configure: draft });
    const keys = await call().providers.keys({ providerId: draft.id });
    expect(keys.map((k) => k.key)).toEqual([maskApiKey(SECRET)]);
    // `revealKey` searches only among the keys of the given provider, so both ids must fit: 'k2'
    // is unknown here, and 'k1' exists but not under 'other'.
    expect(await codeOf(call().providers.revealKey({ providerId: draft.id, keyId: 'k2' }))).toBe('NOT_FOUND');
    expect(await codeOf(call().providers.revealKey({ providerId: 'other', keyId: 'k1' }))).toBe('NOT_FOUND');
  });

  it('offers a single-instance preset again once its provider is deleted', async () => {
    // Asks the route anew on each use, since the offer changes as the provider is saved and
    // deleted.
    const presetIds = async () => (await call().providers.presets()).map((p) => p.id);
    const draft = await deepseekDraft();
    expect(await presetIds()).toContain('deepseek');
    await call().providers.save({ configure: draft });
    expect(await presetIds()).not.toContain('deepseek');
    expect((await call().providers.list()).map((p) => p.id)).toEqual([draft.id]);

    await call().providers.delete({ providerId: draft.id });
    expect(await presetIds()).toContain('deepseek');
    expect(await call().providers.list()).toEqual([]);
    expect(await call().providers.configure({ providerId: draft.id })).toBeNull();
  });

  it('stores a model the user made and pairs it', async () => {
    const model = new Model({ id: 'my-model', friendlyName: 'My model', family: 'x', abilities: ['visual'] });
    await call().providers.insertModel({ model: model.toMap() });
    const all = await call().providers.models();
    expect(all.find((m) => m.id === 'my-model')).toMatchObject({ abilities: ['visual'] });
    // The map lacks the other model fields, so `Model.fromMap` throws and `modelFromPage` turns
    // that into BAD_REQUEST. It is no constraint error, so `insertModel` passes it on unchanged.
    expect(await codeOf(call().providers.insertModel({ model: { id: 'bad' } }))).toBe('BAD_REQUEST');
    // The id is new and only the friendly name is taken, so the conflict comes from the name.
    const sameName = new Model({ id: 'other', friendlyName: 'My model', family: 'x', abilities: [] });
    expect(await codeOf(call().providers.insertModel({ model: sameName.toMap() }))).toBe('CONFLICT');

    const conf = await call().providers.fromPreset({ presetId: 'lmstudio' });
    // Replaces the preset's pairings altogether, which leaves 'my-model' as the only model this
    // provider offers.
    conf.models = [
      {
        config: new ProviderModelConfig({
          providerId: conf.id,
          modelId: 'my-model',
          callName: 'mine',
        }).toMap(),
        model: model.toMap(),
      },
    ];
    // A multi-instance draft arrives without a name or a key, and `save` refuses either gap, so
    // both are filled in first.
    conf.name = 'Local';
    conf.keys = [keyMap(conf.id, 'k-local')];
    await call().providers.save({ configure: conf });
    expect((await call().providers.pairings({ providerId: conf.id })).map((c) => c.call_name)).toEqual([
      'mine',
    ]);
    // Other catalogue models are left out because no stored provider is paired with them.
    expect((await call().providers.models({ available: true })).map((m) => m.id)).toEqual(['my-model']);
  });
});

describe('reopening a stored provider', () => {
  // With no preset to take a type from, `formDatabase` falls back to 'fullyCustomize'. The
  // 'google' here is the API type, a separate field of the configuration.
  const provider: ApiProvider = {
    id: 'p',
    name: 'P',
    type: 'google',
    endpoint: 'https://h/v1beta',
    preset: undefined,
  };
  const configs = ['a', 'b', 'c'].map(
    (m) => new ProviderModelConfig({ providerId: 'p', modelId: m, callName: m }),
  );
  const model = (id: string) => new Model({ id, friendlyName: id, family: 'f', abilities: [] });

  // `known` lists the model ids the catalogue holds and `pairings` what the provider is paired
  // with. Letting them differ produces a pairing without its model.
  function reads(known: string[], pairings = configs): ConfigureReads {
    return {
      getProviderById: (id) => Promise.resolve(id === 'p' ? provider : undefined),
      getApiKeys: () => Promise.resolve([]),
      getProviderModelConfigs: () => Promise.resolve(pairings),
      getModelById: (id) => Promise.resolve(known.includes(id) ? model(id) : undefined),
      getProviderPresetById: () => Promise.resolve(undefined),
    };
  }

  it.each<[string, string[], ProviderModelConfig[], string[]]>([
    ['every pairing has its model', ['a', 'b', 'c'], configs, ['a', 'b', 'c']],
    ['one pairing lacks its model: none at all', ['a', 'c'], configs, []],
    ['no pairings', [], [], []],
  ])('%s', async (_label, known, pairings, expected) => {
    const conf = await formDatabase('p', reads(known, pairings));
    // In the second row 2 of 3 pairings find their model. As 2 is not 3, the list is emptied
    // rather than cut to 'a' and 'c'.
    expect(conf?.models.map((m) => m.model.id)).toEqual(expected);
    // Holds for every row: an emptied model list does not stop the rest of the provider from being
    // returned.
    expect(conf).toMatchObject({ type: 'fullyCustomize', showVerFlags: true, endpoint: 'https://h/v1beta' });
  });

  it('gives nothing for a provider that is not stored', async () => {
    // These reads return the three pairings for any id, so the undefined result rests on the
    // missing provider alone.
    expect(await formDatabase('q', reads([]))).toBeUndefined();
  });
});
