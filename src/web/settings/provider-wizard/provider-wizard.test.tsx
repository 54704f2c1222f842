// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import { ApiConfigure } from '../../../core/apiconfig/api-configure';
import { ApiKey, Model, ProviderModelConfig, ProviderPreset } from '../../../core/providers/records';
import { maskApiKey } from '../../../shared/api-configure-wire';
import type { WireAgent } from '../../../shared/holders';
import { LONG_PRESS_MS } from '../../kit/long-press';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { agentOps, agentStore } from '../../state';
import type * as ApiConfigureState from '../api-configure-state';
import { apiConfigureProvider, setApiConfigure } from '../api-configure-state';
import { ApiConfigurePage } from './api-configure-page';

/**
 * vi.mock is moved above the imports, so its factory would reach an ordinary constant before it is
 * initialised. vi.hoisted creates these functions early enough.
 */
const server = vi.hoisted(() => ({
  saveApiConfigure: vi.fn<(conf: unknown) => Promise<void>>(),
  getAllModels: vi.fn<() => Promise<unknown[]>>(),
  insertModel: vi.fn<(model: unknown) => Promise<number>>(),
  revealApiKey: vi.fn<(providerId: string, keyId: string) => Promise<string>>(),
}));

vi.mock('../api-configure-state', async (importOriginal) => {
  const real = await importOriginal<typeof ApiConfigureState>();
  // The real module is spread first, which keeps the store and its setter genuine and shared
  // between page and tests. Just the four calls in server are replaced.
  return { ...real, ...server };
});

// The assertions compare English wording, so the language has to be loaded before the first
// render.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * Tests refer to these by position: 0 is Qwen with two abilities, 1 is Gemma with one. The objects
 * are shared by the whole file, so a component that altered one would affect later tests.
 */
const catalogue = [
  new Model({ id: 'm-qwen', friendlyName: 'Qwen 7B', family: 'qwen', abilities: ['textGenerate', 'visual'] }),
  new Model({ id: 'm-gem', friendlyName: 'Gemma 2', family: 'gemma', abilities: ['textGenerate'] }),
];

beforeEach(() => {
  // Sets a wide window again after the narrow test; configurable allows the property to be
  // redefined each time.
  Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
  // mockReset drops recorded calls and earlier behaviour, including a lasting rejection set by one
  // test, and the default answer is then put back.
  server.saveApiConfigure.mockReset().mockResolvedValue(undefined);
  server.getAllModels.mockReset().mockResolvedValue(catalogue);
  server.insertModel.mockReset().mockResolvedValue(1);
  server.revealApiKey.mockReset().mockResolvedValue('sk-the-clear-text');
  agentStore.setState({ agent: null });
});
afterEach(cleanup);

function open(conf: ApiConfigure) {
  // The configuration must be in the store before the page renders, since the page is given
  // nothing but onDone. The returned spy tells whether the wizard closed and with which result.
  setApiConfigure(conf);
  const onDone = vi.fn<(saved: boolean) => void>();
  render(
    <OverlayPortalScope>
      <ApiConfigurePage onDone={onDone} />
    </OverlayPortalScope>,
  );
  return onDone;
}

/**
 * Reads the store on each call, because a published change replaces the configuration object and
 * an older reference would go stale.
 */
const draft = () => apiConfigureProvider.getState().state;
const byId = (id: string) => screen.getByTestId(id);
const text = (id: string) => byId(id).textContent;

/**
 * Waits in real time inside act, so that promises and timers finish and React applies their
 * updates. Tests pass 250 after an action that closes a popup.
 */
async function settle(ms = 0) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * The zero timeout lets promise callbacks started by the click run before act ends. An element can
 * be passed instead of an id when several cards share the same test id.
 */
