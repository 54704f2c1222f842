/*
 * Checks the model picker's reads on a small catalogue: one model offered by two providers and one
 * offered by none. The models are inserted first, then tied to providers by saved configurations,
 * and each procedure is asked about the same data.
 */
import { v7 as uuidv7 } from 'uuid';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { ApiConfigure } from '../../core/apiconfig/api-configure';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import { ApiKey, Model, ProviderModelConfig } from '../../core/providers/records';
import { appRouter } from '../router';
import { ServerServices } from '../services';
import { readyState } from '../../../test/support/test-server';

useTempDataDir();

let call: ReturnType<typeof appRouter.createCaller>;

beforeEach(() => {
  call = appRouter.createCaller({ services: new ServerServices(readyState) });
});

/**
 * Saves a provider with one configuration per given model, using the model's id as its call name.
 * The provider's id is returned because the test compares `providersOf` by id.
 */
async function storeProvider(name: string, models: Model[]): Promise<string> {
  const providerId = uuidv7();
  await ApiDatabase.instance.saveApiConfigure(
    new ApiConfigure(providerId, {
      type: 'fullyCustomize',
      name,
      endpoint: 'http://127.0.0.1:9/v1',
      apiType: 'openaiChatCompletions',
      showVerFlags: false,
      keys: [new ApiKey({ providerId, id: uuidv7(), key: 'sk-test', enabled: true })],
      models: models.map((model) => ({
        config: new ProviderModelConfig({ providerId, modelId: model.id, callName: model.id }),
        model,
      })),
    }),
  );
  return providerId;
}

/**
 * Only builds the record; the test has to insert it into the catalogue itself.
 */
function model(name: string): Model {
  return new Model({ id: uuidv7(), friendlyName: name, family: 'f', abilities: ['textGenerate'] });
}

describe('the models router', () => {
  it('lists a shared model once per provider, and both providers for it', async () => {
    const shared = model('Shared');
    const lonely = model('Lonely');
    for (const m of [shared, lonely]) await ApiDatabase.instance.insertModel(m);
    const a = await storeProvider('A', [shared]);
    const b = await storeProvider('B', [shared]);

    // The pairs expected for the shared model are one with A and one with B. Names are sorted
    // before comparing, so the order of providers is not part of the check.
    const available = await call.models.available();
    expect(
      available
        .filter((e) => e.model.id === shared.id)
        .map((e) => e.provider.name)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(available.some((e) => e.model.id === lonely.id)).toBe(false);
    expect((await call.models.all()).filter((m) => m.id === shared.id)).toHaveLength(1);

    const providers = await call.models.providersOf({ modelId: shared.id });
    expect(providers.map((p) => p.id).sort()).toEqual([a, b].sort());
    // What goes to the page carries no keys.
    expect(Object.keys(providers.at(0)!).sort()).toEqual(['endpoint', 'id', 'name', 'preset', 'type']);
    // A catalogue model without a provider gives an empty list, not an error.
    expect(await call.models.providersOf({ modelId: lonely.id })).toEqual([]);
  });

  it('refuses an empty model id', async () => {
    // The empty id fails the minimum length of 1, so the database is not asked.
    await expect(call.models.providersOf({ modelId: '' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
