// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentData, ModelConfigure } from '../../../core/agent/records';
import { Model } from '../../../core/providers/records';
import { AgentException } from '../../../core/errors';
import { S } from '../../../l10n';
import { agentDataToWire, modelToWire, type WireAgentData } from '../../../shared/agent-wire';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { OverlayWrapper } from '../../overlay/overlay-wrapper';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { opFailures } from '../../state';
import { agentEditState, AgentEditState } from '../draft';
import { AgentPage, loadFailureText } from './agent-page';

// Clicking this button calls `onSaved`, which is how a test closes the editor. Vitest moves the
// call above the imports, so the editor module is already replaced when the page's lazy screen
// asks for it.
vi.mock('../editor/agent-set-page', () => ({
  AgentSetPage: ({ onSaved }: { onSaved: () => void }) => (
    <button type="button" data-testid="agent-editor" onClick={onSaved}>
      editor
    </button>
  ),
}));

/**
 * Gives the wire form, as the list operation answers it. All agents point at 'model-x', the one
 * model that the fake's `models.all` knows as "Model X", so a tag can be told from a raw id.
 */
function agent(id: string, name: string, providerId = 'p'): WireAgentData {
  return agentDataToWire(
    new AgentData({
      id,
      name,
      description: `${name} helps`,
      createdAt: new Date(2024, 1, 1),
      modelConfigure: new ModelConfigure({
        providerId,
        modelId: 'model-x',
        maxGenerationTokens: 10,
        maxContextTokens: 20,
        parameters: [],
        enableTimeTelling: true,
        enableUsrLanguage: true,
        enableUsrSystemInformation: true,
      }),
    }),
  );
}

/**
 * The tests and the fake client share these three. The fake reads them at each call, so a change
 * made after mounting shows at the next request.
 */
let stored: WireAgentData[];
let listCalls: number;
let lookupFails: boolean;

/**
 * Holds just the operations these tests reach. The cast at the end hides the rest from the type
 * checker, so a page that calls another operation fails at run time with a TypeError.
 */
function fakeClient(): RpcClient {
  const client = {
    agents: {
      list: {
        query: () => {
          listCalls += 1;
          // Sorting works in place, so it runs on a copy: `stored` keeps Zed, Amy while the answer
          // is Amy, Zed.
          return Promise.resolve([...stored].sort((a, b) => (a.name < b.name ? -1 : 1)));
        },
      },
      delete: {
        mutate: ({ id }: { id: string }) => {
          stored = stored.filter((a) => a.id !== id);
          return Promise.resolve();
        },
      },
      lookup: {
        // The successful answer has a provider but a null model, the case of an agent whose model
        // was deleted.
        query: () =>
          lookupFails
            ? Promise.reject(new Error('lookup down'))
            : Promise.resolve({
                provider: { id: 'p', name: 'P', type: 'openaiChatCompletions', endpoint: 'e', preset: null },
                model: null,
              }),
      },
    },
    models: {
      all: {
        query: () =>
          Promise.resolve([
            modelToWire(
              new Model({ id: 'model-x', friendlyName: 'Model X', family: 'f', abilities: ['textGenerate'] }),
            ),
          ]),
      },
    },
    sessions: { avatar: { query: () => Promise.resolve(null) } },
  };
  return client as unknown as RpcClient;
}

/**
 * The list asks for an overlay context and opens its delete dialog through it, hence the two
 * wrappers around the page.
 */
function mount() {
  return render(
    <OverlayWrapper>
      <OverlayPortalScope>
        <AgentPage />
      </OverlayPortalScope>
    </OverlayWrapper>,
  );
}

beforeAll(async () => {
  // The assertions compare English texts, so the language is fixed before the first render.
  await S.load({ languageCode: 'en' });
  // The editor loads on first need; loaded once here, it shows a moment after it is asked for.
  await import('../editor/agent-set-page');
});
// The failure store outlives a single test. Without the reset, a leftover 'editAgent' failure
// would end a later wait before anything had happened. The draft is not reset here; tests that
// compare it set their own.
beforeEach(() => {
  stored = [];
  listCalls = 0;
  lookupFails = false;
  opFailures.setState({ failure: null });
  setRpcClient(fakeClient());
});
// Unmounting comes first, while the client is still set. Real timers are restored here too, in
// case a test stops between faking them and putting them back.
afterEach(() => {
  cleanup();
  setRpcClient(undefined);
  vi.useRealTimers();
});

