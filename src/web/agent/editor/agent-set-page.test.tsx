// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import { PersonaConfigure } from '../../../core/agent/records';
import { ApiProvider, Model } from '../../../core/providers/records';
import type * as NativeFiles from '../../native/files';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { OverlayWrapper } from '../../overlay/overlay-wrapper';
import { AgentEditState, agentEditState, resetAgentEditState } from '../draft';
import { AgentSetPage } from './agent-set-page';
import { EditorSourcesContext, type EditorSources } from './editor-sources';

/**
 * `vi.mock` is moved above the imports, so its factory could not use an ordinary constant declared
 * here; `vi.hoisted` moves this one up along with it.
 */
const uploads = vi.hoisted(() => ({ uploadAvatar: vi.fn() }));
// Only the upload is replaced. The rest of the module stays real for the components that import
// it.
vi.mock('../../native/files', async (original) => ({
  ...(await original<typeof NativeFiles>()),
  uploadAvatar: uploads.uploadAvatar,
}));

const provider = new ApiProvider({
  id: 'p1',
  name: 'Local',
  type: 'openaiChatCompletions',
  endpoint: 'http://127.0.0.1:9',
});
/**
 * The lengths 8000 and 2000 are the limits the draft must take over when this model is picked in
 * the dialog.
 */
const model = new Model({
  id: 'm1',
  friendlyName: 'Model One',
  family: 'nobody',
  abilities: ['textGenerate'],
  contextLength: 8000,
  maxCompletionTokens: 2000,
});

/**
 * Stands in for the editor's data sources and records what the page asks of them. The caller keeps
 * the same `stored` and `loaded` arrays the functions push to, so it can read them after the
 * clicks.
 */
function fakeSources(): EditorSources & { stored: AgentEditState[]; loaded: string[] } {
  const stored: AgentEditState[] = [];
  const loaded: string[] = [];
  return {
    stored,
    loaded,
    models: {
      models: () => Promise.resolve([{ model, provider }]),
      providersOf: () => Promise.resolve([provider]),
    },
    personas: {
      getAllPersonas: () => Promise.resolve([{ id: 'persona-a', name: 'Alice' }]),
      // Any id but "persona-a" resolves to null, which is how a test gets a persona that no longer
      // exists.
      getPersonaById: (id) => Promise.resolve(id === 'persona-a' ? { id, name: 'Alice' } : null),
    },
    createOrUpdateAgent: (draft) => {
      stored.push(draft);
      return Promise.resolve();
    },
    loadAgentById: (id) => {
      loaded.push(id);
      return Promise.resolve();
    },
  };
}

/**
 * `configurable` lets the next call define the width again. Setting it fires no resize event, so a
 * page already mounted notices the change only when the test dispatches one.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

/**
 * `onCancel` is passed on even when undefined, because the page shows its cancel button only when
 * it has one. `onSaved` gets an empty function instead.
 */
function mount(sources: EditorSources, props: { onSaved?: () => void; onCancel?: () => void } = {}) {
  render(
    <OverlayWrapper>
      <OverlayPortalScope>
        <EditorSourcesContext value={sources}>
          <AgentSetPage onSaved={props.onSaved ?? (() => undefined)} onCancel={props.onCancel} />
        </EditorSourcesContext>
      </OverlayPortalScope>
    </OverlayWrapper>,
  );
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the fake sources have
 * answered by then, and `act` applies the resulting state updates before the test goes on. It
 * needs real timers.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Looked up anew at each use, so it finds the button as currently rendered.
 */
const saveButton = () => screen.getByTestId('agent-save');

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  // The draft outlives an unmounted page, so without this a test would start with the previous
  // one's edits.
  resetAgentEditState();
  // Avatars are read from the server; here nobody has one.
  setRpcClient({ sessions: { avatar: { query: () => Promise.resolve(null) } } } as unknown as RpcClient);
  setWidth(1024);
});
afterEach(() => {
  // Unmounts while the fake client is still set, so nothing on the page is left running without
  // one.
  cleanup();
  setRpcClient(undefined);
});

