// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import type { WireChatSession } from '../../../shared/holders';
import { LONG_PRESS_MS } from '../../kit/long-press';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { opFailures } from '../../state';
import { ThemeManager } from '../../theme/theme-config';
import { SessionTile } from './session-tile';

/**
 * Date counts months from zero, so month 4 is May. The parts are local time, and the first test
 * expects them back in the row as 2024-05-01 12:34:56.000.
 */
const session: WireChatSession = {
  id: 's1',
  agentId: 'a1',
  personaId: null,
  title: 'Old title',
  createdAt: new Date(2024, 4, 1, 12, 34, 56).getTime(),
  modifiedAt: Date.now(),
  branchInfo: null,
};

/**
 * Fake mutations that resolve by default. A test that needs a failure swaps in a rejection for one
 * call only.
 */
const calls = {
  deleteSession: vi.fn((_input: { sessionId: string }) => Promise.resolve()),
  switchSession: vi.fn((_input: { sessionId: string }) => Promise.resolve()),
  generateTitle: vi.fn(() => Promise.resolve()),
  rename: vi.fn((_input: { sessionId: string; title: string }) => Promise.resolve()),
};

beforeAll(async () => {
  // The row and the assertions both read S.current, so the English strings have to be loaded
  // before the first test renders.
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the resolving implementations, so call counts
  // start at zero in each test.
  for (const f of Object.values(calls)) f.mockClear();
  // The fake client carries just these four mutations, hence the cast through unknown.
  setRpcClient({
    chat: {
      deleteSession: { mutate: calls.deleteSession },
      switchSession: { mutate: calls.switchSession },
      generateTitle: { mutate: calls.generateTitle },
    },
    sessions: { rename: { mutate: calls.rename } },
  } as unknown as RpcClient);
  // This store outlives a single test, so a failure left by one would otherwise be read by the
  // next.
  opFailures.setState({ failure: null });
});

afterEach(() => {
  // The tree is unmounted while the fake client is still set, so effects that clean up on unmount
  // do not run without one.
  cleanup();
  setRpcClient(undefined);
});

/**
 * Waits in real time inside act, so state updates made by timers and promises meanwhile are
 * flushed before the next assertion.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * The row shows its menu and dialogs through the overlay, so it is mounted inside a portal scope.
 * The two mocks come back for tests that check them.
 */
function mount(onClose = vi.fn(), onTap = vi.fn()) {
  render(
    <OverlayPortalScope>
      <SessionTile
        onClose={onClose}
        session={session}
        selected={false}
        theme={ThemeManager.light}
        onHoverStart={vi.fn()}
        onHoverEnd={vi.fn()}
        onPreview={vi.fn()}
        onTap={onTap}
      />
    </OverlayPortalScope>,
  );
  return { onClose, onTap };
}

async function openMenuAction(testId: string) {
  // React derives onPointerEnter from pointerover events, so firing pointerOver is what triggers
  // the row's hover handler.
  fireEvent.pointerOver(screen.getByTestId('session-tile'), { pointerType: 'mouse' });
  fireEvent.click(screen.getByTestId('session-menu-button'));
  fireEvent.click(screen.getByTestId(testId));
  // Gives the menu's hide and the dialog's show a turn to settle before the caller looks for the
  // dialog.
  await wait(0);
}

describe('a session row', () => {
  it('shows the title and the creation time, and opens the session on a tap', () => {
    const { onClose, onTap } = mount();
    expect(screen.getByTestId('session-tile').textContent).toContain('2024-05-01 12:34:56.000');
    // The click lands on the title span and bubbles to the main button around it, which holds the
    // handler.
    fireEvent.click(screen.getByTestId('session-tile-title'));
    expect(onTap).toHaveBeenCalledWith('s1');
    expect(onClose).toHaveBeenCalled();
  });

  it('shows its menu button while the mouse is on it, and keeps it reachable with Tab all along', () => {
    mount();
    const button = screen.getByTestId('session-menu-button');
    expect(button.dataset.shown).toBe('false');
    expect(button.tabIndex).toBe(0);
    expect(button.getAttribute('aria-label')).toBe(S.current.more_options);
    fireEvent.pointerOver(screen.getByTestId('session-tile'), { pointerType: 'mouse' });
    expect(button.dataset.shown).toBe('true');
  });
});