describe('the agent page', () => {
  it('says there is no agent, and "Create new agent" still opens the editor on a fresh draft', async () => {
    const before = agentEditState.value.copyWith({ name: 'old draft' });
    agentEditState.value = before;
    mount();
    expect((await screen.findByTestId('agent-list-empty')).textContent).toContain(
      'No agent , please add one',
    );
    fireEvent.click(screen.getByTestId('agent-create'));
    expect(await screen.findByTestId('agent-editor')).toBeTruthy();
    // A new id shows that the draft was replaced, not just emptied of its name.
    expect(agentEditState.value.id).not.toBe(before.id);
    expect(agentEditState.value.name).toBeUndefined();
  });

  it('lists agents by name and reads the list again when the editor closes', async () => {
    stored = [agent('1', 'Zed'), agent('2', 'Amy')];
    mount();
    await screen.findByTestId('agent-list');
    expect(screen.getAllByTestId('agent-row').map((r) => r.textContent)).toEqual([
      expect.stringContaining('Amy'),
      expect.stringContaining('Zed'),
    ]);
    expect(screen.getAllByTestId('agent-row').at(0)!.textContent).toContain('Amy helps');
    // The tag names the model by its friendly name, never by its id.
    await waitFor(() => expect(screen.getAllByTestId('agent-row').at(0)!.textContent).toContain('Model X'));
    expect(screen.getAllByTestId('agent-row').at(0)!.textContent).not.toContain('model-x');
    const calls = listCalls;
    fireEvent.click(screen.getByTestId('agent-create'));
    // Bob is added while the editor stands in the list's place, so he can only appear through
    // another read after it closes.
    stored.push(agent('3', 'Bob'));
    fireEvent.click(await screen.findByTestId('agent-editor'));
    await waitFor(() => expect(screen.getAllByTestId('agent-row')).toHaveLength(3));
    expect(listCalls).toBeGreaterThan(calls);
  });

  it('edits a stored agent through a draft made from it; a deleted model is left unchosen', async () => {
    stored = [agent('1', 'Amy')];
    mount();
    await screen.findByTestId('agent-list');
    fireEvent.click(screen.getByTestId('agent-edit'));
    await screen.findByTestId('agent-editor');
    expect(agentEditState.value).toMatchObject({ id: '1', name: 'Amy', model: undefined });
    expect(agentEditState.value.provider?.id).toBe('p');
  });

  it('keeps the draft and the list when the draft cannot be made, and says why', async () => {
    stored = [agent('1', 'Amy')];
    lookupFails = true;
    // Compared by identity below: an equal copy would not pass, so the failed edit must not have
    // touched the draft at all.
    const before = new AgentEditState({ name: 'kept' });
    agentEditState.value = before;
    mount();
    await screen.findByTestId('agent-list');
    fireEvent.click(screen.getByTestId('agent-edit'));
    // The click does not wait for the edit to finish. The reported failure marks its end, and only
    // then do the checks that nothing changed mean something.
    await waitFor(() => expect(opFailures.getState().failure?.operation).toBe('editAgent'));
    expect(agentEditState.value).toBe(before);
    expect(screen.queryByTestId('agent-editor')).toBeNull();
  });

  it('deletes only on a long press of the confirm button', async () => {
    stored = [agent('1', 'Amy'), agent('2', 'Bob')];
    mount();
    await screen.findByTestId('agent-list');
    // Row 0 is Amy, id '1', because the fake answers by name; after the deletion only id '2' may
    // remain.
    fireEvent.click(screen.getAllByTestId('agent-delete').at(0)!);
    const confirm = await screen.findByTestId('agent-delete-confirm-button');
    expect(screen.getByTestId('agent-delete-confirm').textContent).toContain(
      'Are you sure to delete this agent?',
    );
    // A plain click carries no pointer press, so the hold never starts: both agents and the dialog
    // must still be there.
    fireEvent.click(confirm);
    expect(stored).toHaveLength(2);
    expect(screen.getByTestId('agent-delete-confirm-button')).toBeTruthy();

    // Faked before the press, so that the timer of the hold is one the test can advance.
    vi.useFakeTimers();
    fireEvent.pointerDown(confirm, { button: 0 });
    // The async form of advancing lets promises settle between timers. That is needed because the
    // deletion is requested only after the awaited hiding of the dialog.
    await act(async () => {
      // The hold, then the dialog's closing animation.
      await vi.advanceTimersByTimeAsync(600);
      await vi.advanceTimersByTimeAsync(1000);
    });
    // `waitFor` polls by timers, so the real clock has to be back before it is used.
    vi.useRealTimers();
    await waitFor(() => expect(screen.getAllByTestId('agent-row')).toHaveLength(1));
    expect(stored.map((a) => a.id)).toEqual(['2']);
    expect(screen.getByTestId('agent-row').textContent).toContain('Bob');
  });
});

describe('the text of a failed load', () => {
  // `/./` asks only for some text, since the exact message is compared in the body. `/^Error$/` is
  // strict: the 'boom' of an untyped error must not reach the user.
  it.each([
    ['a typed error', new AgentException('failLoadingAgent_ParseError', 'bad'), /./],
    ['any other error', new Error('boom'), /^Error$/],
  ])('for %s', (_label, error, expected) => {
    const text = loadFailureText(error);
    expect(text).toMatch(expected);
    if (error instanceof AgentException) expect(text).toBe(error.unwrapAndGetMessage());
  });
});
