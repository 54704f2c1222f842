// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { ApiProvider, Model } from '../../core/providers/records';
import { AgentEditState, agentEditState, resetAgentEditState } from '../agent/draft';
import { EditorSourcesContext, type EditorSources } from '../agent/editor';
import { LONG_PRESS_MS } from '../kit/long-press';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { setRpcClient, type RpcClient } from '../rpc/client';
import { SetupAgent, type ProviderStep, type SetupServices } from './setup-agent';

// The embedded editors have their own tests; here they only report back.
vi.mock('../persona', () => ({
  // Puts the persona's id on the button, where the walk through the wizard can check which kind of
  // id was made.
  PersonaEditorContent: ({ onSaved, persona }: { onSaved: () => void; persona: { id: string } }) => (
    <button type="button" data-testid="persona-save" data-persona-id={persona.id} onClick={onSaved}>
      persona editor
    </button>
  ),
}));
// Can only report a saved provider. Tests that need the unsaved case pass their own `providerStep`
// and call `onDone(false)`.
vi.mock('../settings/provider-wizard', () => ({
  ApiConfigurePage: ({ onDone }: { onDone: (saved: boolean) => void }) => (
    <button type="button" data-testid="provider-saved" onClick={() => onDone(true)}>
      provider wizard
    </button>
  ),
}));
// The click drops the promise from `onSelect`, so tests have to wait for page 3 to appear after
// pressing it.
vi.mock('../settings/api-settings', () => ({
  ApiPresetSelect: ({ onSelect }: { onSelect: () => Promise<void> }) => (
    <button type="button" data-testid="preset" onClick={() => void onSelect()}>
      a preset
    </button>
  ),
}));

const provider = new ApiProvider({
  id: 'p1',
  name: 'P',
  type: 'openaiChatCompletions',
  endpoint: 'http://127.0.0.1:9',
});
/**
 * Together with `provider` it fills the draft that the agent page saves in the walk to the end.
 */
const model = new Model({ id: 'm1', friendlyName: 'M', family: 'f', abilities: ['textGenerate'] });

/**
 * What the embedded agent editor gets through its context: no models, no personas, and a save that
 * succeeds at once. That success is what takes the wizard from page 7 to page 8.
 */
const editorSources: EditorSources = {
  models: { models: () => Promise.resolve([]), providersOf: () => Promise.resolve([]) },
  personas: { getAllPersonas: () => Promise.resolve([]), getPersonaById: () => Promise.resolve(null) },
  createOrUpdateAgent: () => Promise.resolve(),
  loadAgentById: () => Promise.resolve(),
};

/**
 * Reports the overlay context from an effect, because `showWizard` needs it outside the tree.
 */
function Probe({ onContext }: { onContext: (c: OverlayContext) => void }) {
  const context = useOverlayContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

/**
 * Makes services that note their calls in order; `storeSetUp` is noted as 'isSetUp'. The overrides
 * are spread last and replace the noting function too, so an overridden `storeSetUp` leaves no
 * entry in `calls`.
 */
function services(overrides: Partial<SetupServices> = {}) {
  const calls: string[] = [];
  const s: SetupServices = {
    storeSetUp: () => {
      calls.push('isSetUp');
      return Promise.resolve();
    },
    clearSession: () => {
      calls.push('clearSession');
      return Promise.resolve();
    },
    repositoryLink: () => Promise.resolve(null),
    docsPage: () => Promise.resolve(null),
    ...overrides,
  };
  return { s, calls };
}

/** Shows the wizard as the root view does: an overlay whose barrier does not dismiss it. */
function showWizard(s: SetupServices, providerStep?: ProviderStep) {
  // Set by Probe's effect during `render`, and therefore present when `showOverlay` is called.
  let context: OverlayContext | undefined;
  render(
    <EditorSourcesContext value={editorSources}>
      <OverlayWrapper>
        <OverlayPortalScope>
          <Probe onContext={(c) => (context = c)} />
        </OverlayPortalScope>
      </OverlayWrapper>
    </EditorSourcesContext>,
  );
  act(() =>
    OverlayWrapper.showOverlay(context!, <SetupAgent services={s} providerStep={providerStep} />, {
      barrierDismissible: false,
    }),
  );
}

/**
 * `data-page` counts from 0, while the tests and the `setup-page-` ids count from 1; a value of 1
 * is page 2.
 */
const page = () => Number(screen.getByTestId('setup-agent').dataset.page) + 1;
/**
 * All pages are in the document at the same time, so finding one says nothing about which is
 * current; `page()` tells that.
 */
const inPage = (n: number) => screen.getByTestId(`setup-page-${n}`);

/**
 * Holds the pointer down in real time, 50 ms longer than the limit, so that the press has counted
 * before the pointer goes up. `act` takes in the state change that the timer causes.
 */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { button: 0 });
  await act(() => new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50)));
  fireEvent.pointerUp(el);
}

