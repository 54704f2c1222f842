/*
 * Follows an agent draft from creation through copying to a stored record and back, then checks
 * the holder that shares one draft across the page. Stored agents are built locally and the
 * provider and model come from a stubbed lookup, so reopening a draft never reaches the server.
 * Test values are chosen to differ from the defaults wherever a test must tell a stored value from
 * a fallback. The holder lives at module level, so its test resets it before the first read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AgentData,
  ModelConfigure,
  ModelSpecifics,
  OpeningConfigure,
  PersonaConfigure,
  Temperature,
  TopP,
} from '../../../core/agent/records';
import { ApiException } from '../../../core/errors';
import { ApiProvider, Model } from '../../../core/providers/records';
import { AgentEditState, PropertyEditing, propertyEditingValues, type AgentLookup } from './agent-edit-state';
import { agentEditState, resetAgentEditState } from './agent-edit-store';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const provider = new ApiProvider({
  id: 'p1',
  name: 'Provider',
  type: 'openaiChatCompletions',
  endpoint: 'x',
});
const model = new Model({ id: 'm1', friendlyName: 'Model', family: 'fam', abilities: ['textGenerate'] });

/**
 * The stub is a `vi.fn`, so a test can also check which ids it was asked for. A record left out of
 * `found` comes back as undefined, the way a deleted one does.
 */
function lookupOf(found: { provider?: ApiProvider; model?: Model }): AgentLookup {
  return vi.fn(() => Promise.resolve({ provider: found.provider, model: found.model }));
}

/**
 * The limits 111 and 2222 and the two false switches differ from a fresh draft's settings, so a
 * default slipping in would show. The parameter list is empty and the persona and opening settings
 * are absent, which sends those parts to their fallbacks. `changes` is spread last and replaces
 * whole fields, so a test that overrides `modelConfigure` must supply all of it.
 */
function storedAgent(changes: Partial<ConstructorParameters<typeof AgentData>[0]> = {}): AgentData {
  return new AgentData({
    id: 'stored-agent',
    name: 'Stored',
    description: 'desc',
    systemPrompt: 'be brief',
    createdAt: new Date(2024, 0, 2, 3, 4, 5, 678),
    modelConfigure: new ModelConfigure({
      providerId: 'p1',
      modelId: 'm1',
      maxGenerationTokens: 111,
      maxContextTokens: 2222,
      parameters: [],
      enableTimeTelling: false,
      enableUsrLanguage: true,
      enableUsrSystemInformation: false,
    }),
    ...changes,
  });
}

describe('a fresh draft', () => {
  it('has a new version 4 id each time and the default settings', () => {
    const a = new AgentEditState();
    const b = new AgentEditState();
    expect(a.id).toMatch(UUID_V4);
    expect(a.id).toHaveLength(36);
    expect(b.id).not.toBe(a.id);
    expect(a).toMatchObject({
      isValidateMode: false,
      isTokenEnough: true,
      name: undefined,
      provider: undefined,
    });
    expect(a.modelSettings.toJson()).toEqual({
      temperature: 0.8,
      topP: 0.5,
      frequencyPenalty: 0.5,
      presencePenalty: 0.5,
      maxGenerationTokens: 2560,
      maxContextTokens: 4096,
      enableTimeTelling: true,
      enableUsrLanguage: true,
      enableUsrSystemInformation: true,
    });
    expect(a.userIdentity).toEqual(new PersonaConfigure());
    expect(a.opening).toEqual(new OpeningConfigure());
  });

  // `modelSettings` is readonly on the draft, but the object it holds can be changed. A single
  // shared default object would carry the 0.1 into every later draft; `defaultModelSpecifics`
  // builds a new one per call.
  it('does not share its settings object with another fresh draft', () => {
    const a = new AgentEditState();
    a.modelSettings.temperature = 0.1;
    expect(new AgentEditState().modelSettings.temperature).toBe(0.8);
  });

  it('lists the property panes in index order', () => {
    expect(propertyEditingValues).toEqual(['sysPrompt', 'model', 'USRIdentity', 'opening']);
    expect(PropertyEditing.USRIdentity).toBe('USRIdentity');
  });
});

