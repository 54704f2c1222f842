/*
 * Tests the provider draft and the functions that fill it from the server or save it there. Each
 * server call is answered by a handler registered under the operation's name, and the recorded
 * calls show what the page sent. Configurations cross that border as maps, so the tests use the
 * shared wire functions to build answers and to read requests back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfigure } from '../../core/apiconfig/api-configure';
import { ApiKey, ProviderPreset } from '../../core/providers/records';
import {
  apiConfigureFromMap,
  apiConfigureMapSchema,
  apiConfigureToMap,
} from '../../shared/api-configure-wire';
import { PlatForm } from '../platform/platform';
import { setRpcClient } from '../rpc/client';
import {
  apiConfigureProvider,
  formDatabase,
  fromProviderPreset,
  saveApiConfigure,
} from './api-configure-state';
import { installFakeRpc } from '../../../test/support/settings-rpc';

const preset = new ProviderPreset({
  id: 'lmstudio',
  i18nName: { en: 'LM' },
  type: 'typeSetMultiInstance',
  apiType: 'google',
});

// The client and the platform are shared by the whole module, so a fake or a locale set in one
// test would otherwise reach the next.
afterEach(() => {
  setRpcClient(undefined);
  PlatForm.reset();
});

describe('the provider draft', () => {
  it('starts as an empty configuration with a version 7 id', () => {
    // The store makes this draft when its module loads, and no test here publishes another, so
    // this is still the first one.
    const first = apiConfigureProvider.getState().state;
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/);
    expect(first).toMatchObject({ type: undefined, name: undefined, keys: [], models: [] });
  });

  // Only 'zh' and 'en' are sent on; with any other locale `languageCode` is undefined, as in the
  // last row.
  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    [undefined, undefined],
  ])('asks for a preset draft in the interface language %s', async (locale, sent) => {
    // The locale is read when the draft is requested, so it must be set before the call.
    PlatForm.instance.locale = locale;
    const calls = installFakeRpc({
      'providers.fromPreset.mutate': () =>
        apiConfigureToMap(new ApiConfigure('x', { providerPreset: preset })),
    });
    const conf = await fromProviderPreset(preset);
    expect(calls[0]?.input).toEqual({ presetId: 'lmstudio', languageCode: sent });
    expect(conf.providerPreset?.getName('en')).toBe('LM');
  });

  it('gives nothing for a provider that is no longer stored', async () => {
    // The server's null becomes `undefined`, which callers must test for before they use the
    // result.
    installFakeRpc({ 'providers.configure.query': () => null });
    expect(await formDatabase('gone')).toBeUndefined();
  });

  it('sends the whole draft in a form the server reads back', async () => {
    const conf = new ApiConfigure('p', {
      name: 'N',
      endpoint: 'https://h',
      apiType: 'google',
      keys: [new ApiKey({ providerId: 'p', id: 'k', key: 'sk-1', enabled: true })],
    });
    const calls = installFakeRpc({ 'providers.save.mutate': () => undefined });
    await saveApiConfigure(conf);
    // `parse` throws when the sent map does not fit the schema, so a draft of the wrong shape
    // fails here, before any field is compared.
    const sent = apiConfigureMapSchema.parse((calls[0]?.input as { configure: unknown }).configure);
    expect(apiConfigureFromMap(sent)).toMatchObject({ id: 'p', name: 'N', apiType: 'google' });
    expect(apiConfigureFromMap(sent).keys[0]?.key).toBe('sk-1');
  });
});
