// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfigure } from '../../core/apiconfig/api-configure';
import { ProviderPreset } from '../../core/providers/records';
import { S } from '../../l10n';
import { apiConfigureToMap, providerPresetToMap } from '../../shared/api-configure-wire';
import { LONG_PRESS_MS } from '../kit/long-press';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { PlatForm } from '../platform/platform';
import { setRpcClient } from '../rpc/client';
import { apiConfigureProvider } from './api-configure-state';
import { ApiPresetSelect, ApiSettings, setProviderWizard } from './api-settings';
import { settingsMenuKey, type SettingsMenuState } from './settings-menu-key';
import { installFakeRpc, type RpcCall } from '../../../test/support/settings-rpc';

/**
 * The order matters: the tests take the row at 0 as p1 and the row at 1 as p2. One has no preset
 * and the other names one, which covers both icon cases.
 */
const stored = [
  { id: 'p1', name: 'Mine', type: 'google', endpoint: 'https://h/v1beta', preset: null },
  { id: 'p2', name: 'Deep', type: 'openaiChatCompletions', endpoint: 'https://d', preset: 'deepseek' },
];

const deepseek = new ProviderPreset({
  id: 'deepseek',
  i18nName: { en: 'DeepSeek', zh: '深度求索' },
  type: 'singleInstance',
  endpoint: 'https://d',
  apiType: 'openaiChatCompletions',
});

/**
 * The fake server's current list. The delete handler replaces it, so a second list request answers
 * with fewer entries than the first.
 */
let providers = [...stored];
let calls: RpcCall[] = [];

function hosts(child: React.ReactNode) {
  return render(
    <OverlayWrapper>
      <OverlayPortalScope>{child}</OverlayPortalScope>
    </OverlayWrapper>,
  );
}

