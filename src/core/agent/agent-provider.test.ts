/*
 * Exercises the holders of the current agent and the current persona against in-memory stores,
 * while the clients are built from a stub configuration database. `setup` joins the two holders,
 * so loading an agent can switch the persona, and gathers what the agent holder reports in an
 * array. A load does not reject when it fails, so the tests read the holder's value and that array
 * after awaiting it. The overlap tests keep one read open with `deferred` and finish it after a
 * later request, which fixes the order of completion without timers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { S } from '../../l10n';
import { AgentException, ApiException, type AppException } from '../errors';
import { PersonaProvider } from '../persona/persona-provider';
import { Persona } from '../persona/records';
import type { ApiClientDatabase } from '../providers/api-client';
import { ApiProvider, Model, ProviderModelConfig } from '../providers/records';
import { AgentProvider, type AgentStore } from './agent-provider';
import { AgentData, ModelConfigure, PersonaConfigure } from './records';

useTempDataDir();
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * The Promise constructor runs its callback at once, so `resolve` is already assigned when the
 * pair is returned; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The default provider is the one `configDb` knows; any other id makes building the client fail.
 * Without `defaultPersona` there are no persona settings, and a load then leaves the persona
 * holder alone.
 */
function agentData(id: string, f: { providerId?: string; defaultPersona?: string } = {}): AgentData {
  return new AgentData({
    id,
    name: `Agent ${id}`,
    createdAt: new Date(),
    modelConfigure: new ModelConfigure({
      modelId: 'm1',
      providerId: f.providerId ?? 'p1',
      maxGenerationTokens: 100,
      maxContextTokens: 1000,
      parameters: [],
      enableTimeTelling: false,
      enableUsrLanguage: false,
      enableUsrSystemInformation: false,
    }),
    personaConfigure:
      f.defaultPersona === undefined ? undefined : new PersonaConfigure({ defaultPersona: f.defaultPersona }),
  });
}

/** A configuration database that knows provider p1 with model m1. */
const configDb: ApiClientDatabase = {
  // An id other than p1 gives undefined, which surfaces as the `providerNotFound` that the "gone"
  // case expects.
  getProviderById: (id) =>
    Promise.resolve(
      id === 'p1'
        ? new ApiProvider({ id, name: 'P1', type: 'google', endpoint: 'http://127.0.0.1:9' })
        : undefined,
    ),
  getModelById: (id) => Promise.resolve(new Model({ id, friendlyName: id, family: 'test', abilities: [] })),
  getProviderModelConfig: (providerId, modelId) =>
    Promise.resolve(new ProviderModelConfig({ providerId, modelId, callName: modelId })),
  // The loads below succeed with an empty key list, because they build clients but send no
  // request.
  getAvailableApiKeys: () => Promise.resolve([]),
  getHistory: () => Promise.resolve([]),
};

/**
 * A reader left out of `db` answers undefined, which a load turns into `agentNotFound`; passing
 * `{}` is therefore the "no stored agent" case.
 */
function setup(db: Partial<AgentStore>, personas: Persona[] = []) {
  const errors: AppException[] = [];
  const persona = new PersonaProvider({
    getDefaultPersona: () => Promise.resolve(undefined),
    getPersonaById: (id) => Promise.resolve(personas.find((p) => p.id === id)),
  });
  const agent = new AgentProvider({
    db: {
      loadDefaultAgent: db.loadDefaultAgent ?? (() => Promise.resolve(undefined)),
      getAgent: db.getAgent ?? (() => Promise.resolve(undefined)),
    },
    persona,
    // Called only for a load that is still the latest when it fails, so an empty array means that
    // loads either succeeded or were superseded.
    reportError: (e) => errors.push(e),
    clientOptions: { database: configDb },
  });
  return { agent, persona, errors };
}