/**
 * Goes from page 1 to page 2. The button is awaited because the notice shows a progress indicator
 * first.
 */
async function pastNotice() {
  fireEvent.click(screen.getByTestId('setup-start'));
  await longPress(await screen.findByTestId('setup-got-it'));
}

/**
 * Searches in one page only, since ids such as `setup-next` occur on several and `getByTestId`
 * would throw on duplicates. The click works on pages that are not current as well.
 */
function clickIn(n: number, testId: string) {
  fireEvent.click(inPage(n).querySelector(`[data-testid="${testId}"]`)!);
}

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  // The agent draft is module state shared by all tests; without this, the name, provider and
  // model set in one would still be there in the next.
  resetAgentEditState();
  // Answers the avatar query alone, with no picture; other calls have nothing behind them.
  setRpcClient({ sessions: { avatar: { query: () => Promise.resolve(null) } } } as unknown as RpcClient);
});
afterEach(() => {
  // The tree goes before the client, so no mounted component is left without one.
  cleanup();
  setRpcClient(undefined);
});

describe('SetupAgent', () => {
  it('ignores the barrier; the notice shows its progress first and moves on only on a long press', async () => {
    showWizard(services().s);
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    expect(screen.getByTestId('setup-agent')).toBeTruthy();

    fireEvent.click(screen.getByTestId('setup-start'));
    expect(screen.getByTestId('setup-notice').querySelector('[role="progressbar"]')).not.toBeNull();
    const gotIt = await screen.findByTestId('setup-got-it');
    // A plain click sends no held pointer, so the wizard must still be on page 1 afterwards.
    fireEvent.click(gotIt);
    expect(page()).toBe(1);
    await longPress(gotIt);
    expect(page()).toBe(2);
    // The page changes before the notice has left the document, hence the wait here and none for
    // the page.
    await waitFor(() => expect(screen.queryByTestId('setup-notice')).toBeNull());

    // Start again: the notice comes back with its progress indicator.
    fireEvent.click(screen.getByTestId('setup-start'));
    expect(screen.getByTestId('setup-notice').querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('offers "next step" only while the checkbox is ticked; an unsaved provider goes back with it ticked', async () => {
    // Keeps the callback that the wizard gives to the provider step, so the test can report the
    // outcome at a moment of its choosing.
    let done: ((saved: boolean) => void) | undefined;
    showWizard(services().s, (onDone) => {
      done = onDone;
      return <div>provider wizard</div>;
    });
    await pastNotice();
    const hint = inPage(2);
    expect(hint.querySelector('[data-testid="setup-next"]')).toBeNull();
    fireEvent.click(screen.getByLabelText(S.current.setup_api_prepared));
    expect(hint.querySelector('[data-testid="setup-next"]')).not.toBeNull();
    fireEvent.click(screen.getByLabelText(S.current.setup_api_prepared));
    expect(hint.querySelector('[data-testid="setup-next"]')).toBeNull();
    fireEvent.click(screen.getByLabelText(S.current.setup_api_prepared));

    // Does not change the page by itself: it leads to the choice of a preset, and page 3 comes
    // once that has gone through.
    clickIn(2, 'setup-next');
    fireEvent.click(await screen.findByTestId('preset'));
    await waitFor(() => expect(page()).toBe(3));
    act(() => done!(false));
    expect(page()).toBe(2);
    expect(screen.getByLabelText<HTMLInputElement>(S.current.setup_api_prepared).checked).toBe(true);
  });

  it('makes the provider wizard only once a provider is chosen, and anew for each choice', async () => {
    // Gets one entry for each mount, because the effect has no dependencies; rendering the same
    // instance again adds nothing.
    const mounts: string[] = [];
    let done: ((saved: boolean) => void) | undefined;
    function Wizard() {
      useEffect(() => {
        mounts.push('made');
      }, []);
      return <div>provider wizard</div>;
    }
    showWizard(services().s, (onDone) => {
      done = onDone;
      return <Wizard />;
    });
    await pastNotice();
    fireEvent.click(screen.getByLabelText(S.current.setup_api_prepared));
    // Before a choice there is no configuration for it to start from.
    expect(mounts).toHaveLength(0);
    clickIn(2, 'setup-next');
    fireEvent.click(await screen.findByTestId('preset'));
    await waitFor(() => expect(page()).toBe(3));
    expect(mounts).toHaveLength(1);
    // Returns to page 2 unsaved. Choosing again must mount a second instance, so the count goes
    // from 1 to 2 and nothing typed before carries over.
    act(() => done!(false));
    clickIn(2, 'setup-next');
    fireEvent.click(await screen.findByTestId('preset'));
    await waitFor(() => expect(page()).toBe(3));
    expect(mounts).toHaveLength(2);
  });

  it('walks to the end, and the finish button stores "isSetUp", empties the chat and closes', async () => {
    const { s, calls } = services();
    showWizard(s);
    await pastNotice();
    fireEvent.click(screen.getByLabelText(S.current.setup_api_prepared));
    clickIn(2, 'setup-next');
    fireEvent.click(await screen.findByTestId('preset'));
    await waitFor(() => expect(page()).toBe(3));
    // The mocked editor reports a saved provider, which leads to page 4; the next click goes on to
    // page 5, and saving the persona there to page 6.
    clickIn(3, 'provider-saved');
    clickIn(4, 'setup-next');
    expect(page()).toBe(5);
    // The persona made for the wizard has a version 7 id.
    expect(screen.getByTestId('persona-save').dataset.personaId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    fireEvent.click(screen.getByTestId('persona-save'));
    clickIn(6, 'setup-next');
    expect(page()).toBe(7);
    // Pressing back on the agent page leaves the wizard on page 7.
    clickIn(7, 'setup-back');
    expect(page()).toBe(7);

    // The draft lives outside React, so the change is wrapped in `act` to let the editor render
    // with it before the save.
    act(() => {
      agentEditState.value = new AgentEditState({ name: 'A', provider, model });
    });
    clickIn(7, 'agent-save');
    await waitFor(() => expect(page()).toBe(8));
    // Getting to the last page stores nothing yet; only the finish button does.
    expect(calls).toEqual([]);
    clickIn(8, 'setup-finish');
    await waitFor(() => expect(screen.queryByTestId('setup-agent')).toBeNull());
    // The order matters: the chat is emptied after the setup has been stored, so a failed store
    // leaves it alone.
    expect(calls).toEqual(['isSetUp', 'clearSession']);
  });

  it('shows the documentation of each hint page below the documentation address, or says none is set', async () => {
    const asked: string[] = [];
    showWizard(
      services({
        // Leaves out the address for the persona page only, so one run covers both the frame and
        // the notice.
        docsPage: (path) => {
          asked.push(path);
          if (path === 'docs/agents/persona') return Promise.resolve(null);
          const url = `http://127.0.0.1:9/${path}`;
          return Promise.resolve({ url, origin: 'http://127.0.0.1:9' });
        },
      }).s,
    );
    // All three paths are asked for while the wizard is still on page 1. They are sorted because
    // the order of asking is not part of the promise.
    await waitFor(() =>
      expect(asked.sort()).toEqual([
        'docs/agents/agent-brief',
        'docs/agents/persona',
        'docs/models-and-apis/intro',
      ]),
    );
    await waitFor(() =>
      expect(inPage(2).querySelector('iframe')?.getAttribute('src')).toBe(
        'http://127.0.0.1:9/docs/models-and-apis/intro',
      ),
    );
    expect(inPage(6).querySelector('iframe')?.getAttribute('src')).toBe(
      'http://127.0.0.1:9/docs/agents/agent-brief',
    );
    expect(inPage(4).querySelector('iframe')).toBeNull();
    expect(inPage(4).querySelector('[data-testid="web-view-notice"]')?.textContent).toBe(
      S.current.docs_not_configured,
    );
  });

  it('stays open when "isSetUp" cannot be stored, and clears nothing', async () => {
    // Keeps `console.error` quiet while the store fails on purpose.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { s, calls } = services({ storeSetUp: () => Promise.reject(new Error('read-only disk')) });
    showWizard(s);
    // Straight to the last page's button: every page is laid out, only the current one is reachable.
    clickIn(8, 'setup-finish');
    // That nothing happens cannot be awaited, so the test gives the rejection 10 ms to work its
    // way through before it looks.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByTestId('setup-agent')).toBeTruthy();
    // The replaced `storeSetUp` notes nothing, so an entry here could only come from
    // `clearSession`.
    expect(calls).toEqual([]);
    // The `afterEach` of this file restores no spies, so the test does it itself.
    warn.mockRestore();
  });
});
