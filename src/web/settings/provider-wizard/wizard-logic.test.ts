/*
 * Checks the wizard's view-free rules: step numbering and status, the endpoint preview, the key
 * field and key list, and the model list with its abilities. Small builders make keys, models and
 * pairings whose fields follow from an id, so a test names only what matters to it. Many
 * expectations are literal catalog texts, so the language loaded in the shared `S` must be English
 * whenever a test starts. The list tests also pin down which edits return a new list and which one
 * changes the list it is given.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../../l10n';
import { ApiConfigure, type ApiConfigureModel } from '../../../core/apiconfig/api-configure';
import { ApiKey, Model, ProviderModelConfig, type ModelAbility } from '../../../core/providers/records';
import { maskApiKey } from '../../../shared/api-configure-wire';
import {
  addModel,
  editedKey,
  keyMessage,
  endpointLine,
  fullEndpointOf,
  keyFieldFormatter,
  limitMessage,
  removeKey,
  removeModel,
  replaceKey,
  replaceModel,
  stepButtons,
  stepLayout,
  stepOfPage,
  stepStatus,
  toggleKeyInPlace,
  toggleNewModelAbility,
} from './wizard-logic';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * Two calls with the same id give separate objects with equal fields, which the tests on identity
 * and equality rely on. `extra` is spread last, so it can override the defaults.
 */
const key = (id: string, extra: Partial<ConstructorParameters<typeof ApiKey>[0]> = {}) =>
  new ApiKey({ providerId: 'p', id, key: `sk-${id}`, enabled: true, ...extra });
const model = (id: string, abilities: ModelAbility[] = ['textGenerate']) =>
  new Model({ id, friendlyName: `Model ${id}`, family: 'fam', abilities });
/**
 * The config and the model share one id, while `callName` can differ, so two pairings of the same
 * model can be told apart.
 */
const pair = (id: string, callName = id): ApiConfigureModel => ({
  config: new ProviderModelConfig({ providerId: 'p', modelId: id, callName }),
  model: model(id),
});

describe('steps', () => {
  // A single instance has no base step, so its shift is -1: keys are on page 0, models on page 1,
  // and page 2 is past the page count of 2, hence the trailing undefined.
  it.each([
    ['singleInstance', false, 1, 2, ['keys', 'models', undefined]],
    ['typeSetMultiInstance', true, 1, 2, ['basic', 'keys', 'models']],
    ['fullyCustomize', true, 1, 2, ['basic', 'keys', 'models']],
  ] as const)('a %s provider: base step %s', (type, showBasic, keysOffset, modelsOffset, kinds) => {
    const layout = stepLayout({ type });
    expect(layout.showBasic).toBe(showBasic);
    expect(layout.keysPage).toBe(layout.indexShift + keysOffset);
    expect(layout.modelsPage).toBe(layout.indexShift + modelsOffset);
    expect([0, 1, 2].map((p) => stepOfPage(layout, p))).toEqual(kinds);
    // For a single instance, -1 minus the shift of -1 is 0, which would read as the base step; the
    // check for negative pages has to come first.
    expect(stepOfPage(layout, -1)).toBeUndefined();
  });

  // Save appears on the models page, whose number depends on the type: step 1 is the last for a
  // single instance, but only the keys step for a fully customized provider.
  it.each([
    ['singleInstance', 0, { left: 'cancel', right: 'next' }],
    ['singleInstance', 1, { left: 'previous', right: 'save' }],
    ['fullyCustomize', 0, { left: 'cancel', right: 'next' }],
    ['fullyCustomize', 1, { left: 'previous', right: 'next' }],
    ['fullyCustomize', 2, { left: 'previous', right: 'save' }],
  ] as const)('%s on step %i: buttons %o', (type, step, expected) => {
    expect(stepButtons(stepLayout({ type }), step)).toEqual(expected);
  });

  it('marks the base step done only for a name and an endpoint that are not empty', () => {
    const conf = new ApiConfigure('p', { name: '', endpoint: 'http://x', apiType: 'google' });
    expect(stepStatus(conf, 'basic')).toEqual({ done: false, text: 'Not configured' });
    expect(stepStatus(conf.copyWith({ name: 'n' }), 'basic')).toEqual({ done: true, text: 'Configured' });
  });

  it('counts keys and models in their status lines', () => {
    const conf = new ApiConfigure('p', { keys: [key('a'), key('b')], models: [pair('m')] });
    expect(stepStatus(conf, 'keys')).toEqual({ done: true, text: '2 API Keys added' });
    expect(stepStatus(conf, 'models')).toEqual({ done: true, text: 'Added 1 models' });
    expect(stepStatus(new ApiConfigure('p'), 'keys').text).toBe('Api Keys not added');
    expect(stepStatus(new ApiConfigure('p'), 'models').text).toBe('Model not set');
  });
});