describe('AgentProvider', () => {
  it('loads the default agent and makes its default persona current', async () => {
    const ann = new Persona({ id: 'ann', name: 'Ann', content: '', data: new Map(), isDefault: false });
    const { agent, persona, errors } = setup(
      { loadDefaultAgent: () => Promise.resolve(agentData('a1', { defaultPersona: 'ann' })) },
      [ann],
    );
    // Awaiting this covers the persona as well: the load publishes the agent first and then waits
    // for `loadPersonaById`.
    await agent.loadDefaultAgent();
    expect(agent.value?.id).toBe('a1');
    expect(agent.value?.client.provider.id).toBe('p1');
    expect(persona.value).toBe(ann);
    expect(errors).toEqual([]);
  });

  // One case for each branch of the error conversion: an agent error passes unchanged, another
  // application error is wrapped, and a foreign error becomes `unknownError` with its text.
  it.each<[string, Partial<AgentStore>, (e: AgentException) => void]>([
    ['no stored agent', {}, (e) => expect(e.type).toBe('agentNotFound')],
    [
      'a provider that is gone',
      { loadDefaultAgent: () => Promise.resolve(agentData('a1', { providerId: 'gone' })) },
      (e) => {
        // The wrapped error has no type of its own; the cause is found in `inner`.
        expect(e.type).toBeUndefined();
        expect(e.inner).toEqual(new ApiException('providerNotFound'));
      },
    ],
    [
      'a failing database',
      { loadDefaultAgent: () => Promise.reject(new Error('disk I/O error')) },
      (e) => expect([e.type, e.detail]).toEqual(['unknownError', 'Exception: disk I/O error']),
    ],
  ])('records %s as an agent error and keeps its state', async (_name, db, check) => {
    const { agent, errors } = setup(db);
    await agent.loadDefaultAgent();
    // Publishing comes after the read and the client are done, so a failure in either leaves the
    // value as it was, here undefined.
    expect(agent.value).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(AgentException);
    check(errors[0] as AgentException);
  });

  it('reloads the current agent only when asked to', async () => {
    const { agent } = setup({ getAgent: (id) => Promise.resolve(agentData(id)) });
    await agent.loadAgentById('a1');
    const first = agent.value;
    await agent.loadAgentById('a1');
    // Each read of this store creates new data, so the same object proves that the second call
    // returned before reading.
    expect(agent.value).toBe(first);
    await agent.loadAgentById('a1', { forceReload: true });
    expect(agent.value).not.toBe(first);
    expect(agent.value?.id).toBe('a1');
  });

  it('ends overlapping loads with the one requested last', async () => {
    const slow = deferred<AgentData | undefined>();
    const { agent, errors } = setup({
      getAgent: (id) => (id === 'slow' ? slow.promise : Promise.resolve(agentData(id))),
    });
    const first = agent.loadAgentById('slow');
    await agent.loadAgentById('fast');
    // "slow" was request 1 and "fast" request 2. When the slow read ends, 1 no longer matches the
    // latest number and its agent is dropped.
    slow.resolve(agentData('slow'));
    await first;
    expect(agent.value?.id).toBe('fast');

    // Asking again for the current agent while another load is pending keeps the current one.
    const pending = deferred<AgentData | undefined>();
    const other = setup({
      getAgent: (id) => (id === 'b' ? pending.promise : Promise.resolve(agentData(id))),
    });
    await other.agent.loadAgentById('a');
    const toB = other.agent.loadAgentById('b');
    // This returns without reading, but it still takes number 3. If the number were raised only
    // for real loads, the pending load of "b" would still count as the latest.
    await other.agent.loadAgentById('a');
    // No data makes the load of "b" throw `agentNotFound`; as request 2 of 3 it is only logged, so
    // `errors` stays empty.
    pending.resolve(undefined);
    await toB;
    expect(other.agent.value?.id).toBe('a');
    expect(other.errors).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('publishes a new value for an agent set from a screen, also for the same agent', async () => {
    const { agent } = setup({ getAgent: (id) => Promise.resolve(agentData(id)) });
    await agent.loadAgentById('a1');
    const loaded = agent.value!;
    const seen: unknown[] = [];
    // Subscribed after the load, so `seen` holds just what the two `setAgent` calls publish.
    agent.subscribe((next) => seen.push(next));
    agent.setAgent(loaded);
    agent.setAgent(loaded);
    expect(seen).toHaveLength(2);
    // Three distinct objects: the loaded agent and one copy per call. Publishing the argument
    // itself would leave one.
    expect(new Set([loaded, ...seen]).size).toBe(3);
    // The copies share the client; setting an agent does not build a new one.
    expect(agent.value?.client).toBe(loaded.client);
  });
});

describe('PersonaProvider', () => {
  const p = (id: string): Persona =>
    new Persona({ id, name: id, content: '', data: new Map(), isDefault: false });

  it('starts with the built-in persona and keeps it for an unknown id', async () => {
    const provider = new PersonaProvider({
      getDefaultPersona: () => Promise.resolve(undefined),
      getPersonaById: () => Promise.resolve(undefined),
    });
    // Both lookups answer undefined, so neither load may replace the persona the holder began
    // with.
    await provider.loadDefaultPersona();
    await provider.loadPersonaById('nobody');
    expect(provider.value.id).toBe('');
    expect(provider.value.getPersonaMessage()).toBeUndefined();
  });

  it('ends overlapping loads with the one requested last', async () => {
    const slowDefault = deferred<Persona | undefined>();
    const provider = new PersonaProvider({
      getDefaultPersona: () => slowDefault.promise,
      getPersonaById: (id) => Promise.resolve(p(id)),
    });
    const first = provider.loadDefaultPersona();
    await provider.loadPersonaById('chosen');
    // The default persona was requested first but arrives last, so it must not displace the one
    // chosen in between.
    slowDefault.resolve(p('default'));
    await first;
    expect(provider.value.id).toBe('chosen');
  });
});