describe('AgentSetPage', () => {
  it('refuses a fresh draft: red name hint, "select a model", nothing stored', async () => {
    const sources = fakeSources();
    mount(sources);
    // The hint must wait for the first Save: a fresh draft has no name either, but validate mode
    // is still off.
    expect(screen.getByTestId('agent-name').className).not.toContain('invalid');
    fireEvent.click(saveButton());
    await flush();
    expect(screen.getByTestId('agent-name').className).toContain('agent-name-invalid');
    expect(screen.getAllByTestId('model-indicator').at(0)!.textContent).toBe(S.current.model_select);
    expect(sources.stored).toHaveLength(0);
    expect(agentEditState.value.isValidateMode).toBe(true);
  });

  it('an erased name is refused like an empty one; a model from the dialog sets the limits; Save stores and resets', async () => {
    const sources = fakeSources();
    const onSaved = vi.fn();
    mount(sources, { onSaved });
    // Taken before Save, because a successful Save replaces the draft with one that has another
    // id.
    const id = agentEditState.value.id;
    fireEvent.change(screen.getByTestId('agent-name'), { target: { value: 'Helper' } });
    // Typing and then erasing leaves the empty text in the draft, not undefined, so the page has
    // to refuse both forms.
    fireEvent.change(screen.getByTestId('agent-name'), { target: { value: '' } });
    fireEvent.click(screen.getByText(S.current.model_sets));
    fireEvent.click(screen.getByTestId('open-model-select'));
    await flush();
    fireEvent.click(screen.getByText('Model One'));
    await flush();
    const draft = agentEditState.value;
    expect(draft.model?.id).toBe('m1');
    expect([draft.modelSettings.maxContextTokens, draft.modelSettings.maxGenerationTokens]).toEqual([
      8000, 2000,
    ]);
    expect(screen.getAllByTestId('model-indicator').at(0)!.textContent).toBe('Model One');

    // A model is chosen by now, so the empty name alone stops this Save.
    fireEvent.click(saveButton());
    await flush();
    expect(sources.stored).toEqual([]);
    fireEvent.change(screen.getByTestId('agent-name'), { target: { value: 'Helper' } });
    fireEvent.click(saveButton());
    await flush();
    expect(sources.stored.map((d) => [d.id, d.name])).toEqual([[id, 'Helper']]);
    // After storing, the page loads the agent under the id it was just saved with.
    expect(sources.loaded).toEqual([id]);
    expect(onSaved).toHaveBeenCalledOnce();
    expect(agentEditState.value.id).not.toBe(id);
  });

  it('a prompt over the budget turns Save into "reach prompt limit" after the frame, and back', async () => {
    const sources = fakeSources();
    // Name, provider and model are all set, so only the token count can make Save refuse. Giving
    // the draft a model directly leaves its limits alone: the context stays at the default 4096,
    // not the model's 8000.
    agentEditState.value = new AgentEditState({ name: 'A', provider, model });
    mount(sources);
    // The wide layout opens the system prompt pane at once.
    const area = screen.getByLabelText(S.current.sys_prompt);
    // 4080 tokens: within the 4096 characters the field may store whole, past what the 31 internal leave.
    fireEvent.change(area, { target: { value: 'x'.repeat(16320) } });
    // 4080 prompt tokens and 31 internal ones make 4111, over 4096. The warning is there straight
    // after the change, while the Save label follows later and has to be waited for.
    expect(screen.getByText(S.current.enlarge_context_or_simplify_prompt)).toBeTruthy();
    await waitFor(() => expect(saveButton().textContent).toBe(S.current.model_context_not_enough));
    fireEvent.click(saveButton());
    await flush();
    expect(sources.stored).toHaveLength(0);
    fireEvent.change(area, { target: { value: 'short' } });
    await waitFor(() => expect(saveButton().textContent).toBe(S.current.save));
  });

  it('never cuts a prompt over the context limit: the draft keeps it whole and Save refuses', async () => {
    // The settings come from a throwaway draft and are changed before the real one receives them,
    // so no shared object is touched.
    const s = new AgentEditState().modelSettings;
    s.maxContextTokens = 100;
    agentEditState.value = new AgentEditState({ modelSettings: s });
    mount(fakeSources());
    const area = screen.getByLabelText<HTMLTextAreaElement>(S.current.sys_prompt);
    const text = 'a'.repeat(1000); // 250 tokens
    fireEvent.change(area, { target: { value: text } });
    // At four characters a token, 1000 characters are 250 tokens against a limit of 100. Both the
    // draft and the field must still hold the full text.
    expect(agentEditState.value.systemPrompt).toBe(text);
    expect(area.value).toBe(text);
    expect(screen.getByTestId('prompt-counter').textContent).toBe(
      'The system prompt takes 250 tokens, over the maximum context length of 100 tokens.',
    );
    await waitFor(() => expect(saveButton().textContent).toBe(S.current.model_context_not_enough));
  });

  it('on a narrow window opens no pane at first; a tile covers the sidebar and the back arrow returns', () => {
    setWidth(500);
    mount(fakeSources());
    expect(screen.getByTestId('agent-set-page').dataset.layout).toBe('collapsed');
    expect(screen.queryByTestId('pane-sysPrompt')).toBeNull();
    fireEvent.click(screen.getByText(S.current.opening_configure_title));
    expect(screen.getByTestId('pane-opening')).toBeTruthy();
    // In the collapsed layout the open pane takes the sidebar's place, so the name field is gone
    // from the document and not just hidden.
    expect(screen.queryByTestId('agent-name')).toBeNull();
    fireEvent.click(screen.getByTestId('pane-back'));
    expect(screen.getByTestId('agent-name')).toBeTruthy();
  });

  it('widening opens the system prompt pane from the sidebar, and keeps a pane that was open', () => {
    const widen = (width: number) =>
      act(() => {
        // The width must be set before the event, since the page reads it while handling the
        // resize.
        setWidth(width);
        window.dispatchEvent(new Event('resize'));
      });
    setWidth(500);
    mount(fakeSources());
    widen(1024);
    expect(screen.getByTestId('pane-sysPrompt')).toBeTruthy();
    // Narrow again, the open pane covers the sidebar; back to the sidebar and open another pane.
    widen(500);
    fireEvent.click(screen.getByTestId('pane-back'));
    fireEvent.click(screen.getByText(S.current.opening_configure_title));
    // The first widening started with no pane open and got the system prompt. This one starts with
    // the opening pane, which must not be replaced by that default.
    widen(1024);
    expect(screen.getByTestId('pane-opening')).toBeTruthy();
    expect(screen.queryByTestId('pane-sysPrompt')).toBeNull();
  });

  it('cancels on a long press only, with a fresh draft', () => {
    // Switched on before mounting, so the timer started by the press is a fake one and the test
    // can move it forward.
    vi.useFakeTimers();
    try {
      const onCancel = vi.fn();
      agentEditState.value = new AgentEditState({ name: 'Kept' });
      mount(fakeSources(), { onCancel });
      const cancel = screen.getByTestId('agent-cancel');
      // A plain click must do nothing, so that a stray tap does not discard the draft.
      fireEvent.click(cancel);
      expect(onCancel).not.toHaveBeenCalled();
      fireEvent.pointerDown(cancel, { button: 0 });
      act(() => {
        vi.advanceTimersByTime(600);
      });
      expect(onCancel).toHaveBeenCalledOnce();
      expect(agentEditState.value.name).toBeUndefined();
    } finally {
      // Restored even when an assertion fails, because `flush` in the later tests would otherwise
      // wait for a timer that never fires.
      vi.useRealTimers();
    }
  });

  it.each([
    ['stored: the picker shows it', true],
    ['refused: the picker keeps its hint', false],
  ])('a picked avatar is copied at once under the draft id, %s', async (_n, ok) => {
    // Both cases share the one hoisted mock, so calls and results of the earlier case are cleared
    // first.
    uploads.uploadAvatar.mockReset();
    if (ok) uploads.uploadAvatar.mockResolvedValue({ id: 'x' });
    else uploads.uploadAvatar.mockRejectedValue(new Error('not a picture'));
    const draft = agentEditState.value;
    mount(fakeSources());
    const picker = screen.getByTestId('agent-avatar-picker');
    const file = new File(['png'], 'face.png', { type: 'image/png' });
    fireEvent.change(picker.querySelector('input[type="file"]')!, { target: { files: [file] } });
    await flush();
    expect(uploads.uploadAvatar).toHaveBeenCalledWith(draft.id, file, 'face.png');
    // The picture appears only after the upload succeeds; on a refusal the picker has no image and
    // still shows its hint.
    expect(picker.querySelector('img') !== null).toBe(ok);
    expect(picker.textContent?.includes(S.current.select_image_hint)).toBe(!ok);
    // Nothing is saved and the draft is the same.
    expect(agentEditState.value).toBe(draft);
  });

  it('without onCancel shows no cancel button', () => {
    mount(fakeSources());
    expect(screen.queryByTestId('agent-cancel')).toBeNull();
  });
});