describe('endpoint', () => {
  // A suffix already at the end isn't doubled, and with the flag off the text passes through
  // untouched. Empty text yields the bare suffix, because the check for an empty endpoint is made
  // in `endpointLine`.
  it.each([
    ['http://h/api', 'google', true, 'http://h/api/v1beta'],
    ['http://h/v1beta', 'google', true, 'http://h/v1beta'],
    ['http://h/api', 'google', false, 'http://h/api'],
    ['http://h', 'openaiResponses', true, 'http://h/v1'],
    ['http://h', 'openaiChatCompletions', true, 'http://h/v1'],
    ['', 'openaiChatCompletions', true, '/v1'],
  ] as const)('%s (%s, flag %s) is called at %s', (text, type, flag, expected) => {
    expect(fullEndpointOf(text, type, flag)).toBe(expected);
  });

  // Tone and text are decided separately: without a dialect the text says the endpoint is not set,
  // yet a valid address keeps the success tone. Other schemes, such as ftp, get the warning like
  // plain words do.
  it.each([
    [undefined, 'google', 'API end point not set', 'error'],
    ['', 'google', 'API end point not set', 'error'],
    ['http://127.0.0.1:1234', undefined, 'API end point not set', 'success'],
    ['http://127.0.0.1:1234', 'openaiResponses', 'Valid: http://127.0.0.1:1234/v1', 'success'],
    ['127.0.0.1:1234 x', 'google', 'Address might not be valid: 127.0.0.1:1234 x/v1beta', 'warning'],
    ['not an address', 'google', 'Address might not be valid: not an address/v1beta', 'warning'],
    ['ftp://files.example', 'google', 'Address might not be valid: ftp://files.example/v1beta', 'warning'],
    ['javascript:alert(1)', 'google', 'Address might not be valid: javascript:alert(1)/v1beta', 'warning'],
  ] as const)('the sidebar line of %s with %s', (endpoint, apiType, text, tone) => {
    expect(endpointLine(new ApiConfigure('p', { endpoint, apiType }))).toEqual({ text, tone });
  });

  it('in Chinese, the catalog text brings its full-width colon and no second one is added', async () => {
    await S.load({ languageCode: 'zh' });
    try {
      expect(endpointLine(new ApiConfigure('p', { endpoint: 'x y', apiType: 'google' })).text).toBe(
        '可能无效地址：x y/v1beta',
      );
      expect(endpointLine(new ApiConfigure('p', { endpoint: 'http://h', apiType: 'google' })).text).toBe(
        '有效: http://h/v1beta',
      );
    } finally {
      // The loaded language is shared state, so English must return even when an assertion fails,
      // or later tests would compare against Chinese texts.
      await S.load({ languageCode: 'en' });
    }
  });
});

