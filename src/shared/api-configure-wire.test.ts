/*
 * Checks that a configuration survives the trip between page and server, and that masked key texts
 * can be told from real ones. The first group sends each draft through one helper, which makes the
 * map form, passes it through JSON text and the schema, and rebuilds the records for comparison.
 * The second group tests the masking functions on bare strings.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfigure } from '../core/apiconfig/api-configure';
import { ApiKey, Model, ModelPricing, ProviderModelConfig, ProviderPreset } from '../core/providers/records';
import {
  apiConfigureFromMap,
  apiConfigureMapSchema,
  apiConfigureToMap,
  isMaskedKey,
  maskApiKey,
} from './api-configure-wire';

/** Through JSON and the schema, as a draft crosses the socket. */
function overTheWire(conf: ApiConfigure): ApiConfigure {
  // Real JSON text matters here: stringifying drops undefined properties and turns a Set into {},
  // losses that handing the map straight to the schema would hide.
  const json: unknown = JSON.parse(JSON.stringify(apiConfigureToMap(conf)));
  return apiConfigureFromMap(apiConfigureMapSchema.parse(json));
}

describe('the wire form of a configuration', () => {
  it('keeps every field, including ability sets, overrides and the preset', () => {
    const preset = new ProviderPreset({
      id: 'deepseek',
      i18nName: { en: 'DeepSeek', zh: '深度求索' },
      type: 'singleInstance',
      endpoint: 'https://api.example',
      apiType: 'openaiChatCompletions',
      models: [new ProviderModelConfig({ providerId: 'deepseek', modelId: 'm', callName: 'c' })],
    });
    const model = new Model({
      id: 'm',
      friendlyName: 'M',
      family: 'f',
      abilities: ['textGenerate', 'visual'],
      contextLength: 8192,
      pricing: new ModelPricing({ prompt: 1, completion: 2.5 }),
    });
    const config = new ProviderModelConfig({
      providerId: 'p',
      modelId: 'm',
      callName: 'm-1',
      abilitiesOverride: ['file'],
    });
    const key = new ApiKey({ providerId: 'p', id: 'k', key: 'sk-1', remark: 'r', rpm: 3, enabled: false });
    const conf = new ApiConfigure('p', {
      providerPreset: preset,
      type: 'singleInstance',
      showVerFlags: false,
      name: '',
      endpoint: 'https://api.example',
      apiType: 'openaiChatCompletions',
      keys: [key],
      models: [{ config, model }],
    });

    const back = overTheWire(conf);
    expect(back).toBeInstanceOf(ApiConfigure);
    // The flag is set to false because a fresh configuration has it true, so a value lost on the
    // way would show.
    expect(back).toMatchObject({ id: 'p', type: 'singleInstance', showVerFlags: false, name: '' });
    expect(back.providerPreset?.getName('zh')).toBe('深度求索');
    expect(back.providerPreset?.models?.[0]?.callName).toBe('c');
    expect(back.keys[0]?.equals(key)).toBe(true);
    expect([...back.models.at(0)!.model.abilities]).toEqual(['textGenerate', 'visual']);
    expect(back.models.at(0)!.model.pricing?.completion).toBe(2.5);
    expect([...(back.models.at(0)!.config.abilitiesOverride ?? [])]).toEqual(['file']);
    expect(back.getIfValid()).toBe(true);
  });

  it('keeps an empty draft empty (absent fields stay absent, not empty texts)', () => {
    const back = overTheWire(new ApiConfigure('x'));
    expect(back).toMatchObject({ name: undefined, endpoint: undefined, apiType: undefined, type: undefined });
    expect(back.providerPreset).toBeUndefined();
    expect(back.showVerFlags).toBe(true);
  });
});

describe('masked keys', () => {
  // A tail is shown from 12 characters on: the first key has 19, so cdef follows the bullets,
  // while short-key has 9 and shows nothing of itself.
  it.each([
    ['sk-0123456789abcdef', '••••••••cdef'],
    ['short-key', '••••••••'],
    ['', '••••••••'],
  ])('%s masks as %s and reads as masked', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
    expect(isMaskedKey(maskApiKey(key))).toBe(true);
    // keyTextProblem accepts a masked text without checking its characters, so a real key must not
    // read as masked.
    expect(isMaskedKey(key)).toBe(false);
  });
});
