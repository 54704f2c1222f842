/*
 * Runs the agents procedures through an in-process caller, so input checks and database work
 * happen without a socket. Tests that save an agent first store a provider and a model, look both
 * up in wire form, build a draft from them and send that draft to `save`. What `list` and `get`
 * answer afterwards is the evidence, which makes the order of the steps matter. The remaining
 * cases cover lookups that find nothing and a service state that lets no procedure run.
 */
import { v7 as uuidv7 } from 'uuid';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { ApiConfigure } from '../../core/apiconfig/api-configure';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import { AgentException } from '../../core/errors';
import { ApiKey, Model, ProviderModelConfig } from '../../core/providers/records';
import {
  agentDataFromWire,
  agentDataToWire,
  apiProviderFromWire,
  modelFromWire,
} from '../../shared/agent-wire';
import { AgentEditState } from '../../web/agent/draft/agent-edit-state';
import { appRouter } from '../router';
import { ServerServices } from '../services';
import { readyState } from '../../../test/support/test-server';

// The tests compare whole lists, some with an empty one, so an agent left over from another test
// would break them.
useTempDataDir();

let call: ReturnType<typeof appRouter.createCaller>;

beforeEach(() => {
  call = appRouter.createCaller({ services: new ServerServices(readyState) });
});

async function storeProviderAndModel(): Promise<{ providerId: string; model: Model }> {
  const providerId = uuidv7();
  // Two abilities are given so that the reopened draft can be checked for the full set and not
  // just for one value.
  const model = new Model({
    id: uuidv7(),
    friendlyName: 'M',
    family: 'f',
    abilities: ['textGenerate', 'visual'],
  });
  await ApiDatabase.instance.insertModel(model);
  await ApiDatabase.instance.saveApiConfigure(
    new ApiConfigure(providerId, {
      type: 'fullyCustomize',
      name: 'P',
      endpoint: 'http://127.0.0.1:9/v1',
      apiType: 'openaiChatCompletions',
      showVerFlags: false,
      keys: [new ApiKey({ providerId, id: uuidv7(), key: 'test-key', enabled: true })],
      models: [{ config: new ProviderModelConfig({ providerId, modelId: model.id, callName: 'm' }), model }],
    }),
  );
  return { providerId, model };
}

/** The lookup a page makes, over the router instead of the socket. */
async function lookup(providerId: string, modelId: string) {
  const found = await call.agents.lookup({ providerId, modelId });
  // The router answers null for something that is gone, while the draft works with undefined, so
  // null is turned here and never reaches the decoders. The result has the field names of a draft,
  // which lets the tests spread it straight into `AgentEditState`.
  return {
    provider: found.provider === null ? undefined : apiProviderFromWire(found.provider),
    model: found.model === null ? undefined : modelFromWire(found.model),
  };
}