describe('keys', () => {
  // Zero passes; only numbers below it are refused. '1.5' and '1e3' fail the whole-number pattern
  // before parsing, since `parseInt` would read both as 1.
  it.each([
    ['', null],
    ['0', null],
    ['42', null],
    ['-1', 'Enter a >0 number'],
    ['1.5', 'Enter a digit'],
    ['abc', 'Enter a digit'],
    ['1e3', 'Enter a digit'],
  ])('the limit text %j judges %j', (text, message) => {
    expect(limitMessage(text)).toBe(message);
  });

  it('confirms the key trimmed and the remark as typed; an emptied or unreadable limit field gives no limit', () => {
    const given = key('a', { remark: 'old', rpm: 5, rpd: 6, tokenLimit: 7, enabled: false });
    const edited = editedKey(given, { key: ' sk-new ', remark: '', rpm: '10', rpd: '', tokenLimit: 'abc' });
    expect(edited).toMatchObject({ id: 'a', providerId: 'p', key: 'sk-new', remark: '', rpm: 10 });
    expect(edited.rpd).toBeUndefined();
    expect(edited.tokenLimit).toBeUndefined();
    expect(edited.enabled).toBe(false);
    // A typed zero remains a limit of 0 and isn't merged with the empty field, which means no
    // limit.
    expect(editedKey(given, { key: 'k', remark: '', rpm: '0', rpd: '', tokenLimit: '' }).rpm).toBe(0);
  });

  // Trimming comes first, so the newline and tab at the ends do no harm, while a control character
  // inside the text survives it and is refused. U+007F is ASCII but not printable.
  it.each([
    ['  sk-pasted\n ', null],
    ['', 'Fill in the API key'],
    ['  \t ', 'Fill in the API key'],
    ['  sk-ctrl\u0007abc\t ', 'may hold only printable ASCII characters (no control characters)'],
    ['sk-a\u007fb', 'may hold only printable ASCII characters (no control characters)'],
    [maskApiKey('sk-0123456789'), null],
  ])('judges the key field %j as %j', (text, message) => {
    expect(keyMessage(text)).toBe(message);
  });

  // For a masked old text, the common start and end of both texts are cut away and the middle is
  // kept. Appending 'z' leaves 'z'; deleting one character leaves nothing, as the rest matches the
  // old text.
  it.each([
    ['typing keeps ASCII only', 'sk-', 'sk-ä1€', 'sk-1'],
    ['a plain edit stays', 'abc', 'abXc', 'abXc'],
    [
      'typing after a masked key keeps only the typed text',
      maskApiKey('sk-0123456789'),
      `${maskApiKey('sk-0123456789')}z`,
      'z',
    ],
    [
      'pasting over a masked key gives the pasted text',
      maskApiKey('sk-0123456789'),
      'sk-pasted',
      'sk-pasted',
    ],
    ['deleting from a masked key empties the field', maskApiKey('short'), maskApiKey('short').slice(1), ''],
  ])('key field: %s', (_, oldText, newText, expected) => {
    expect(keyFieldFormatter(oldText, newText)).toBe(expected);
  });

  it('replaces that very key object, removes every equal key, and returns new lists', () => {
    const a = key('a');
    // Equal to `a` in every field but a different object: replacing goes by identity and leaves it
    // alone, while removing goes by equality and takes both.
    const twin = key('a');
    const b = key('b');
    const keys = [a, b, twin];
    const next = key('a', { key: 'changed' });
    const replaced = replaceKey(keys, a, next);
    expect(replaced).toEqual([next, b, twin]);
    expect(replaced).not.toBe(keys);
    expect(removeKey(keys, a)).toEqual([b]);
    expect(keys).toHaveLength(3);
  });

  it('toggles a key inside the same list', () => {
    const a = key('a');
    const keys = [a, key('b')];
    const toggled = toggleKeyInPlace(keys, a);
    expect(toggled.enabled).toBe(false);
    expect(keys[0]).toBe(toggled);
    // The lookup goes by identity, so the second call has to pass the key returned by the first;
    // `a` is no longer in the list.
    expect(toggleKeyInPlace(keys, toggled).enabled).toBe(true);
  });
});

describe('models', () => {
  it('appends new models and lets a second pairing of a model take the first one’s place', () => {
    const list = [pair('a'), pair('b')];
    const withC = addModel(list, pair('c'));
    expect(withC.map((m) => m.model.id)).toEqual(['a', 'b', 'c']);
    const again = pair('a', 'other');
    const replaced = addModel(withC, again);
    expect(replaced.map((m) => m.model.id)).toEqual(['a', 'b', 'c']);
    // The new pairing takes over slot 0, so the order of the list holds.
    expect(replaced[0]).toBe(again);
    expect(list).toHaveLength(2);
  });

  it('replaces and removes every element of a model', () => {
    // Model 'a' is listed twice to show that both edits reach every match, not just the first.
    const list = [pair('a'), pair('b'), pair('a')];
    const saved = pair('a', 'saved');
    expect(replaceModel(list, saved).map((m) => m.config.callName)).toEqual(['saved', 'b', 'saved']);
    expect(removeModel(list, 'a').map((m) => m.model.id)).toEqual(['b']);
  });

  // Checking embedding drops the others, and checking another ability drops embedding. Unchecking
  // just deletes, so the set may end up empty.
  it.each([
    [['textGenerate'], 'embedding', true, ['embedding']],
    [['embedding'], 'audio', true, ['audio']],
    [['textGenerate', 'visual'], 'audio', true, ['textGenerate', 'visual', 'audio']],
    [['textGenerate'], 'textGenerate', false, []],
  ] as const)('new-model abilities %o, %s -> %s gives %o', (start, ability, checked, expected) => {
    const before = new Set<ModelAbility>(start);
    expect([...toggleNewModelAbility(before, ability, checked)]).toEqual(expected);
    // The edit works on a copy, so the set passed in must keep its content.
    expect([...before]).toEqual(start);
  });
});