describe('copyWith', () => {
  it('keeps id and creation time and changes only what it is given', () => {
    const draft = new AgentEditState({ name: 'A', description: 'D' });
    const next = draft.copyWith({ name: 'B', isValidateMode: true });
    expect(next).not.toBe(draft);
    expect(next).toMatchObject({ id: draft.id, createdAt: draft.createdAt, name: 'B', description: 'D' });
    expect(next.isValidateMode).toBe(true);
    expect(draft.name).toBe('A');
  });

  // `copyWith` falls back with `??`, so null and undefined both mean "not given". It therefore
  // cannot set a field back to undefined; that takes a new draft.
  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('keeps the old value for a %s argument', (_label, value) => {
    const draft = new AgentEditState({ name: 'A', provider, model, systemPrompt: 'S' });
    const next = draft.copyWith({ name: value, provider: value, model: value, systemPrompt: value });
    expect(next).toMatchObject({ name: 'A', provider, model, systemPrompt: 'S' });
  });

  // The empty text is not nullish, so `??` lets it through. With `||` the old name "typed" would
  // come back as soon as the user cleared the field.
  it('keeps a name erased to the empty text as the empty text', () => {
    const draft = new AgentEditState().copyWith({ name: 'typed' }).copyWith({ name: '' });
    expect(draft.name).toBe('');
  });

  it('turns a false switch into false, not into the old value', () => {
    const draft = new AgentEditState({ isValidateMode: true });
    // `isTokenEnough` is left out of the first draft and so starts true, which makes both switches
    // go from true to false here.
    expect(draft.copyWith({ isValidateMode: false, isTokenEnough: false })).toMatchObject({
      isValidateMode: false,
      isTokenEnough: false,
    });
  });
});

describe('toAgentData', () => {
  // Each row leaves out the field it is labelled with. The name is checked first, in `toAgentData`
  // itself, and gives a TypeError; provider and model are checked while the model settings are
  // built and give an ApiException.
  it.each([
    ['name', { provider, model }, TypeError],
    ['provider', { name: 'N', model }, ApiException],
    ['model', { name: 'N', provider }, ApiException],
  ] as const)('fails without a %s', (_missing, fields, kind) => {
    expect(() => new AgentEditState(fields).toAgentData()).toThrow(kind);
  });

  it('carries every field of the draft', () => {
    const userIdentity = new PersonaConfigure({ defaultPersona: 'per', personaAdditionalInfo: 'more' });
    const opening = new OpeningConfigure({ slogan: 'hi', firstMessage: 'hello' });
    const draft = new AgentEditState({
      name: 'N',
      description: 'D',
      systemPrompt: 'S',
      provider,
      model,
      userIdentity,
      opening,
    });
    const data = draft.toAgentData();
    expect(data).toMatchObject({
      id: draft.id,
      name: 'N',
      description: 'D',
      systemPrompt: 'S',
      createdAt: draft.createdAt,
    });
    // `toBe` asks for the same object: the persona and opening settings are handed over, not
    // copied.
    expect(data.personaConfigure).toBe(userIdentity);
    expect(data.openingConfigure).toBe(opening);
    expect(data.modelConfigure).toMatchObject({
      providerId: 'p1',
      modelId: 'm1',
      maxGenerationTokens: 2560,
      maxContextTokens: 4096,
      enableTimeTelling: true,
    });
  });
});