describe('the panes', () => {
  it('choosing a default persona keeps the additional text; typed text keeps the persona', async () => {
    agentEditState.value = new AgentEditState({
      userIdentity: new PersonaConfigure({ personaAdditionalInfo: 'likes tea' }),
    });
    mount(fakeSources());
    fireEvent.click(screen.getByText(S.current.usr_persona_set));
    fireEvent.click(screen.getByTestId('default-persona'));
    fireEvent.click(await screen.findByText('Alice'));
    await waitFor(() => expect(agentEditState.value.userIdentity.defaultPersona).toBe('persona-a'));
    // Persona and additional text sit in one settings object, so replacing it for one of them must
    // carry the other over.
    expect(agentEditState.value.userIdentity.personaAdditionalInfo).toBe('likes tea');

    const field = screen.getByTestId('persona-additional');
    fireEvent.change(field, { target: { value: 'likes coffee' } });
    // The typed text stays in the field until it loses focus; only the blur writes it to the
    // draft.
    expect(agentEditState.value.userIdentity.personaAdditionalInfo).toBe('likes tea');
    fireEvent.blur(field);
    expect(agentEditState.value.userIdentity).toMatchObject({
      defaultPersona: 'persona-a',
      personaAdditionalInfo: 'likes coffee',
    });
  });

  it('a default persona that is gone shows the error text', async () => {
    agentEditState.value = new AgentEditState({
      userIdentity: new PersonaConfigure({ defaultPersona: 'gone' }),
    });
    mount(fakeSources());
    fireEvent.click(screen.getByText(S.current.usr_persona_set));
    await flush();
    expect(screen.getByTestId('default-persona').textContent).toBe(S.current.error_occurred);
  });

  it('the token bar shows the share of the context the prompts take, not a full bar', () => {
    const s = new AgentEditState().modelSettings;
    s.maxContextTokens = 1000;
    agentEditState.value = new AgentEditState({ modelSettings: s, systemPrompt: 'x'.repeat(400) });
    mount(fakeSources());
    // The parts are picked by position: the first is the internal share and the third the system
    // prompt's.
    const bars = [...screen.getByTestId('token-stats-bar').children] as HTMLElement[];
    const internal = bars.at(0)!;
    const prompt = bars.at(2)!;
    // 31 internal and 100 prompt tokens of 1000.
    expect([internal.style.width, prompt.style.width]).toEqual(['3.1%', '10%']);
  });

  it('a stored prompt is counted in tokens from the start, in both languages', async () => {
    agentEditState.value = new AgentEditState({ systemPrompt: 'x'.repeat(40) });
    mount(fakeSources());
    // 40 characters make 10 tokens and 44 make 11, so the counter shows tokens and not characters.
    expect(screen.getByTestId('prompt-counter').textContent).toBe('10/4096 tokens');
    fireEvent.change(screen.getByLabelText(S.current.sys_prompt), { target: { value: 'x'.repeat(44) } });
    expect(screen.getByTestId('prompt-counter').textContent).toBe('11/4096 tokens');
    // Removes the English page so that the next mount does not leave two counters in the document.
    // The draft stays in its holder, which is why the second page starts at 11.
    cleanup();
    await S.load({ languageCode: 'zh' });
    try {
      mount(fakeSources());
      expect(screen.getByTestId('prompt-counter').textContent).toBe('11/4096 Token');
    } finally {
      // The language is loaded once for the whole file, so leaving it on Chinese would break the
      // English texts expected later.
      await S.load({ languageCode: 'en' });
    }
  });

  it('slogan and first message reach the draft only when submitted or left', () => {
    mount(fakeSources());
    fireEvent.click(screen.getByText(S.current.opening_configure_title));
    const slogan = screen.getByTestId('opening-slogan');
    fireEvent.change(slogan, { target: { value: 'Hi' } });
    fireEvent.change(screen.getByTestId('opening-first-message'), { target: { value: 'Hello there' } });
    expect(agentEditState.value.opening.slogan).toBeUndefined();
    // Enter submits the slogan alone. The first message has been typed but neither submitted nor
    // left, so the draft still has none.
    fireEvent.keyDown(slogan, { key: 'Enter' });
    expect(agentEditState.value.opening.slogan).toBe('Hi');
    expect(agentEditState.value.opening.firstMessage).toBeUndefined();
  });

  it('the sliders keep context above generation, and without a model reach 1145141919', () => {
    mount(fakeSources());
    fireEvent.click(screen.getByText(S.current.model_sets));
    const sliders = screen.getAllByRole<HTMLInputElement>('slider');
    expect(sliders.at(0)!.max).toBe('1145141919');
    // The first slider is the context length. Moving it to 1000 puts it below the default 2560
    // generation tokens, so generation is pulled down to 1000 as well; the two may be equal.
    fireEvent.change(sliders.at(0)!, { target: { value: '1000' } });
    const s = agentEditState.value.modelSettings;
    expect([s.maxContextTokens, s.maxGenerationTokens]).toEqual([1000, 1000]);
  });
});
