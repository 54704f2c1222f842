/*
 * Checks the editor's view-free rules on plain drafts, without rendering anything: the token
 * budget, the limit sliders, the model indicator, Save and the shake curve. Save runs against
 * fakes that log each step and collect each published draft, so the tests can check the order of
 * effects as well as the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiProvider, Model } from '../../../core/providers/records';
import { AgentEditState, defaultModelSpecifics } from '../draft';
import {
  applyModelLimits,
  calcPercentage,
  modelIndicator,
  saveAgent,
  setContextLimit,
  setGenerationLimit,
  shakeOffset,
  type SaveDeps,
} from './editor-logic';

const provider = new ApiProvider({
  id: 'p1',
  name: 'Local',
  type: 'openaiChatCompletions',
  endpoint: 'http://127.0.0.1:9',
});
const model = new Model({ id: 'm1', friendlyName: 'Model One', family: 'qwen', abilities: ['textGenerate'] });

/**
 * `isTokenEnough` is the flag the draft carries before the calculation; `switches` sets all three
 * pass-through lines together.
 */
function draftWith(context: number, prompt: string | undefined, isTokenEnough = true, switches = true) {
  const s = defaultModelSpecifics();
  s.maxContextTokens = context;
  s.enableTimeTelling = switches;
  s.enableUsrLanguage = switches;
  s.enableUsrSystemInformation = switches;
  return new AgentEditState({ modelSettings: s, systemPrompt: prompt, isTokenEnough });
}

describe('the token budget', () => {
  // 40 characters estimate to 10 tokens.
  const tenTokens = 'x'.repeat(40);
  // Columns after the name: context, prompt, flag before, switches, expected tokens left, expected
  // new flag. With the switches on, 100 - 31 - 10 leaves 59. A context of 40 gives -1, reported as
  // 0, and 41 gives exactly 0; both count as not enough. An undefined last column means the flag
  // already agrees.
  it.each([
    ['room left', 100, tenTokens, true, true, 59, undefined],
    ['over, flag still true: it turns false', 40, tenTokens, true, true, 0, false],
    ['over, flag already false: left alone', 40, tenTokens, false, true, 0, undefined],
    ['back under, flag false: it turns true', 100, tenTokens, false, true, 59, true],
    // Exactly 0 left is not enough, whichever side the budget came from.
    ['exactly 0 from below turns false', 41, tenTokens, true, true, 0, false],
    ['exactly 0 from above stays false', 41, tenTokens, false, true, 0, undefined],
    ['no prompt, switches off: the whole context', 100, undefined, true, false, 100, undefined],
  ])('%s', (_name, context, prompt, enough, switches, available, next) => {
    const budget = calcPercentage(draftWith(context, prompt, enough, switches));
    expect(budget.available).toBe(available);
    expect(budget.nextTokenEnough).toBe(next);
  });

  it('counts 31 internal tokens with every switch on and none with all off', () => {
    // 15 for system information, 6 for the language and 10 for the time make 31.
    expect(calcPercentage(draftWith(4096, undefined)).internal).toBe(31);
    expect(calcPercentage(draftWith(4096, undefined, true, false)).internal).toBe(0);
  });
});

describe('the limit sliders', () => {
  it('pulls generation down with the context, and pushes the context up with generation', () => {
    const s = defaultModelSpecifics(); // 4096 / 2560
    // Truncated to 1000, which is below the generation limit of 2560 and so drags it down. The
    // steps share one object, each starting from the last result.
    setContextLimit(s, 1000.9);
    expect([s.maxContextTokens, s.maxGenerationTokens]).toEqual([1000, 1000]);
    setGenerationLimit(s, 3000.2);
    expect([s.maxContextTokens, s.maxGenerationTokens]).toEqual([3000, 3000]);
    // Raising the context leaves the generation limit at 3000; the pull works downwards only.
    setContextLimit(s, 5000);
    expect([s.maxContextTokens, s.maxGenerationTokens]).toEqual([5000, 3000]);
  });

  it.each([
    ['limits of its own', 128000, 8192, 128000, 8192],
    ['no limits', undefined, undefined, 4096, 1024],
  ])('a chosen model with %s replaces values set by hand', (_n, contextLength, maxCompletion, ctx, gen) => {
    const s = defaultModelSpecifics();
    // Brings both limits to 200 first. The default context is already 4096, so without this step
    // the second case could not tell the fallback from an untouched value.
    setContextLimit(s, 200);
    applyModelLimits(
      s,
      new Model({
        id: 'x',
        friendlyName: 'X',
        family: 'f',
        abilities: [],
        contextLength,
        maxCompletionTokens: maxCompletion,
      }),
    );
    expect([s.maxContextTokens, s.maxGenerationTokens]).toEqual([ctx, gen]);
  });
});