describe('the agents router', () => {
  it('lists saved agents by name and reopens one as the same agent', async () => {
    const { providerId, model } = await storeProviderAndModel();
    const found = await lookup(providerId, model.id);
    // The id and creation time belong to this draft, and `copyWith` keeps both. Every later check
    // on the "same agent" compares with this object.
    const base = new AgentEditState({ provider: found.provider, model: found.model });
    for (const name of ['b', 'C', 'a'])
      await call.agents.save(agentDataToWire(base.copyWith({ name }).toAgentData()));
    // Each copy of one draft is the same agent: one row, the last name.
    expect((await call.agents.list()).map((a) => a.name)).toEqual(['a']);

    // Two newly built drafts bring ids of their own, so these saves add rows instead of
    // overwriting, and the list grows from one to three. The expected order is by character code,
    // where capitals come first: B is 66, a is 97, c is 99.
    await call.agents.save(agentDataToWire(new AgentEditState({ ...found, name: 'B' }).toAgentData()));
    await call.agents.save(agentDataToWire(new AgentEditState({ ...found, name: 'c' }).toAgentData()));
    expect((await call.agents.list()).map((a) => a.name)).toEqual(['B', 'a', 'c']);

    // Index 1 is the agent named `a`, the one saved from `base`, so this relies on the order
    // checked just above.
    const stored = agentDataFromWire((await call.agents.list()).at(1)!);
    // The provider and model are fetched again through `lookup` while the draft is rebuilt, so the
    // checks below cover that path as well as the stored fields.
    const draft = await AgentEditState.fromAgentData(stored, lookup);
    expect(draft).toMatchObject({ id: base.id, name: 'a' });
    expect(draft.createdAt.getTime()).toBe(base.createdAt.getTime());
    expect(draft.provider?.id).toBe(providerId);
    expect(draft.model?.abilities).toEqual(new Set(['textGenerate', 'visual']));

    // Renaming goes through the reopened draft, not `base`. If reopening had given it a new id,
    // the list would hold four agents instead of three.
    await call.agents.save(agentDataToWire(draft.copyWith({ name: 'renamed' }).toAgentData()));
    const list = await call.agents.list();
    expect(list).toHaveLength(3);
    expect(list.find((a) => a.id === base.id)).toMatchObject({
      name: 'renamed',
      createdAt: base.createdAt.getTime(),
    });
  });

  it('gets and deletes one agent', async () => {
    const { providerId, model } = await storeProviderAndModel();
    // The agent is kept as data because its id, made by the draft, is needed for both `get` and
    // `delete`.
    const agent = new AgentEditState({ ...(await lookup(providerId, model.id)), name: 'x' }).toAgentData();
    await call.agents.save(agentDataToWire(agent));
    expect(await call.agents.get({ id: agent.id })).toMatchObject({ id: agent.id, name: 'x' });
    await call.agents.delete({ id: agent.id });
    // `get` turns the database's undefined into null, so a deleted agent is an ordinary answer and
    // not an error.
    expect(await call.agents.get({ id: agent.id })).toBeNull();
    expect(await call.agents.list()).toEqual([]);
  });

  it('answers none for a provider or model that is gone', async () => {
    const { providerId, model } = await storeProviderAndModel();
    // Only one of the two ids is wrong in each call, which shows that a missing provider or model
    // is answered with null and does not make the lookup fail.
    expect(await call.agents.lookup({ providerId: 'gone', modelId: model.id })).toMatchObject({
      provider: null,
    });
    expect(await call.agents.lookup({ providerId, modelId: 'gone' })).toMatchObject({ model: null });
  });

  // The first two rows are recognised by the error code, the third by its cause: the parse error
  // raised for a `model_id` that holds the number 1.
  it.each([
    ['an empty id', { id: '' }, { code: 'BAD_REQUEST' }],
    ['a creation time that is not a number', { createdAt: Number.NaN }, { code: 'BAD_REQUEST' }],
    [
      'an unreadable model settings map',
      { modelConfigure: { model_id: 1 } },
      { cause: new AgentException('failLoadingAgent_ParseError', '"model_id" must be a text, not a number') },
    ],
  ])('refuses to save %s', async (_label, change, refusal) => {
    const { providerId, model } = await storeProviderAndModel();
    const wire = agentDataToWire(
      new AgentEditState({ ...(await lookup(providerId, model.id)), name: 'x' }).toAgentData(),
    );
    // The change is spread last over a valid wire form, so the replaced field is the only reason
    // for the refusal.
    await expect(call.agents.save({ ...wire, ...change })).rejects.toMatchObject(refusal);
    // `save` decodes its input before it calls the database, so a refusal must leave no row
    // behind.
    expect(await call.agents.list()).toEqual([]);
  });

  it('runs nothing in an application that did not start', async () => {
    const refused = appRouter.createCaller({
      services: new ServerServices({ state: 'failed', message: 'x', locale: 'en' }),
    });
    await expect(refused.agents.list()).rejects.toThrow('Tessaly did not start');
  });
});
