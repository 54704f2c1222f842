/*
 * Checks how an agent and its settings pass to and from their stored row, what a read refuses or
 * tolerates, and how copies treat absent values. `stored` builds a row from a real agent for the
 * round trip, while `rowWith` takes a handwritten configuration, so a case can hold a shape the
 * classes would not write. `modelMap` supplies valid model settings with single keys replaced,
 * which ties each refusal to the one key a case changes.
 */
import { describe, expect, it } from 'vitest';
import { agentData } from '../../../test/support/db-fixtures';
import type { AgentDbModel } from '../db/schema';
import { AgentException } from '../errors';
import {
  AgentData,
  ModelConfigure,
  ModelParameters,
  OpeningConfigure,
  PersonaConfigure,
  Temperature,
  TopP,
  modelParameterToMap,
} from './records';

/** The stored row of an agent, as the database would give it back. */
function stored(agent: AgentData): AgentDbModel {
  // `toColumns` supplies no `isDefault`, which a row read from the database does have, so it is
  // added here.
  return { ...agent.toColumns(), description: agent.description ?? null, isDefault: false };
}

/**
 * The changes are spread last, so they override the fixture's keys, its `version` included.
 */
const modelMap = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...agentData('x').modelConfigure.toMap(),
  ...changes,
});

/**
 * Adds no version of its own: a configuration without one is read as version 1.
 */
function rowWith(configure: Record<string, unknown>): AgentDbModel {
  return {
    id: 'a',
    name: 'A',
    description: null,
    configure: JSON.stringify(configure),
    createdAt: '2024-01-02T03:04:05.678',
    isDefault: false,
  };
}

describe('AgentData', () => {
  it('round-trips through its row, settings and creation time included', () => {
    const agent = agentData('Writer').copyWith({
      description: 'd',
      systemPrompt: 'Be brief.',
      personaConfigure: new PersonaConfigure({ defaultPersona: 'p1', personaAdditionalInfo: 'likes tea' }),
      openingConfigure: new OpeningConfigure({ slogan: 'Hi!', firstMessage: 'Hello' }),
    });
    const columns = agent.toColumns();
    // The text carries no zone suffix and keeps the milliseconds as three digits.
    expect(columns.createdAt).toBe('2024-05-01T09:30:00.250');
    expect(columns).not.toHaveProperty('isDefault');
    const back = AgentData.fromAgentDBModel(stored(agent));
    // Deep equality reaches the nested settings and the date, so a field lost in either direction
    // fails here.
    expect(back).toEqual(agent);
  });

  it('writes its configuration with reals as reals, and reads integers where reals belong', () => {
    const text = agentData('x').configureText();
    // Plain `JSON.stringify` would write the default as 1; the stored text must keep 1.0, while
    // integers such as the version stay without a fraction.
    expect(text).toContain('"parameters":[{"name":"top_p","value":0.9,"default_value":1.0}]');
    // Compares text, not parsed JSON, so the key order counts too: the version comes first at both
    // levels.
    expect(text.startsWith('{"version":1,"model_configure":{"version":1,')).toBe(true);
    const lenient = AgentData.fromAgentDBModel(
      rowWith({
        model_configure: modelMap({ parameters: [{ name: 'temperature', value: 1, default_value: 0 }] }),
      }),
    );
    // The default of 0 must survive as a number; only null and undefined count as absent.
    expect(lenient.modelConfigure.parameters).toEqual([new Temperature({ value: 1, defaultValue: 0 })]);
    expect(lenient.systemPrompt).toBeUndefined();
    expect(lenient.personaConfigure).toBeUndefined();
  });

  // Version 2 is above the supported 1 and keeps its own error type, whether found on the whole
  // configuration or on the model settings. Other failures are turned into the parse error, with
  // the reader's message as detail.
  it.each([
    [
      'a newer configuration',
      { version: 2, model_configure: modelMap() },
      'versionMismatch',
      'Agent data version mismatch: 2',
    ],
    [
      'newer model settings',
      { model_configure: modelMap({ version: 2 }) },
      'versionMismatch',
      'Model config version mismatch: 2',
    ],
    ['no model settings', {}, 'failLoadingAgent_ParseError', '"model_configure" is missing'],
    [
      'a switch that is text',
      { model_configure: modelMap({ enable_time_telling: 'yes' }) },
      'failLoadingAgent_ParseError',
      '"enable_time_telling" must be a boolean, not a string',
    ],
    [
      'a token limit that is a real',
      { model_configure: modelMap({ max_context_tokens: 1.5 }) },
      'failLoadingAgent_ParseError',
      '"max_context_tokens" must be an integer, not a number',
    ],
  ])('refuses %s', (_label, configure, type, detail) => {
    // Stays undefined if nothing is thrown, and the class check below then fails.
    let error: unknown;
    try {
      AgentData.fromAgentDBModel(rowWith(configure));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AgentException);
    expect(error).toMatchObject({ type, detail });
  });

  it('refuses an unreadable creation time', () => {
    // The configuration is valid here, so only the date can fail, and that too must come out as an
    // agent error.
    expect(() =>
      AgentData.fromAgentDBModel({ ...rowWith({ model_configure: modelMap() }), createdAt: 'yesterday' }),
    ).toThrow(AgentException);
  });

  it('reads newer persona and opening settings as absent', () => {
    const agent = AgentData.fromAgentDBModel(
      rowWith({
        model_configure: modelMap(),
        persona_configure: { version: 2, default_persona: 'p' },
        opening_configure: { version: 2, slogan: 's' },
      }),
    );
    // Unlike model settings, which an agent must have, these two are optional: version 2 drops
    // them and the rest of the agent still loads.
    expect(agent.personaConfigure).toBeUndefined();
    expect(agent.openingConfigure).toBeUndefined();
  });
});