describe('deleting a session', () => {
  it('ignores a tap on the confirming button and deletes on a long press', async () => {
    mount();
    await openMenuAction('session-menu-delete');
    expect(screen.getByText(S.current.confirm_delete_session)).toBeTruthy();
    const confirm = screen.getByTestId('session-delete-confirm');
    fireEvent.click(confirm);
    // Lets pending work run first, as a check made at once could pass before a wrong deletion had
    // started.
    await wait(0);
    expect(calls.deleteSession).not.toHaveBeenCalled();
    // No pointerup follows, so the press counts as held; the extra 50 ms lets the long-press timer
    // go off.
    fireEvent.pointerDown(confirm, { button: 0 });
    await wait(LONG_PRESS_MS + 50);
    expect(calls.deleteSession).toHaveBeenCalledWith({ sessionId: 's1' });
  });
});

describe('renaming a session', () => {
  async function renameTo(text: string) {
    mount();
    await openMenuAction('session-menu-rename');
    fireEvent.change(screen.getByTestId('session-rename-field'), { target: { value: text } });
    fireEvent.click(screen.getByTestId('session-rename-confirm'));
    // Leaves time for the mutation and the closing of the dialog, so a field still present
    // afterwards means it stayed open.
    await wait(300);
  }

  it('stores a title as typed, blanks around it included', async () => {
    await renameTo(' Trip ');
    expect(calls.rename).toHaveBeenCalledWith({ sessionId: 's1', title: ' Trip ' });
    expect(screen.queryByTestId('session-rename-field')).toBeNull();
  });

  // Each of these trims to an empty string. %j prints them in quotes, which keeps the blanks
  // visible in the test names.
  it.each(['', ' ', ' \t '])("refuses %j with the field's message and stays open", async (text) => {
    await renameTo(text);
    expect(calls.rename).not.toHaveBeenCalled();
    expect(screen.getByTestId('session-rename-field')).toBeTruthy();
    expect(screen.getByTestId('session-rename-error').textContent).toBe(S.current.enter_session_name);
  });

  it('keeps the dialog open with the failure shown when the rename fails', async () => {
    // One rejection has to surface twice: as text in the dialog and as an entry in opFailures.
    calls.rename.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    await renameTo('New');
    expect(screen.getByTestId('session-rename-field')).toBeTruthy();
    expect(screen.getByText('disk full')).toBeTruthy();
    expect(opFailures.getState().failure?.operation).toBe('renameSession');
  });
});

describe('generating a title', () => {
  it('opens the session first and then asks for the title, on a long press only', async () => {
    mount();
    await openMenuAction('session-menu-title');
    const confirm = screen.getByTestId('session-title-confirm');
    fireEvent.pointerDown(confirm, { button: 0 });
    await wait(LONG_PRESS_MS + 50);
    expect(calls.switchSession).toHaveBeenCalledWith({ sessionId: 's1' });
    expect(calls.generateTitle).toHaveBeenCalledTimes(1);
    // invocationCallOrder numbers calls across all mocks, so the values of two different mocks can
    // be compared.
    expect(calls.switchSession.mock.invocationCallOrder.at(0)).toBeLessThan(
      calls.generateTitle.mock.invocationCallOrder.at(0)!,
    );
  });

  it('asks for no title when the session could not be opened', async () => {
    // The row goes on to the title only after a truthy result from chatOps.switchSession, so the
    // second mutation must stay untouched.
    calls.switchSession.mockImplementationOnce(() => Promise.reject(new Error('sessionNotFound')));
    mount();
    await openMenuAction('session-menu-title');
    fireEvent.pointerDown(screen.getByTestId('session-title-confirm'), { button: 0 });
    await wait(LONG_PRESS_MS + 50);
    expect(calls.generateTitle).not.toHaveBeenCalled();
  });
});
