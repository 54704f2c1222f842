/*
 * Checks when a provider configuration counts as complete, how it becomes a provider row and what
 * a copy shares with its source. The cases start from a complete configuration and change single
 * fields, so a different result can be traced to the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { ApiKey, Model, ProviderModelConfig, ProviderPreset, type ApiType } from '../providers/records';
import { ApiConfigure, type ApiConfigureFields } from './api-configure';

const key = new ApiKey({ providerId: 'p', id: 'k1', key: 'sk-test-0000', enabled: true });
const model = new Model({ id: 'm1', friendlyName: 'M1', family: 'f', abilities: ['textGenerate'] });
const pair = { config: new ProviderModelConfig({ providerId: 'p', modelId: 'm1', callName: 'm-1' }), model };

/**
 * The given fields are spread last and replace the defaults.
 */
function complete(f: ApiConfigureFields = {}): ApiConfigure {
  return new ApiConfigure('p', {
    name: 'Mine',
    endpoint: 'https://h',
    apiType: 'google',
    keys: [key],
    models: [pair],
    ...f,
  });
}

describe('ApiConfigure validity', () => {
  it.each<[string, ApiConfigureFields, boolean]>([
    ['complete', {}, true],
    ['empty name and endpoint still count as present', { name: '', endpoint: '' }, true],
    ['no name', { name: undefined }, false],
    ['no endpoint', { endpoint: undefined }, false],
    ['no dialect', { apiType: undefined }, false],
    ['no key', { keys: [] }, false],
    ['no model', { models: [] }, false],
  ])('%s', (_label, fields, valid) => {
    // `undefined` in the spread overrides the default, as the wizard's missing field would.
    const conf = new ApiConfigure('p', {
      name: 'Mine',
      endpoint: 'https://h',
      apiType: 'google',
      keys: [key],
      models: [pair],
      ...fields,
    });
    // Both answers are checked for each row because toProvider relies on getIfValid and must throw
    // exactly where it says false.
    expect(conf.getIfValid()).toBe(valid);
    if (valid) expect(() => conf.toProvider()).not.toThrow();
    else expect(() => conf.toProvider()).toThrow(new Error('Invalid api configure'));
  });
});

describe('ApiConfigure.toProvider', () => {
  // The suffix is added only when the flag is on and the endpoint does not end with it yet: /api
  // becomes /api/v1beta, while /v1beta stays as it is.
  it.each<[ApiType, string, boolean, string]>([
    ['google', 'https://h/api', true, 'https://h/api/v1beta'],
    ['google', 'https://h/v1beta', true, 'https://h/v1beta'],
    ['google', 'https://h/api', false, 'https://h/api'],
    ['openaiResponses', 'https://h', true, 'https://h/v1'],
    ['openaiChatCompletions', 'https://h/v1', true, 'https://h/v1'],
    ['openaiChatCompletions', 'https://h', false, 'https://h'],
  ])('%s %s with the flag %s gives %s', (apiType, endpoint, showVerFlags, expected) => {
    expect(complete({ apiType, endpoint, showVerFlags }).toProvider().endpoint).toBe(expected);
  });

  it('carries id, name, dialect and the preset id', () => {
    // The preset's dialect differs from the configuration's google on purpose: the provider row
    // must take the configuration's own, and only the id from the preset.
    const preset = new ProviderPreset({
      id: 'deepseek',
      i18nName: { en: 'D' },
      type: 'singleInstance',
      apiType: 'openaiChatCompletions',
    });
    const p = complete({ providerPreset: preset, name: '' }).toProvider();
    expect(p).toMatchObject({ id: 'p', name: '', type: 'google', preset: 'deepseek' });
    expect(complete().toProvider().preset).toBeUndefined();
  });
});

describe('ApiConfigure.copyWith', () => {
  it('keeps a field given as null or left out, and shares the lists', () => {
    const conf = complete();
    // Because null falls back to the old value, copyWith cannot clear a field. The lists are the
    // same arrays, so a push through the copy also shows in the original.
    const copy = conf.copyWith({ name: null, endpoint: 'https://other' });
    expect(copy.name).toBe('Mine');
    expect(copy.endpoint).toBe('https://other');
    expect(copy.keys).toBe(conf.keys);
    expect(copy.models).toBe(conf.models);
    expect(copy.id).toBe(conf.id);
  });
});