describe('ModelParameters', () => {
  it('keeps only the known kinds, in order', () => {
    // "seed" is not a known kind and is skipped, so three elements give two. The missing default
    // is not involved there; the null ones become undefined and are written back as null.
    const list = ModelParameters.fromMap([
      { name: 'seed', value: 3 },
      { name: 'top_p', value: 0.5, default_value: null },
      { name: 'frequency_penalty', value: null, default_value: 0.25 },
    ]);
    expect(list.map(modelParameterToMap)).toEqual([
      { name: 'top_p', value: 0.5, default_value: null },
      { name: 'frequency_penalty', value: null, default_value: 0.25 },
    ]);
    expect(list[0]).toBeInstanceOf(TopP);
    expect(ModelParameters.fromMap([])).toEqual([]);
  });

  it.each([
    ['an element that is not an object', ['top_p']],
    ['a value that is text', [{ name: 'top_p', value: '0.5' }]],
  ])('refuses %s', (_label, list) => {
    // Only an unknown name is skipped; a malformed element or value throws, and "0.5" is not
    // converted to a number. Called directly, the list reader lets the `TypeError` through;
    // reading a whole row would wrap it.
    expect(() => ModelParameters.fromMap(list)).toThrow(TypeError);
  });
});

describe('copies', () => {
  it('keeps fields given as null, except that PersonaConfigure takes its text as given', () => {
    const persona = new PersonaConfigure({ defaultPersona: 'p', personaAdditionalInfo: 'x' });
    // Undefined clears the additional text but leaves the default persona "p" in place.
    expect(persona.copyWith(undefined)).toEqual(new PersonaConfigure({ defaultPersona: 'p' }));
    expect(persona.copyWith('y').personaAdditionalInfo).toBe('y');

    const opening = new OpeningConfigure({ slogan: 's', firstMessage: 'f' });
    // Null keeps "f" while "t" replaces "s", so this copy cannot be used to clear a field.
    expect(opening.copyWith({ firstMessage: null, slogan: 't' })).toEqual(
      new OpeningConfigure({ slogan: 't', firstMessage: 'f' }),
    );

    const model = agentData('x').modelConfigure;
    // Spreading the original into the expected value checks that every other setting is carried
    // over unchanged.
    expect(model.copyWith({ maxGenerationTokens: 10 })).toEqual(
      new ModelConfigure({ ...model, maxGenerationTokens: 10 }),
    );
  });
});
