// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import type { WirePickItem } from '../../../server/routers/sessions';
import type { WireAgent, WirePersona } from '../../../shared/holders';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { startMarkdown } from '../markdown/client';
import { agentStore, personaStore } from '../../state';
import { AgentDropDown, PersonaDropDown } from './pick-drop-down';
import { StartScreen } from './start-screen';

/**
 * The remote procedures as spies, created once and shared by all tests here. By default the lists
 * are empty and no avatar is found; a test that needs other answers swaps the implementation
 * before it mounts anything.
 */
const calls = {
  agents: vi.fn((): Promise<WirePickItem[]> => Promise.resolve([])),
  personas: vi.fn((): Promise<WirePickItem[]> => Promise.resolve([])),
  avatar: vi.fn((_input: { id: string }): Promise<string | null> => Promise.resolve(null)),
  loadAgentById: vi.fn((_input: { id: string; forceReload: boolean }) => Promise.resolve()),
  loadPersonaById: vi.fn((_input: { id: string }) => Promise.resolve()),
};

const builtInPersona: WirePersona = { id: '', name: '默认人格', content: '', data: [], isDefault: false };

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  // Awaited up front because the opening card is read only 10 ms after mounting, and by then its
  // Markdown must already be rendered.
  await startMarkdown();
});

beforeEach(() => {
  // `mockClear` forgets the recorded calls but keeps the implementation, so a list or a rejection
  // set by one test would leak into the next. Only `agents` is ever overridden in these tests,
  // which is why it alone gets its default back below.
  for (const f of Object.values(calls)) f.mockClear();
  calls.agents.mockImplementation(() => Promise.resolve([]));
  // The client holds just the procedures these views call, hence the cast through `unknown`. A
  // view that starts to use another procedure needs it added here, or the call fails on undefined.
  setRpcClient({
    sessions: {
      agents: { query: calls.agents },
      personas: { query: calls.personas },
      avatar: { query: calls.avatar },
    },
    agent: { loadAgentById: { mutate: calls.loadAgentById } },
    persona: { loadPersonaById: { mutate: calls.loadPersonaById } },
  } as unknown as RpcClient);
  // The stores live at module level and outlast a test, so each test starts again from no agent
  // and the built-in persona.
  agentStore.setState({ agent: null });
  personaStore.setState({ persona: builtInPersona });
});

afterEach(() => {
  // Unmounting comes first, so no view is still on the page when its client is taken away.
  cleanup();
  setRpcClient(undefined);
});

/**
 * Lets real time pass inside `act`, so that state updates from promises and timers that finish
 * meanwhile are flushed before the next assertion. Even `wait(0)` gives up one timer turn, which
 * is enough for promises that are already resolved to run their callbacks.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * A complete agent with the given fields laid over it. The spread stands last so that a test's own
 * fields win over the defaults.
 */
const agent = (fields: Partial<WireAgent>) =>
  ({
    id: 'a1',
    name: 'Tess',
    openingConfigure: null,
    provider: {
      id: 'p',
      name: 'Local',
      type: 'fullyCustomize',
      endpoint: 'http://127.0.0.1:1/v1',
      preset: null,
    },
    model: {
      id: 'm',
      friendlyName: 'Model',
      family: 'f',
      abilities: [],
      contextLength: null,
      maxCompletionTokens: null,
    },
    ...fields,
  }) as WireAgent;

/**
 * The drop-downs open their lists as overlays, so each view is mounted inside a portal scope.
 */
function mount(view: React.ReactNode) {
  render(<OverlayPortalScope>{view}</OverlayPortalScope>);
}