describe('fromAgentData', () => {
  it('keeps the stored id, creation time, texts, limits and switches', async () => {
    const lookup = lookupOf({ provider, model });
    const draft = await AgentEditState.fromAgentData(storedAgent(), lookup);
    // Both ids are strings, so swapping them would pass the type check; this pins provider first,
    // model second.
    expect(lookup).toHaveBeenCalledWith('p1', 'm1');
    expect(draft).toMatchObject({
      id: 'stored-agent',
      name: 'Stored',
      description: 'desc',
      systemPrompt: 'be brief',
      provider,
      model,
      isValidateMode: false,
      isTokenEnough: true,
    });
    expect(draft.createdAt).toEqual(new Date(2024, 0, 2, 3, 4, 5, 678));
    expect(draft.modelSettings).toMatchObject({
      maxGenerationTokens: 111,
      maxContextTokens: 2222,
      enableTimeTelling: false,
      enableUsrLanguage: true,
      enableUsrSystemInformation: false,
    });
  });

  // Provider and model go missing independently, so one that still exists is kept. The limits come
  // from the agent's own settings and not from the model, which is why 2222 survives even when
  // both are gone.
  it.each([
    ['provider', { model }, { provider: undefined, model }],
    ['model', { provider }, { provider, model: undefined }],
    ['both', {}, { provider: undefined, model: undefined }],
  ])('leaves out a deleted %s and still takes the stored limits', async (_gone, found, expected) => {
    const draft = await AgentEditState.fromAgentData(storedAgent(), lookupOf(found));
    expect(draft).toMatchObject(expected);
    expect(draft.modelSettings.maxContextTokens).toBe(2222);
  });

  it('gives empty opening and persona settings to an agent without them', async () => {
    const draft = await AgentEditState.fromAgentData(storedAgent(), lookupOf({ provider, model }));
    expect(draft.opening).toEqual(new OpeningConfigure());
    expect(draft.userIdentity).toEqual(new PersonaConfigure());
  });

  // The values 1.3 and 0.9 differ from the defaults 0.8 and 0.5. Saving writes them into the
  // parameter list and reopening finds them there by class, so a parameter missing on either side
  // would fall back to its default and fail the comparison.
  it('keeps the sampling values through a save and a new edit', async () => {
    const settings = new ModelSpecifics({
      ...new AgentEditState().modelSettings.toJson(),
      temperature: 1.3,
      topP: 0.9,
    });
    const saved = new AgentEditState({ name: 'N', provider, model, modelSettings: settings }).toAgentData();
    const reopened = await AgentEditState.fromAgentData(saved, lookupOf({ provider, model }));
    expect(reopened.modelSettings.toJson()).toEqual(settings.toJson());
    expect(reopened.id).toBe(saved.id);
  });

  // The order is value, then stored default, then the fresh draft's value. Temperature has the
  // value 0.2; TopP has only a default, so 0.7 wins over 0.5; the two penalties are not in the
  // list and become 0.5.
  it('starts missing sampling values at their defaults and reads a stored default when no value is set', async () => {
    const mc = storedAgent().modelConfigure.copyWith({
      parameters: [new Temperature({ value: 0.2 }), new TopP({ defaultValue: 0.7 })],
    });
    const draft = await AgentEditState.fromAgentData(storedAgent({ modelConfigure: mc }), lookupOf({}));
    expect(draft.modelSettings).toMatchObject({
      temperature: 0.2,
      topP: 0.7,
      frequencyPenalty: 0.5,
      presencePenalty: 0.5,
    });
  });
});

describe('agentEditState', () => {
  it('makes a fresh draft on first read and notifies each replacement', () => {
    resetAgentEditState();
    const first = agentEditState.value;
    // A second read must return the same draft; a new one per read would lose every edit.
    expect(agentEditState.value).toBe(first);
    const seen: [string | undefined, string | undefined][] = [];
    const stop = agentEditState.subscribe((next, prev) => seen.push([next.name, prev.name]));
    // One replacement goes through `update` and the next through the setter, and the watcher must
    // hear of both.
    agentEditState.update((d) => d.copyWith({ name: 'one' }));
    agentEditState.value = agentEditState.value.copyWith({ name: 'two' });
    stop();
    // This replacement comes after `stop`, so it changes the draft but adds no third entry to
    // `seen`.
    agentEditState.value = new AgentEditState();
    expect(seen).toEqual([
      ['one', undefined],
      ['two', 'one'],
    ]);
    expect(agentEditState.value.id).not.toBe(first.id);
  });
});
