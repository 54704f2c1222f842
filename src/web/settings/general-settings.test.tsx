// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { languageHolder } from '../root/language';
import { setRpcClient } from '../rpc/client';
import { ThemeManager } from '../theme/theme-config';
import { themeProvider } from '../theme/theme-provider';
import { GeneralSettings, languageIndexOf } from './general-settings';
import { installFakeRpc, type RpcCall } from '../../../test/support/settings-rpc';

/**
 * The language preference on the fake server. The set handler writes it and the get handler
 * answers with it, so a second read sees the new choice.
 */
let stored: unknown = null;
let calls: RpcCall[] = [];

function show() {
  render(
    <OverlayWrapper>
      <OverlayPortalScope>
        <GeneralSettings />
      </OverlayPortalScope>
    </OverlayWrapper>,
  );
}

// The texts, the language holder and the theme are shared between tests, so each is put back
// first. English must be loaded again because the switching test leaves Chinese behind.
beforeEach(async () => {
  await S.load({ languageCode: 'en' });
  stored = null;
  languageHolder.setState({ languagePref: null });
  themeProvider.getState().updateTheme(ThemeManager.light);
  calls = installFakeRpc({
    'preferences.get.query': () => stored,
    'language.set.mutate': (input) => {
      // The texts are already loaded when the choice is stored.
      expect(S.current.general_settings).toBe('通用设置');
      stored = (input as { displayName: string }).displayName;
    },
    'theme.set.mutate': () => undefined,
  });
});

afterEach(() => {
  cleanup();
  setRpcClient(undefined);
});

describe('the language choice', () => {
  // The index is the position in `languages`. A name not found there, such as "Deutsch", gives
  // null just as a missing preference does.
  it.each([
    [null, null],
    ['简体中文', 0],
    ['English', 1],
    ['Deutsch', null],
  ])('stored %j selects row %j', (name, index) => {
    expect(languageIndexOf(name)).toBe(index);
  });

  it('loads the texts, stores the choice, then builds the page again in the new language', async () => {
    show();
    // Has to wait: a progress indicator stands in this place until the stored preference has been
    // read.
    const dropDown = await screen.findByTestId('language-drop-down');
    expect(dropDown.textContent).toBe('Select a language');
    const before = themeProvider.getState().state;
    fireEvent.click(dropDown);
    fireEvent.click(within(screen.getByTestId('language-drop-down-list')).getByText('简体中文'));
    // The headline changes because the republished theme makes the page render again with the
    // texts already loaded.
    await waitFor(() => expect(screen.getByTestId('general-settings').textContent).toContain('通用设置'));
    expect(calls.find((c) => c.path === 'language.set.mutate')?.input).toEqual({ displayName: '简体中文' });
    expect(languageHolder.getState().languagePref).toBe('简体中文');
    // A copy of the theme was published, equal in colours but another object.
    expect(themeProvider.getState().state).not.toBe(before);
    expect(themeProvider.getState().state.primaryColor).toBe(before.primaryColor);
  });
});

describe('the theme choice', () => {
  it('starts at the entry holding the very theme object, stores a choice and makes it current', async () => {
    show();
    const dropDown = screen.getByTestId('theme-drop-down');
    // Available at once, without waiting, since the theme entry comes from local state and not
    // from the server.
    expect(dropDown.textContent).toBe('light');
    fireEvent.click(dropDown);
    fireEvent.click(within(screen.getByTestId('theme-drop-down-list')).getByText('solarized'));
    // Compares identity: the entry's own theme object is published, not a copy. Once this holds,
    // the store request on the next line has already been made, as it comes first.
    await waitFor(() => expect(themeProvider.getState().state).toBe(ThemeManager.solarized));
    expect(calls.find((c) => c.path === 'theme.set.mutate')?.input).toEqual({ name: 'solarized' });
    expect(screen.getByTestId('theme-drop-down').textContent).toBe('solarized');
  });

  it('shows the current theme also when the held theme is a copy (as after a language switch)', () => {
    // Called without a theme, this publishes a copy of the current one. A search by object would
    // then find no entry, so the name has to be found by the colours.
    act(() => themeProvider.getState().updateTheme());
    show();
    expect(screen.getByTestId('theme-drop-down').textContent).toBe('light');
  });
});