describe('the model indicator', () => {
  // The second case lacks both parts and expects the model to be named first. The last shows that
  // a complete choice does not depend on validate mode.
  it.each([
    ['nothing before validate mode', {}, { kind: 'none' }],
    ['no model', { isValidateMode: true }, { kind: 'missingModel' }],
    ['a model, no provider', { isValidateMode: true, model }, { kind: 'missingProvider' }],
    ['both, outside validate mode too', { model, provider }, { kind: 'chosen', name: 'Model One' }],
  ])('%s', (_n, fields, expected) => {
    expect(modelIndicator(new AgentEditState(fields))).toEqual(expected);
  });
});

describe('Save', () => {
  function deps(overrides: Partial<SaveDeps> = {}) {
    // One log shared by the fakes, so that its order is the order of the steps. A fake replaced
    // through `overrides` no longer writes to it.
    const calls: string[] = [];
    const published: AgentEditState[] = [];
    const d: SaveDeps = {
      publish: (next) => published.push(next),
      fresh: () => new AgentEditState(),
      createOrUpdateAgent: () => {
        calls.push('store');
        return Promise.resolve();
      },
      loadAgentById: (id) => {
        calls.push(`load ${id}`);
        return Promise.resolve();
      },
      onRefused: () => calls.push('shake'),
      onSaved: () => calls.push('saved'),
      ...overrides,
    };
    return { d, calls, published };
  }
  const complete = new AgentEditState({ name: 'A', provider, model });
  /** A draft whose prompt leaves no room for the chat; its flag has not caught up yet. */
  function overBudget(): AgentEditState {
    const draft = new AgentEditState({ name: 'A', provider, model, systemPrompt: 'x'.repeat(400) });
    // Only the context shrinks; `isTokenEnough` is not recomputed. The refusal therefore has to
    // come from the budget that `saveRefusal` calculates itself.
    draft.modelSettings.maxContextTokens = 100;
    return draft;
  }

  it.each([
    ['a fresh draft', new AgentEditState()],
    ['no provider', new AgentEditState({ name: 'A', model })],
    ['no model', new AgentEditState({ name: 'A', provider })],
    ['an erased name', new AgentEditState({ name: '', provider, model })],
    ['a name of blanks', new AgentEditState({ name: '  ', provider, model })],
    ['over the budget', overBudget()],
  ])('refuses %s: validate mode on, a shake, nothing stored', async (_n, draft) => {
    const { d, calls, published } = deps();
    expect(await saveAgent(draft, d)).toBe('refused');
    // The exact match also proves that no store, load or success report took place.
    expect(calls).toEqual(['shake']);
    expect(published).toHaveLength(1);
    expect(published.at(0)!.isValidateMode).toBe(true);
    // The same id shows that the user's draft was kept, not swapped for a fresh one.
    expect(published.at(0)!.id).toBe(draft.id);
  });

  it('stores, then resets the draft, loads the agent and reports', async () => {
    const draft = complete;
    const { d, calls, published } = deps();
    expect(await saveAgent(draft, d)).toBe('saved');
    // The load uses the saved draft's id, although the shared draft has already been reset by
    // then.
    expect(calls).toEqual(['store', `load ${draft.id}`, 'saved']);
    // Entry 0 is the validate-mode copy, entry 1 the fresh draft.
    expect(published.at(1)!.id).not.toBe(draft.id);
    expect(published.at(1)!.isValidateMode).toBe(false);
  });

  it('leaves the draft and reports nothing when the store fails', async () => {
    const onSaved = vi.fn();
    const { d, published } = deps({
      createOrUpdateAgent: () => Promise.reject(new Error('disk full')),
      onSaved,
    });
    await expect(saveAgent(complete, d)).rejects.toThrow('disk full');
    expect(onSaved).not.toHaveBeenCalled();
    // Just the validate-mode copy was published, so the reset did not happen and the input is
    // still there to retry.
    expect(published.map((p) => p.id)).toEqual([complete.id]);
  });
});

describe('the shake', () => {
  it('starts and ends at rest and swings to ±10', () => {
    expect(shakeOffset(0)).toBe(0);
    expect(shakeOffset(1)).toBeCloseTo(0);
    // The segment weights add up to 7, so 700 steps put a sample on each turning point: 100, 250,
    // 450 and 600.
    const samples = Array.from({ length: 701 }, (_, i) => shakeOffset(i / 700));
    // A precision of 0 digits accepts a difference below 0.5.
    expect(Math.min(...samples)).toBeCloseTo(-10, 0);
    expect(Math.max(...samples)).toBeCloseTo(10, 0);
  });
});
