/*
 * Checks the provider records through their public surface: ability sets, the map forms read by
 * `fromMap` and written by `toMap`, key equality and copying, and the built-in presets. The map
 * tests usually start from a valid base object and overlay one change, so a failure points to a
 * single field. Round trips pass through JSON text, which shows that the map form survives storage
 * and not just a copy in memory. Refusals are matched on the quoted key that opens the message, so
 * an error about another field would not satisfy them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../l10n';
import { TopP } from '../agent/records';
import { toJsonText } from '../apiconfig/json-text';
import {
  ApiKey,
  Model,
  ModelPricing,
  ProviderModelConfig,
  ProviderPreset,
  TokenUsage,
  XApiType,
  XModelAlibity,
  type ModelAbility,
} from './records';

// `XModelAlibity.name` reads `S.current`, so a language has to be loaded, and the load awaited,
// before the tests run.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

describe('ability sets', () => {
  it('stores names in the set order, joined without blanks', () => {
    expect(XModelAlibity.toDatabaseSet(new Set<ModelAbility>(['textGenerate', 'visual']))).toBe(
      'text,visual',
    );
    expect(XModelAlibity.toDatabaseSet(new Set())).toBe('');
  });

  // The second `visual` neither repeats nor moves the first, because a `Set` keeps the position of
  // the first insertion. `smell` finds no ability and is dropped, while the number 3 throws:
  // unknown texts are tolerated, other types are not.
  it('reads known names once, in first order, skipping others', () => {
    expect([...XModelAlibity.fromList(['visual', 'text', 'smell', 'visual'])]).toEqual([
      'visual',
      'textGenerate',
    ]);
    expect(() => XModelAlibity.fromList(['text', 3])).toThrow('An ability name must be a text');
  });

  // `checkIfValid` has two ownership outcomes. Adding `visual` edits `mixed` in place and returns
  // it; adding `embedding` returns a new set and leaves `text` as it was. Callers therefore have
  // to keep the returned set instead of relying on the one they passed in.
  it('keeps embedding alone', () => {
    const mixed = new Set<ModelAbility>(['textGenerate', 'embedding']);
    const same = XModelAlibity.checkIfValid(mixed, 'visual');
    expect(same).toBe(mixed);
    expect([...same]).toEqual(['textGenerate', 'visual']);

    const text = new Set<ModelAbility>(['textGenerate']);
    const embedding = XModelAlibity.checkIfValid(text, 'embedding');
    expect(embedding).not.toBe(text);
    expect([...embedding]).toEqual(['embedding']);
    expect([...text]).toEqual(['textGenerate']);
  });

  it('names abilities in the current language', () => {
    expect(XModelAlibity.name('visual')).toBe(S.current.visual);
  });
});

describe('ModelPricing', () => {
  it.each([
    ['reals', { prompt: 1.5, completion: 2.0, image: null, web_search: 0.1 }, true],
    // A JSON reader here cannot tell 1 from 1.0, so whole numbers are taken as reals.
    ['whole numbers', { prompt: 1, completion: 2 }, true],
    ['no prompt', { completion: 2.5 }, false],
    ['a text price', { prompt: '1.0', completion: 2.5 }, false],
    ['a text image price', { prompt: 1.0, completion: 2.5, image: 'x' }, false],
  ])('%s', (_label, map, ok) => {
    // The nulls come before `...map` so that given values replace them: the first row expects
    // `web_search` 0.1, the second expects null for both optional prices.
    if (ok) expect(ModelPricing.fromMap(map).toMap()).toEqual({ image: null, web_search: null, ...map });
    else expect(() => ModelPricing.fromMap(map)).toThrow(/^"(prompt|image)" must be a number/);
  });

  // `JSON.stringify` would write the prompt price as `1`; `toJsonText` has to write `1.0`. Absent
  // prices still appear, as null.
  it('writes its prices as reals', () => {
    expect(toJsonText(new ModelPricing({ prompt: 1, completion: 0.5 }).toMap())).toBe(
      '{"prompt":1.0,"completion":0.5,"image":null,"web_search":null}',
    );
  });
});

describe('ProviderModelConfig map form', () => {
  it('round-trips with its overrides held as nested JSON texts', () => {
    const config = new ProviderModelConfig({
      providerId: 'p',
      modelId: 'm',
      callName: 'call',
      abilitiesOverride: ['visual', 'textGenerate'],
      pricingOverride: new ModelPricing({ prompt: 0.5, completion: 1 }),
      parametersOverride: [new TopP({ value: 0.9, defaultValue: 1 })],
    });
    const map = config.toMap();
    expect(map.abilities_override).toBe('["visual","text"]');
    expect(typeof map.pricing_override).toBe('string');
    // The trip through JSON text leaves the overrides as strings inside the map, so `fromMap` has
    // to decode them a second time.
    const back = ProviderModelConfig.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back).toEqual(config);
  });

  // `toEqual` tells null from undefined, so this proves that the writer emits explicit nulls.
  // Reading then turns null back into undefined.
  it('writes absent overrides as null and reads them as absent', () => {
    const map = new ProviderModelConfig({ providerId: 'p', modelId: 'm', callName: 'c' }).toMap();
    expect(map).toEqual({
      provider_id: 'p',
      model_id: 'm',
      call_name: 'c',
      abilities_override: null,
      pricing_override: null,
      parameters_override: null,
    });
    expect(ProviderModelConfig.fromMap(map).abilitiesOverride).toBeUndefined();
  });

  it.each([
    ['a missing call name', { provider_id: 'p', model_id: 'm' }],
    [
      'an override that is not text',
      { provider_id: 'p', model_id: 'm', call_name: 'c', abilities_override: ['text'] },
    ],
    [
      'an override that is not JSON',
      { provider_id: 'p', model_id: 'm', call_name: 'c', pricing_override: '{' },
    ],
    [
      'an abilities override that is no list',
      { provider_id: 'p', model_id: 'm', call_name: 'c', abilities_override: '{}' },
    ],
  ])('refuses %s', (_label, map) => {
    // `'{'` fails while parsing, whereas `'{}'` parses and is then refused by `decodeJsonList`
    // because it is no array.
    expect(() => ProviderModelConfig.fromMap(map)).toThrow(
      /^"(call_name|abilities_override|pricing_override)" (is missing|must be|is not valid JSON)/,
    );
  });
});

describe('ProviderPreset.fromMap', () => {
  // Tests spread this item and replace single fields, so the shared object stays unchanged. Its
  // null `models` reads as absent.
  const item = {
    id: 'x',
    i18n_name: '{"en":"X","zh":"叉"}',
    type: 'ProviderPresetType.singleInstance',
    endpoint: 'https://x',
    api_type: 'ApiType.openaiChatCompletions',
    models: null as string | null,
  };

  it('reads qualified member names and the nested JSON texts', () => {
    const preset = ProviderPreset.fromMap({
      ...item,
      models: '[{"provider_id":"x","model_id":"m","call_name":"c"}]',
    });
    expect(preset).toMatchObject({
      id: 'x',
      type: 'singleInstance',
      apiType: 'openaiChatCompletions',
      endpoint: 'https://x',
    });
    // Spreading the map lists its entries in insertion order, so this checks the order of the
    // names as well as their texts.
    expect([...preset.i18nName]).toEqual([
      ['en', 'X'],
      ['zh', '叉'],
    ]);
    expect(preset.models?.[0]?.callName).toBe('c');
  });

  // The difference is kept here, unlike in `Model.fromMap`, where an empty parameter list becomes
  // undefined.
  it('tells a missing model list from an empty one', () => {
    expect(ProviderPreset.fromMap(item).models).toBeUndefined();
    expect(ProviderPreset.fromMap({ ...item, models: '[]' }).models).toEqual([]);
  });

  it.each([
    ['a bare member name', { type: 'singleInstance' }],
    ['a bare dialect name', { api_type: 'google' }],
    ['a name map holding a number', { i18n_name: '{"en":1}' }],
    ['a name map that is not JSON text', { i18n_name: { en: 'X' } }],
    ['no id', { id: undefined }],
  ])('fails on %s', (_label, change) => {
    // Bare names fail because `qualifiedMember` compares the whole text: `singleInstance` is not
    // `ProviderPresetType.singleInstance`.
    expect(() => ProviderPreset.fromMap({ ...item, ...change })).toThrow(
      /^"(type|api_type|i18n_name|id)" (names no|holds a name|must be)/,
    );
  });

  it('names a preset in the language asked for, else in English, else by its id', () => {
    const lmstudio = ProviderPreset.presets.find((p) => p.id === 'lmstudio')!;
    expect(lmstudio.getName('zh')).toBe('LM Studio');
    expect(ProviderPreset.presets.find((p) => p.id === 'deepseek')!.getName('zh')).toBe('深度求索');
    // Neither `de` nor `en` is present, so the id is used; the French name is not picked as a
    // substitute.
    expect(
      new ProviderPreset({
        id: 'bare',
        i18nName: { fr: 'B' },
        type: 'fullyCustomize',
        apiType: 'google',
      }).getName('de'),
    ).toBe('bare');
  });
});

describe('Model items', () => {
  const base = { id: 'm', friendly_name: 'M', family: 'f', abilities: ['text'] };

  it.each([
    [
      'an unknown ability skipped',
      { abilities: ['text', 'telepathy'] },
      (m: Model) => expect([...m.abilities]).toEqual(['textGenerate']),
    ],
    [
      'an empty parameter list as none',
      { parameters: [] },
      (m: Model) => expect(m.parameters).toBeUndefined(),
    ],
    [
      'a top_p among unknown parameters',
      {
        parameters: [
          { name: 'seed', value: 1.0, default_value: null },
          { name: 'top_p', value: 0.5, default_value: 1.0 },
        ],
      },
      (m: Model) => expect(m.parameters).toHaveLength(1),
    ],
    [
      'a price written as 2.0',
      { pricing: { prompt: 2.0, completion: 3.5 } },
      (m: Model) => expect(m.pricing?.prompt).toBe(2),
    ],
    [
      'limits',
      { context_length: 4096, max_completion_tokens: null },
      (m: Model) => expect([m.contextLength, m.maxCompletionTokens]).toEqual([4096, undefined]),
    ],
  ])('reads %s', (_label, change, check) => {
    check(Model.fromMap({ ...base, ...change }));
  });

  it.each([
    ['no abilities', { abilities: undefined }],
    ['no friendly name', { friendly_name: undefined }],
    ['a numeric id', { id: 7 }],
    ['a fractional token count', { context_length: 4096.5 }],
    ['a pricing without completion', { pricing: { prompt: 1.0 } }],
    ['a parameter list that is an object', { parameters: {} }],
  ])('fails on %s', (_label, change) => {
    // The case without a completion price reports `"completion"`, not `"pricing"`, since the
    // nested `ModelPricing.fromMap` raises the error under its own key.
    expect(() => Model.fromMap({ ...base, ...change })).toThrow(
      /^"(abilities|friendly_name|id|context_length|completion|parameters)" must be /,
    );
  });

  it('writes the item form it reads', () => {
    const m = Model.fromMap({
      ...base,
      abilities: ['visual', 'text'],
      context_length: 10,
      pricing: { prompt: 1.0, completion: 2.0 },
    });
    expect(Model.fromMap(JSON.parse(toJsonText(m.toMap())))).toEqual(m);
  });
});

describe('ApiKey', () => {
  const key = new ApiKey({
    providerId: 'p',
    id: 'k',
    key: 'sk-hidden-9999',
    remark: 'r',
    rpm: 3,
    enabled: true,
  });

  // Spreading a key copies its fields into the constructor, giving a separate object with equal
  // values. Equal keys must also hash equally; `hashCode` folds in the same eight fields that
  // `equals` compares.
  it('is equal over all eight fields', () => {
    expect(key.equals(new ApiKey({ ...key }))).toBe(true);
    expect(key.hashCode()).toBe(new ApiKey({ ...key }).hashCode());
    expect(key.equals(new ApiKey({ ...key, enabled: false }))).toBe(false);
  });

  it('copies with a new key text but keeps provider and switch', () => {
    // The null remark falls through `??` to the old value `'r'`.
    const copy = key.copyWith({ key: 'sk-new-0000', remark: null });
    expect(copy).toMatchObject({ providerId: 'p', enabled: true, key: 'sk-new-0000', remark: 'r', rpm: 3 });
  });

  it('never shows its key in its text form', () => {
    expect(String(key)).not.toContain('sk-hidden');
  });
});

describe('small helpers', () => {
  it('reads a token usage only with all five counts', () => {
    // Zero counts are present values and pass; only the undefined `cotTokens` below is refused.
    const map = { promptTokens: 1, completionTokens: 2, cachedTokens: 0, cotTokens: 3, otherTokens: 0 };
    expect(TokenUsage.fromMap(map).toMap()).toEqual(map);
    expect(() => TokenUsage.fromMap({ ...map, cotTokens: undefined })).toThrow(
      '"cotTokens" must be an integer',
    );
  });

  // `{model}` stays in the line as literal text. The address and path are simply concatenated, so
  // `B` gives `B/models`.
  it('lists the endpoint lines of a dialect', () => {
    expect(XApiType.getEndPointInfo('google', 'https://g/v1beta')[1]).toBe(
      'https://g/v1beta/{model}:streamGenerateContent',
    );
    expect(XApiType.getEndPointInfo('openaiChatCompletions', 'B')).toEqual([
      'B/models',
      'B/chat/completions',
      'B/files',
      'B/embeddings',
    ]);
  });
});

describe('built-in presets', () => {
  it('are the four presets in order, each pairing carrying its preset id', () => {
    expect(ProviderPreset.presets.map((p) => [p.id, p.type, p.apiType])).toEqual([
      ['lmstudio', 'typeSetMultiInstanceWithoutKey', 'openaiChatCompletions'],
      ['deepseek', 'singleInstance', 'openaiChatCompletions'],
      ['model_scope', 'singleInstance', 'openaiChatCompletions'],
      ['google', 'singleInstance', 'google'],
    ]);
    // `?? []` passes over `lmstudio`, which has no pairings. The loop guards the ids that
    // `pairings` receives separately from the preset's own `id`.
    for (const preset of ProviderPreset.presets) {
      for (const m of preset.models ?? []) expect(m.providerId).toBe(preset.id);
    }
    expect(ProviderPreset.presets.find((p) => p.id === 'lmstudio')!.models).toBeUndefined();
  });
});