async function tap(id: string | HTMLElement) {
  await act(async () => {
    fireEvent.click(typeof id === 'string' ? byId(id) : id);
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function longPress(id: string) {
  await act(async () => {
    fireEvent.pointerDown(byId(id), { button: 0 });
    // Holds the pointer 20 ms beyond the threshold so the press surely counts as long. The click
    // after release follows what a browser sends.
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 20));
    fireEvent.pointerUp(byId(id));
    fireEvent.click(byId(id));
  });
  await settle(250);
}

function type(id: string, value: string) {
  act(() => {
    // Sets the whole value in one change event, so an empty string clears the field.
    fireEvent.change(byId(id), { target: { value } });
  });
}

/**
 * The key text follows from the id, so key('a') holds "sk-a". Fields come last and can replace any
 * default.
 */
const key = (id: string, fields: Partial<ConstructorParameters<typeof ApiKey>[0]> = {}) =>
  new ApiKey({ providerId: 'p1', id, key: `sk-${id}`, enabled: true, ...fields });

/**
 * No abilities override is set, so the pairing starts with the abilities of its model.
 */
function pairing(model: Model, callName = model.id) {
  return { config: new ProviderModelConfig({ providerId: 'p1', modelId: model.id, callName }), model };
}

const singlePreset = new ProviderPreset({
  id: 'preset-one',
  i18nName: { en: 'One' },
  type: 'singleInstance',
  endpoint: 'http://127.0.0.1:9/api',
  apiType: 'openaiChatCompletions',
});

/**
 * Holds no keys or models unless they are passed in, so both steps start out unfinished. The id p1
 * matches the provider id used by key and pairing.
 */
function singleInstance(fields: ConstructorParameters<typeof ApiConfigure>[1] = {}) {
  return new ApiConfigure('p1', {
    providerPreset: singlePreset,
    type: 'singleInstance',
    name: 'One',
    endpoint: 'http://127.0.0.1:9/api',
    apiType: 'openaiChatCompletions',
    showVerFlags: false,
    ...fields,
  });
}

describe('a fully custom provider, start to save', () => {
  it('walks base information, keys and models, then saves the whole configuration', async () => {
    // With no name, endpoint or API type given, the sidebar falls back to its substitute texts and
    // no endpoint preview is drawn.
    const onDone = open(new ApiConfigure('p1', { type: 'fullyCustomize' }));
    expect(text('pw-left-button')).toBe('Cancel');
    expect(text('pw-sidebar-name')).toBe('Unnamed');
    expect(text('pw-sidebar-api-type')).toBe('unknown');
    expect(screen.queryByTestId('pw-endpoint-preview')).toBeNull();

    type('pw-name', 'Local');
    type('pw-endpoint', 'http://127.0.0.1:1234');
    await tap('pw-api-type');
    await tap(
      within(byId('pw-api-type-list')).getAllByTestId('pw-api-type-google').at(0)!.querySelector('button')!,
    );
    await settle(250);
    // Edits reach the shared configuration as they are made, well before Save.
    expect(draft()).toMatchObject({ name: 'Local', endpoint: 'http://127.0.0.1:1234', apiType: 'google' });
    expect(text('pw-sidebar-endpoint')).toBe('Valid: http://127.0.0.1:1234/v1beta');
    expect(
      within(byId('pw-endpoint-preview'))
        .getAllByText(/127/)
        .map((e) => e.textContent),
    ).toEqual([
      'http://127.0.0.1:1234/v1beta/models',
      'http://127.0.0.1:1234/v1beta/{model}:streamGenerateContent',
      'http://127.0.0.1:1234/v1beta/files',
      'http://127.0.0.1:1234/v1beta/{model}:embedText',
    ]);
    // Switching the flag drops the version segment, so the models address turns from
    // ".../v1beta/models" into ".../models".
    await tap('pw-ver-flag');
    expect(within(byId('pw-endpoint-preview')).getByText('http://127.0.0.1:1234/models')).toBeTruthy();

    await tap('pw-right-button');
    // Pages count from 0 over the steps this provider has. Here base information is page 0 and the
    // keys are page 1.
    expect(byId('pw-pager').dataset.page).toBe('1');
    expect(text('pw-left-button')).toBe('Previous Step');

    // Keys: an empty key is refused; two keys one after the other are both kept.
    for (const value of ['sk-first', 'sk-second']) {
      await tap('pw-add-key');
      // Confirming the empty form is refused in both rounds and leaves it open for typing; the
      // message and the untouched list are checked in the first.
      await tap('pw-key-confirm');
      if (value === 'sk-first') {
        expect(screen.getAllByText('Fill in the API key').length).toBeGreaterThan(0);
        expect(draft().keys).toHaveLength(0);
      }
      type('pw-key-field', value);
      await tap('pw-key-confirm');
      await settle(250);
    }
    expect(draft().keys.map((k) => k.key)).toEqual(['sk-first', 'sk-second']);
    // The mask has a fixed length of twenty dots and so does not give away that the keys have 8
    // and 9 characters.
    expect(screen.getAllByTestId('pw-key-text').map((e) => e.textContent)).toEqual([
      '•'.repeat(20),
      '•'.repeat(20),
    ]);
    expect(text('pw-status-keys')).toBe('2 API Keys added');

    // Models: pick one from the catalogue; the pairing asks for a call name first.
    await tap('pw-right-button');
    expect(text('pw-right-button')).toBe('Save');
    await tap('pw-add-model');
    await settle();
    expect(byId('modelAdd').dataset.step).toBe('search');
    await tap(within(screen.getAllByTestId('pw-model-hit').at(0)!).getByRole('button'));
    expect(byId('modelAdd').dataset.step).toBe('pairing');
    // The call name is still empty, so this confirmation must be refused and the dialog must stay
    // open.
    await tap('pw-model-confirm');
    expect(screen.getByText("Please fill in the model's call name")).toBeTruthy();
    type('pw-model-call-name', 'qwen/qwen-7b');
    await tap('pw-model-confirm');
    await settle(250);
    // The provider id comes from the blank pairing made by the add button, while the model id was
    // filled in when the form was confirmed.
    expect(draft().models.map((m) => [m.model.id, m.config.callName, m.config.providerId])).toEqual([
      ['m-qwen', 'qwen/qwen-7b', 'p1'],
    ]);

    await tap('pw-right-button');
    await settle();
    expect(server.saveApiConfigure).toHaveBeenCalledTimes(1);
    // The argument is the configuration object itself; toProvider then gives the provider record,
    // in which the chosen API type appears as type.
    const saved = server.saveApiConfigure.mock.calls.at(0)![0] as ApiConfigure;
    expect(saved.toProvider()).toMatchObject({
      name: 'Local',
      endpoint: 'http://127.0.0.1:1234',
      type: 'google',
    });
    expect(onDone).toHaveBeenCalledWith(true);
  });

  it('Cancel on the first step reports false; an empty name stays empty text after moving on', async () => {
    const onDone = open(new ApiConfigure('p1', { type: 'fullyCustomize' }));
    // Typing and clearing leaves the endpoint as empty text where it was absent before.
    type('pw-endpoint', 'x');
    type('pw-endpoint', '');
    await tap('pw-right-button');
    expect(draft().name).toBe('');
    expect(text('pw-sidebar-name')).toBe('Unnamed');
    // The first tap returns to base information, the second cancels. No discard question appears,
    // because configureSnapshot treats an absent name or endpoint and an empty one as equal.
    await tap('pw-left-button');
    await tap('pw-left-button');
    expect(onDone).toHaveBeenCalledWith(false);
  });
});

describe('a single-instance preset', () => {
  it('has no base step: Cancel and Next on the keys step, Save on the models step', async () => {
    const onDone = open(singleInstance());
    expect(screen.queryByTestId('pw-tile-basic')).toBeNull();
    expect(screen.queryByTestId('pw-base-info')).toBeNull();
    expect([text('pw-left-button'), text('pw-right-button')]).toEqual(['Cancel', 'Next step']);
    // Moving forward is allowed with no key entered; the unfinished steps matter at Save.
    await tap('pw-right-button');
    expect([text('pw-left-button'), text('pw-right-button')]).toEqual(['Previous Step', 'Save']);
    // Nothing is saved while a step is not done.
    await tap('pw-right-button');
    expect(server.saveApiConfigure).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('reloads the open agent when it uses the saved provider, and only then', async () => {
    const reload = vi.spyOn(agentOps, 'loadAgentById').mockResolvedValue(true);
    for (const [providerId, reloads] of [
      ['other', 0],
      ['p1', 1],
    ] as const) {
      // Both cases run in one test, so the previous page is unmounted and the spy's calls are
      // cleared before the next round. Otherwise ids would match two pages and the counts would
      // add up.
      cleanup();
      reload.mockClear();
      agentStore.setState({ agent: { id: 'agent-1', provider: { id: providerId } } as WireAgent });
      // One key and one model complete both steps, so the second tap on the right button really
      // saves.
      const onDone = open(singleInstance({ keys: [key('k')], models: [pairing(catalogue.at(1)!)] }));
      await tap('pw-right-button');
      await tap('pw-right-button');
      await settle();
      expect(reload).toHaveBeenCalledTimes(reloads);
      if (reloads > 0) expect(reload).toHaveBeenCalledWith('agent-1', true);
      expect(onDone).toHaveBeenCalledWith(true);
    }
    reload.mockRestore();
  });

  it('keeps the wizard open and shows why when the save fails', async () => {
    server.saveApiConfigure.mockRejectedValue(new Error('disk full'));
    // Silences the error expected in the console; the spy is restored at the end of the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onDone = open(singleInstance({ keys: [key('k')], models: [pairing(catalogue.at(1)!)] }));
    await tap('pw-right-button');
    await tap('pw-right-button');
    await settle();
    // The missing onDone call shows that the wizard stayed open, so the user's entries survive the
    // failed save.
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('disk full');
    errors.mockRestore();
  });
});

describe('key cards', () => {
  it('show a stored key only when asked, fetching its clear text', async () => {
    // The card starts with the masked text alone. The clear text has to be fetched by provider id
    // and key id, and that must not happen before the user asks.
    const stored = key('k1', { key: maskApiKey('sk-the-clear-text') });
    open(singleInstance({ keys: [stored] }));
    expect(text('pw-key-text')).toBe('•'.repeat(20));
    expect(server.revealApiKey).not.toHaveBeenCalled();
    await tap('pw-key-visibility');
    expect(server.revealApiKey).toHaveBeenCalledWith('p1', 'k1');
    expect(text('pw-key-text')).toBe('sk-the-clear-text');
    await tap('pw-key-visibility');
    expect(text('pw-key-text')).toBe('•'.repeat(20));
  });

  it('switch on and off inside the same list, and move the switch into the limit row', async () => {
    // Key a has no limit and so no limit row; key b has a limit of 3 requests per minute, and its
    // switch sits inside that row.
    open(singleInstance({ keys: [key('a'), key('b', { rpm: 3 })] }));
    const list = draft().keys;
    const cards = screen.getAllByTestId('pw-key-card');
    const first = cards.at(0)!;
    const second = cards.at(1)!;
    expect(within(first).queryByTestId('pw-key-limits')).toBeNull();
    expect(within(within(second).getByTestId('pw-key-limits')).getByTestId('pw-key-toggle')).toBeTruthy();
    expect(within(second).getByTestId('pw-key-limits').textContent).toContain('Request per minute  3');
    await tap(within(first).getByTestId('pw-key-toggle'));
    expect(within(first).getByTestId('pw-key-toggle').textContent).toBe('Disable');
    // Compares identity, not content: the switch changes the key in place, and the configuration
    // still holds the very same array.
    expect(draft().keys).toBe(list);
    expect(list.at(0)!.enabled).toBe(false);
  });

  it('edit the limits, judging only the fields shown', async () => {
    open(singleInstance({ keys: [key('a', { rpd: 9 })] }));
    await tap('pw-key-edit');
    expect(screen.queryByTestId('pw-key-rpm')).toBeNull();
    await tap('pw-key-advanced');
    // Three cases at once: "-1" is refused as negative, an empty field passes, and "1.5" is
    // refused because it is not a whole number.
    type('pw-key-rpm', '-1');
    type('pw-key-rpd', '');
    type('pw-key-token-limit', '1.5');
    await tap('pw-key-confirm');
    expect(screen.getByText('Enter a >0 number')).toBeTruthy();
    expect(screen.getByText('Enter a digit')).toBeTruthy();
    type('pw-key-rpm', '0');
    // Closing the section hides the bad text, which then counts as an empty field.
    await tap('pw-key-advanced');
    type('pw-key-remark-field', '');
    await tap('pw-key-confirm');
    await settle(250);
    // A typed 0 is stored as the number 0 and not taken for an empty field. The earlier limit of 9
    // is gone because its field was cleared, and the hidden "1.5" ends up undefined.
    expect(draft().keys[0]).toMatchObject({ rpm: 0, rpd: undefined, tokenLimit: undefined, remark: '' });
    expect(text('pw-key-remark')).toBe('');
  });

  it('go only on a long press of the confirmation', async () => {
    open(singleInstance({ keys: [key('a'), key('b')] }));
    await tap(screen.getAllByTestId('pw-key-delete').at(0)!);
    // A plain click on the confirmation must not delete, so both keys are still there before the
    // long press.
    await tap('pw-delete-long-press');
    expect(draft().keys).toHaveLength(2);
    await longPress('pw-delete-long-press');
    expect(draft().keys.map((k) => k.id)).toEqual(['b']);
  });
});

describe('model cards and the pairing form', () => {
  it('Cancel leaves the abilities as they were; Confirm keeps the unchecked box and its empty override', async () => {
    // The reference is kept so the test can see whether the form writes into the original pairing.
    const entry = pairing(catalogue.at(0)!);
    open(singleInstance({ models: [entry] }));
    await tap('pw-right-button');
    await tap('pw-model-edit');
    await tap(within(byId('pw-model-ability-visual')).getByRole('checkbox'));
    // The form works on a copy: the pairing itself changes only on Confirm.
    expect(entry.config.abilitiesOverride).toBeUndefined();
    await tap('pw-model-cancel');
    await settle(250);
    expect(entry.config.abilitiesOverride).toBeUndefined();
    expect(draft().models.at(0)!.config.abilitiesOverride).toBeUndefined();

    await tap('pw-model-edit');
    await tap(within(byId('pw-model-ability-visual')).getByRole('checkbox'));
    await tap(within(byId('pw-model-ability-textGenerate')).getByRole('checkbox'));
    // An unticked ability keeps its box, since the boxes follow the model's abilities and not the
    // current selection.
    expect(byId('pw-model-ability-visual')).toBeTruthy();
    await tap('pw-model-confirm');
    await settle(250);
    // An empty set is stored rather than undefined; undefined would bring back the model's two
    // abilities.
    expect(draft().models.at(0)!.config.abilitiesOverride?.size).toBe(0);
    expect(within(byId('pw-model-abilities')).queryAllByText(/./)).toHaveLength(0);
    // The override belongs to the pairing, so the catalogue model must keep both abilities.
    expect([...catalogue.at(0)!.abilities]).toEqual(['textGenerate', 'visual']);
  });
});

describe('adding models', () => {
  it('creates a model the catalogue lacks, stores it at once and pairs it', async () => {
    // An empty catalogue makes the search show its not-found view, which holds the button that
    // leads to the create form.
    server.getAllModels.mockResolvedValue([]);
    open(singleInstance());
    await tap('pw-right-button');
    await tap('pw-add-model');
    await settle();
    expect(byId('pw-model-not-found').textContent).toContain('Model not found , please check your spelling');
    await tap('pw-create-model');
    expect(byId('modelAdd').dataset.step).toBe('create');
    await tap('pw-new-cancel');
    expect(byId('modelAdd').dataset.step).toBe('search');
    // Cancelling mounts the search step again, and the create button is back once the catalogue
    // has been read a second time.
    await settle();
    await tap('pw-create-model');

    await tap('pw-new-save');
    for (const message of [
      'Please enter Model call name',
      'Please enter Model friendly name',
      'Please enter Model family',
    ])
      expect(screen.getByText(message)).toBeTruthy();
    expect(server.insertModel).not.toHaveBeenCalled();

    // Finds each ticked input's nearest ancestor with a test id, so the result names the abilities
    // in the order they are shown.
    const checked = () =>
      screen
        .getAllByRole('checkbox')
        .filter((b) => (b as HTMLInputElement).checked)
        .map((b) => b.closest('[data-testid]')!.getAttribute('data-testid'));
    expect(checked()).toEqual(['pw-new-ability-textGenerate']);
    await tap(within(byId('pw-new-ability-embedding')).getByRole('checkbox'));
    // Ticking embedding clears textGenerate, and ticking audio then clears embedding, so one
    // ability is left after each tap.
    expect(checked()).toEqual(['pw-new-ability-embedding']);
    await tap(within(byId('pw-new-ability-audio')).getByRole('checkbox'));
    expect(checked()).toEqual(['pw-new-ability-audio']);

    // A refused insert (the friendly name is taken) keeps the form and adds nothing.
    server.insertModel.mockRejectedValueOnce(new Error('UNIQUE constraint failed'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The trailing space is deliberate: the last assertion on this pairing expects it unchanged.
    type('pw-new-call-name', 'vendor/new ');
    type('pw-new-friendly-name', 'New One');
    type('pw-new-family', 'fam');
    await tap('pw-new-save');
    await settle();
    expect(byId('modelAdd').dataset.step).toBe('create');
    // The pairing is published after a successful insert, so the refused one must leave the list
    // empty.
    expect(draft().models).toHaveLength(0);
    errors.mockRestore();

    // Saves again without retyping. This works because the form kept its texts and released its
    // busy flag; the rejection was set for a single call, so this insert succeeds.
    await tap('pw-new-save');
    await settle(250);
    expect(server.insertModel).toHaveBeenCalledTimes(2);
    const inserted = server.insertModel.mock.calls.at(1)![0] as Model;
    expect(inserted).toMatchObject({ friendlyName: 'New One', family: 'fam' });
    expect([...inserted.abilities]).toEqual(['audio']);
    // Model and pairing must carry the same generated id. The test compares them with the inserted
    // record because the id differs on each run.
    expect(draft().models.map((m) => [m.model.id, m.config.modelId, m.config.callName])).toEqual([
      [inserted.id, inserted.id, 'vendor/new '],
    ]);
    expect(screen.queryByTestId('modelAdd')).toBeNull();
  });

  it('keeps every model added in one visit, one pairing per model', async () => {
    open(singleInstance());
    await tap('pw-right-button');
    // Qwen is picked twice, first as "a" and later as "a2", with Gemma in between.
    for (const [index, callName] of [
      [0, 'a'],
      [1, 'b'],
      [0, 'a2'],
    ] as const) {
      await tap('pw-add-model');
      await settle();
      await tap(within(screen.getAllByTestId('pw-model-hit').at(index)!).getByRole('button'));
      type('pw-model-call-name', callName);
      await tap('pw-model-confirm');
      await settle(250);
    }
    // The second Qwen pairing takes the place of the first instead of going to the end, so there
    // are two entries for three additions.
    expect(draft().models.map((m) => [m.model.id, m.config.callName])).toEqual([
      ['m-qwen', 'a2'],
      ['m-gem', 'b'],
    ]);
    expect(screen.getAllByTestId('pw-model-card')).toHaveLength(2);
  });
});

describe('a narrow window', () => {
  it('shows the sidebar alone, a step under the top bar, and saves from the sidebar', async () => {
    // Must be set before the page is rendered, so that it opens in its narrow layout.
    Object.defineProperty(window, 'innerWidth', { value: 500, configurable: true });
    const onDone = open(singleInstance({ keys: [key('k')] }));
    expect(byId('provider-wizard').dataset.status).toBe('collapsedWithLeft');
    // A step of -1 means that no step is open and the sidebar fills the window.
    expect(byId('provider-wizard').dataset.step).toBe('-1');
    expect(screen.queryByTestId('pw-main')).toBeNull();
    // There is a key but no model yet, so saving is refused.
    await tap('pw-sidebar-save');
    expect(server.saveApiConfigure).not.toHaveBeenCalled();

    await tap(within(byId('pw-tile-models')).getByRole('button'));
    expect(byId('provider-wizard').dataset.status).toBe('collapsedWithRight');
    // This provider has no base step, so keys are page 0 and models are page 1.
    expect(byId('pw-pager').dataset.page).toBe('1');
    expect(
      within(byId('pw-step-buttons'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Previous Step', 'Save']);
    await tap('pw-add-model');
    await settle();
    await tap(within(screen.getAllByTestId('pw-model-hit').at(1)!).getByRole('button'));
    type('pw-model-call-name', 'g');
    await tap('pw-model-confirm');
    await settle(250);
    // Going back shows the sidebar again with no step open. The added model stays in the
    // configuration, so the same save button now succeeds.
    await tap('pw-back');
    expect(byId('provider-wizard').dataset.status).toBe('collapsedWithLeft');
    expect(byId('provider-wizard').dataset.step).toBe('-1');
    await tap('pw-sidebar-save');
    await settle();
    expect(server.saveApiConfigure).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(true);
  });
});
