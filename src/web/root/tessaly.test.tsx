// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import type { UpdateDialogContent } from '../../shared/update';
import { PlatForm } from '../platform/platform';
import { masterNavigatorKey } from '../shell/main-cont';
import { ThemeManager } from '../theme/theme-config';
import { themeProvider } from '../theme/theme-provider';
import { Tessaly, type RootServices } from './tessaly';

/**
 * happy-dom's viewport control is missing from the `Window` type, hence the cast. The resize event
 * makes the mounted views measure again, and `act` flushes their rebuild before the next
 * assertion.
 */
function setWidth(width: number) {
  act(() => {
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM.setViewport({
      width,
      height: 800,
    });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Spies for all that the root asks of the server. By default the check finds nothing to show, so
 * no dialog covers the shell.
 */
function services(content: UpdateDialogContent | null = null) {
  return {
    reportLocale: vi.fn<RootServices['reportLocale']>(() => Promise.resolve()),
    checkUpdates: vi.fn<RootServices['checkUpdates']>(() => Promise.resolve(content)),
    dismissAnnouncement: vi.fn<RootServices['dismissAnnouncement']>(() => Promise.resolve()),
  };
}

/**
 * Real time for work put off with `afterFrame`, which waits for an animation frame and then a
 * timer. The wizard waits for two of these in a row, so a single tick would be too short.
 */
const frames = () => new Promise((r) => setTimeout(r, 60));

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  // The settings window loads on first need; loaded once here, it shows a moment after it is asked for.
  await import('../settings/settings-menu');
});
beforeEach(() => {
  // A fresh record, so a locale set by an earlier render does not carry over.
  PlatForm.reset();
  // Well above the 500 px breakpoint, so tests start with the wide layout unless they set another
  // width.
  setWidth(1024);
});
afterEach(() => {
  cleanup();
  themeProvider.setState({ state: ThemeManager.light });
});

describe('Tessaly root', () => {
  // A missing name and an unknown one both fall back to light. The properties are written in a
  // layout effect, so they can be read right after the render.
  it.each([
    ['solarized', 'solarized', '#6e8082'],
    [null, 'light', '#000000'],
    ['no-such-theme', 'light', '#000000'],
  ])('stored theme %s applies %s as custom properties on the document', (stored, name, primary) => {
    render(<Tessaly locale={null} themeName={stored} isSetUp services={services()} />);
    const root = document.documentElement;
    expect(root.dataset.theme).toBe(name);
    expect(root.style.getPropertyValue('--primary-color')).toBe(primary);
  });

  it('runs the update check once, after the first frame, however often it builds', async () => {
    const s = services();
    render(<Tessaly locale="zh" themeName="light" isSetUp services={s} />);
    // Rendering has already run the effects, but the check itself is put off until after the
    // frame.
    expect(s.checkUpdates).not.toHaveBeenCalled();
    await act(frames);
    // A theme change and a switch to the narrow layout both cause builds after the check; the ref
    // held by the root keeps the count at 1.
    act(() => themeProvider.getState().updateTheme(ThemeManager.solarized));
    setWidth(400);
    await act(frames);
    expect(s.checkUpdates).toHaveBeenCalledTimes(1);
    expect(s.reportLocale).toHaveBeenCalledWith('zh');
    expect(PlatForm.instance.locale).toBe('zh');
    // Building with "zh" loaded the Chinese texts, and `beforeAll` loads the English ones only
    // once for the whole run.
    await S.load({ languageCode: 'en' });
  });

  it('shows the dialog the check returns, on the picked theme background', async () => {
    const s = services({ appUpdate: null, announcement: { text: 'Hello', url: null, hash: '7' } });
    render(<Tessaly locale={null} themeName="solarized" isSetUp services={s} />);
    await waitFor(() => expect(screen.getByText('Hello')).toBeTruthy());
    // The dialog takes its background from the theme picked at the start, here solarized.
    expect(screen.getByRole('dialog').style.background).toContain('#fdf6e3');
    expect(document.documentElement.dataset.updateCheck).toBe('done');
  });

  it('a failed check shows nothing and the shell goes on', async () => {
    const s = services();
    // The rejection is caught inside the check and becomes a console warning, which the spy below
    // keeps out of the test output.
    s.checkUpdates.mockRejectedValue(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Tessaly locale={null} themeName={null} isSetUp services={s} />);
    await waitFor(() => expect(document.documentElement.dataset.updateCheck).toBe('done'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('main-cont')).toBeTruthy();
    warn.mockRestore();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('isSetUp %s: the wizard opens %i time(s) and cannot be tapped away', async (isSetUp, count) => {
    const wizard = vi.fn(() => <div>wizard</div>);
    render(
      <Tessaly locale={null} themeName={null} isSetUp={isSetUp} services={services()} setupWizard={wizard} />,
    );
    await act(frames);
    // Causes another build, so a wizard opened per build would show up twice in the count.
    setWidth(700);
    await act(frames);
    expect(screen.queryAllByText('wizard')).toHaveLength(count);
    if (count > 0) {
      // The wizard is shown with `barrierDismissible: false`, so a tap on the barrier has to leave
      // it open.
      fireEvent.click(screen.getByTestId('overlay-barrier'));
      await act(frames);
      expect(screen.getByText('wizard')).toBeTruthy();
    }
  });
});

describe('main shell', () => {
  // Always set up, so no wizard covers the shell.
  const mount = () => render(<Tessaly locale={null} themeName={null} isSetUp services={services()} />);

  // The two widths sit on either side of the breakpoint: 499 is the last narrow one and 500 the
  // first wide one.
  it.each([
    [499, 'narrow'],
    [500, 'wide'],
  ])('at %i wide it is %s', (width, layout) => {
    setWidth(width);
    mount();
    expect(screen.getByTestId('main-cont').dataset.layout).toBe(layout);
    const narrow = layout === 'narrow';
    expect(screen.queryByTestId('bottom-bar') !== null).toBe(narrow);
    expect(screen.queryByTestId('side-rail') !== null).toBe(!narrow);
    expect(screen.queryByTestId('floating-persona') !== null).toBe(narrow);
    expect(screen.queryByTestId('persona-indicator-rail') !== null).toBe(!narrow);
  });

  it('switches pages; the floating persona button is on the chat page only', () => {
    // Narrow, because the wide layout has no floating persona button whose absence could be
    // tested.
    setWidth(480);
    mount();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('page-agent'));
    expect(screen.getByTestId('agent-page')).toBeTruthy();
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.queryByTestId('floating-persona')).toBeNull();
    // Changes the page from outside React's event handling, through the key the mounted shell
    // fills, hence the `act`.
    act(() => masterNavigatorKey.current!.setPage('chat'));
    expect(screen.getByTestId('chat-page')).toBeTruthy();
  });

  it('keeps the page, and its state, when its own button is tapped again', () => {
    mount();
    const before = screen.getByTestId('chat-page');
    fireEvent.click(screen.getByTestId('page-chat'));
    // Compares the DOM node itself: a page that was unmounted and built again would look the same
    // but be a different node.
    expect(screen.getByTestId('chat-page')).toBe(before);
  });

  it('opens one settings window however often the button is tapped', async () => {
    mount();
    fireEvent.click(screen.getByTestId('open-settings'));
    // The second tap comes before the first has been awaited, so the guard must hold while the
    // window is still on its way.
    fireEvent.click(screen.getByTestId('open-settings'));
    expect(await screen.findAllByTestId('settings-menu')).toHaveLength(1);
  });
});