describe('the agent drop-down', () => {
  it('asks for an agent while none is loaded and lists the stored ones', async () => {
    // Set before mounting, so the test holds whether the list is read on mount or only when the
    // drop-down opens.
    calls.agents.mockImplementation(() =>
      Promise.resolve([
        { id: 'a1', name: 'Ada', avatar: null },
        { id: 'a2', name: 'Bo', avatar: 'data:image/png;base64,AA==' },
      ]),
    );
    mount(<AgentDropDown />);
    expect(screen.getByTestId('agent-drop-down').textContent).toBe(S.current.select_agent);
    fireEvent.click(screen.getByTestId('agent-drop-down'));
    await wait(20);
    const list = screen.getByTestId('agent-drop-down-list');
    expect(list.textContent).toContain('Ada');
    expect(list.textContent).toContain('Bo');
    fireEvent.click(screen.getByText('Bo'));
    await wait(0);
    // A pick passes on the id of the tapped row, 'a2' for Bo, and does not force a reload.
    expect(calls.loadAgentById).toHaveBeenCalledWith({ id: 'a2', forceReload: false });
  });

  it('says there are no agents, under the header of the loaded one', async () => {
    // An agent is loaded while the stored list stays at its empty default, so the open list has to
    // show both the name of the loaded one and the text for no agents.
    agentStore.setState({ agent: agent({}) });
    mount(<AgentDropDown />);
    await wait(30);
    expect(screen.getByTestId('agent-drop-down-name').textContent).toBe('Tess');
    fireEvent.click(screen.getByTestId('agent-drop-down'));
    await wait(20);
    const list = screen.getByTestId('agent-drop-down-list');
    expect(list.textContent).toContain('Tess');
    expect(list.textContent).toContain(S.current.no_agent);
  });

  it('shows the error text once a failed read has waited its moment', async () => {
    calls.agents.mockImplementation(() => Promise.reject(new Error('db locked')));
    mount(<AgentDropDown />);
    fireEvent.click(screen.getByTestId('agent-drop-down'));
    await wait(20);
    // The two waits bracket the delay of the error text: it must be absent about 20 ms after the
    // tap, although the read has failed by then, and present some 150 ms later. The last check
    // uses `toBe`, so nothing else may stand in the list beside it.
    expect(screen.getByTestId('agent-drop-down-list').textContent).not.toContain(S.current.error_occurred);
    await wait(150);
    expect(screen.getByTestId('agent-drop-down-list').textContent).toBe(S.current.error_occurred);
  });
});

describe('the persona drop-down', () => {
  it('names the built-in persona and looks its avatar up under the empty id', async () => {
    mount(<PersonaDropDown />);
    await wait(30);
    expect(screen.getByTestId('persona-drop-down-name').textContent).toBe('默认人格');
    expect(calls.avatar).toHaveBeenCalledWith({ id: '' });
  });

  it('follows the holder when another persona is loaded', async () => {
    mount(<PersonaDropDown />);
    await wait(30);
    // The store is changed from outside React, so `act` is needed to flush the new render. The new
    // persona gets another id as well as another name, as a real switch would.
    act(() => personaStore.setState({ persona: { ...builtInPersona, id: 'p1', name: 'Writer' } }));
    await wait(30);
    expect(screen.getByTestId('persona-drop-down-name').textContent).toBe('Writer');
  });
});

describe('the start screen', () => {
  it('greets with the slogan of the agent and shows its opening message', async () => {
    agentStore.setState({
      agent: agent({ openingConfigure: { slogan: 'Ahoy', firstMessage: 'Hello **there**' } }),
    });
    mount(<StartScreen />);
    await wait(10);
    expect(screen.getByTestId('start-title').textContent).toBe('Ahoy');
    // `textContent` leaves out markup, so the missing asterisks prove that the message went
    // through Markdown and was not printed raw.
    expect(screen.getByTestId('start-opening-card').textContent).toBe('Hello there');
  });

  it('greets with the catalog text and shows no card without an agent', async () => {
    mount(<StartScreen />);
    await wait(10);
    expect(screen.getByTestId('start-title').textContent).toBe(S.current.front_page_titleSlogan);
    // `queryByTestId` returns null for a missing element, whereas `getByTestId` would throw before
    // the assertion is reached.
    expect(screen.queryByTestId('start-opening-card')).toBeNull();
  });
});