function fakeMenu(): { inserted: number; popped: number } {
  const seen = { inserted: 0, popped: 0 };
  const state: SettingsMenuState = {
    insertPage: () => (seen.inserted += 1),
    popPage: () => (seen.popped += 1),
    toggleMaximize: () => undefined,
    handleClose: () => undefined,
  };
  settingsMenuKey.current = state;
  return seen;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

// Providers, wizard and RPC handlers are set up afresh for each test, since they live in
// module-level state that a previous test may have changed. The configure handler answers p1 with
// a configuration and any other id with null, which is what separates the editing cases below.
beforeEach(() => {
  PlatForm.reset();
  providers = [...stored];
  setProviderWizard(() => <div data-testid="wizard" />);
  calls = installFakeRpc({
    'providers.list.query': () => providers,
    'providers.delete.mutate': (input) => {
      // Builds a new array instead of removing in place, so `stored` stays intact for the next
      // test's copy.
      providers = providers.filter((p) => p.id !== (input as { providerId: string }).providerId);
    },
    'providers.presets.query': () => [providerPresetToMap(deepseek)],
    'providers.fromPreset.mutate': () =>
      apiConfigureToMap(
        new ApiConfigure('@officialSingleton-x', { providerPreset: deepseek, type: 'singleInstance' }),
      ),
    'providers.configure.query': (input) =>
      (input as { providerId: string }).providerId === 'p1'
        ? apiConfigureToMap(new ApiConfigure('p1', { name: 'Mine', type: 'fullyCustomize' }))
        : null,
  });
});

// Unmounts the views first, so no mounted component is left when the RPC client and the window key
// are taken away.
afterEach(() => {
  cleanup();
  setRpcClient(undefined);
  settingsMenuKey.current = null;
});

describe('the provider list', () => {
  it('lists the stored providers, with an icon only for a preset that has one', async () => {
    hosts(<ApiSettings />);
    await waitFor(() => expect(screen.getAllByTestId('provider-row')).toHaveLength(2));
    const rows = screen.getAllByTestId('provider-row');
    const mine = rows.at(0)!;
    const deep = rows.at(1)!;
    expect(mine.textContent).toContain('Mine');
    expect(mine.querySelector('img')).toBeNull();
    expect(deep.querySelector('img')?.getAttribute('src')).toContain('deepseek');
  });

  it('deletes only on a long press of the confirm button, then reads the list again', async () => {
    hosts(<ApiSettings />);
    await waitFor(() => expect(screen.getAllByTestId('provider-row')).toHaveLength(2));
    fireEvent.click(within(screen.getAllByTestId('provider-row').at(0)!).getByTestId('provider-delete'));
    // An exact comparison: the leading space and the line break are part of the text, and the name
    // of the first row has been filled in.
    expect(screen.getByTestId('provider-delete-dialog').textContent).toBe(
      ' Are you sure to delete Mine?\n All the records and key will be deleted as well.',
    );

    const confirm = screen.getByTestId('provider-delete-confirm');
    // A plain click is tried first. It must send no delete request, since the button reacts to a
    // long press alone.
    fireEvent.click(confirm);
    expect(calls.some((c) => c.path === 'providers.delete.mutate')).toBe(false);

    fireEvent.pointerDown(confirm, { button: 0 });
    // Holds the press with real timers for 50 ms more than the threshold, so the long press has
    // fired before the pointer is released. `act` lets the resulting state updates reach the page.
    await act(() => sleep(LONG_PRESS_MS + 50));
    fireEvent.pointerUp(confirm);
    // The component never removes a row by itself, so going from two rows to one shows that the
    // list was requested again after the delete.
    await waitFor(() => expect(screen.getAllByTestId('provider-row')).toHaveLength(1));
    expect(calls.filter((c) => c.path === 'providers.delete.mutate').map((c) => c.input)).toEqual([
      { providerId: 'p1' },
    ]);
  });

  it('closes the delete dialog on cancel and keeps the provider', async () => {
    hosts(<ApiSettings />);
    await waitFor(() => expect(screen.getAllByTestId('provider-row')).toHaveLength(2));
    fireEvent.click(within(screen.getAllByTestId('provider-row').at(0)!).getByTestId('provider-delete'));
    fireEvent.click(screen.getByTestId('provider-delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('provider-delete-dialog')).toBeNull());
    expect(screen.getAllByTestId('provider-row')).toHaveLength(2);
  });

  // The last column is the expected number of inserted pages. A page needs both a configuration
  // from the server and an open window: p1 with a window gives 1, while lacking either gives 0.
  it.each([
    ['a stored provider with the window open', 'p1', true, 1],
    ['a provider that is no longer stored', 'p2', true, 0],
    ['a stored provider while no window is open', 'p1', false, 0],
  ])('editing %s opens the wizard %i time(s)', async (_label, id, open, times) => {
    // Without a window the key stays null, and the plain object merely supplies a count of 0 for
    // the shared assertion.
    const menu = open ? fakeMenu() : { inserted: 0 };
    // Kept by reference: the cases that insert nothing must leave this very object in place, not
    // an equal one.
    const before = apiConfigureProvider.getState().state;
    hosts(<ApiSettings />);
    await waitFor(() => expect(screen.getAllByTestId('provider-row')).toHaveLength(2));
    const row = screen.getAllByTestId('provider-row').at(id === 'p1' ? 0 : 1)!;
    fireEvent.click(within(row).getByTestId('provider-edit'));
    await waitFor(() => expect(calls.some((c) => c.path === 'providers.configure.query')).toBe(true));
    // The request being recorded does not mean its answer has been handled. One timer turn lets
    // the pending promise steps finish, as otherwise a count of 0 could be read too early.
    await act(() => sleep(0));
    expect(menu.inserted).toBe(times);
    const after = apiConfigureProvider.getState().state;
    if (times === 1) expect(after).toMatchObject({ id: 'p1', name: 'Mine' });
    else expect(after).toBe(before);
  });
});

describe('the preset dialog', () => {
  it('puts the preset’s configuration in place before the selection action runs', async () => {
    let seen: ApiConfigure | undefined;
    // Reads the shared state at the moment the callback runs, so the test fails if the callback
    // comes before the configuration is set.
    hosts(<ApiPresetSelect onSelect={() => void (seen = apiConfigureProvider.getState().state)} />);
    await waitFor(() => expect(screen.getByText('DeepSeek')).toBeTruthy());
    fireEvent.click(screen.getByText('DeepSeek'));
    await waitFor(() => expect(seen).toBeDefined());
    expect(seen).toMatchObject({ id: '@officialSingleton-x', type: 'singleInstance' });
    expect(seen?.providerPreset?.id).toBe('deepseek');
  });

  it('starts a fully custom provider with a new id for "Add other provider"', () => {
    const seen: ApiConfigure[] = [];
    // No waiting is needed here: the button sets the configuration and calls `onSelect` within the
    // same click. Two clicks therefore record two states, whose ids must differ.
    hosts(<ApiPresetSelect onSelect={() => void seen.push(apiConfigureProvider.getState().state)} />);
    fireEvent.click(screen.getByTestId('add-other-provider'));
    fireEvent.click(screen.getByTestId('add-other-provider'));
    expect(seen.map((c) => c.type)).toEqual(['fullyCustomize', 'fullyCustomize']);
    expect(seen.at(0)!.id).not.toBe(seen.at(1)!.id);
    expect(seen[0]).toMatchObject({ showVerFlags: true, name: undefined, keys: [], models: [] });
  });

  it('shows the names in the interface language, falling back to English', async () => {
    // Set before the render, because the names are worked out from the locale while the list
    // renders.
    PlatForm.instance.locale = 'zh';
    hosts(<ApiPresetSelect onSelect={() => undefined} />);
    await waitFor(() => expect(screen.getByText('深度求索')).toBeTruthy());
  });
});
