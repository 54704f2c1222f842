// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { PlatForm, type RunningPlatform } from '../platform/platform';
import { setRpcClient } from '../rpc/client';
import { SettingsMenu } from './settings-menu';
import { settingsMenuKey } from './settings-menu-key';
import { fakeSubscription, installFakeRpc } from '../../../test/support/settings-rpc';
import type { SplitViewStatus } from '../split-view/split-view-controller';
import { forcedMaximize, selectionAfterLayout, windowBox } from './window-geometry';

// The page has no layout engine here: the split view's box is as wide as the window's box says.
let boxWidth = 0;
/**
 * Callbacks of the observers now in use. setScreen calls them by hand, since no layout happens
 * here that would trigger them.
 */
const observers = new Set<ResizeObserverCallback>();
/**
 * Ignores which element is observed: every callback hears the same width. An observer is listed
 * from `observe` until `disconnect`; `unobserve` leaves it listed.
 */
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    observers.add(this.callback);
  }
  disconnect() {
    observers.delete(this.callback);
  }
  unobserve() {}
}

/**
 * Gives the page a new screen size and tells everyone who listens. `boxWidth` has to be set before
 * the event and the callbacks, because both can lead to a measurement that reads it. On a 1400 ×
 * 900 screen a window that is not maximized gets 1400 × 0.65 = 910.
 */
function setScreen(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  // The maximized flag is read from the page as it stood before this change. A window that an
  // earlier small screen maximized thus keeps the large box: back at 1400 wide it is 1400 - 60 =
  // 1340, not 910.
  boxWidth = windowBox('web', forcedMaximize('web', width, height) || maximizedNow(), width, height).width;
  window.dispatchEvent(new Event('resize'));
  const entry = [{ contentRect: { width: boxWidth } }] as unknown as ResizeObserverEntry[];
  for (const callback of observers) callback(entry, {} as ResizeObserver);
}

/**
 * False as well while no settings window is on the page, which is the case when a test sets the
 * screen before opening it.
 */
function maximizedNow(): boolean {
  return document.querySelector('[data-testid="settings-menu"]')?.getAttribute('data-maximized') === 'true';
}

/**
 * Passes the overlay context out of the React tree, so that `openSettings` can call `showOverlay`
 * from outside a component.
 */
function Probe({ onContext }: { onContext: (c: OverlayContext) => void }) {
  const context = useOverlayContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

/** The shell's way of opening the window: as the one overlay, over a barrier that closes it. */
function openSettings(): void {
  // Filled by Probe's effect. `render` flushes effects before it returns, so the value is there by
  // the time `showOverlay` needs it.
  let context: OverlayContext | undefined;
  render(
    <OverlayWrapper>
      <OverlayPortalScope>
        <Probe onContext={(c) => (context = c)} />
      </OverlayPortalScope>
    </OverlayWrapper>,
  );
  act(() => OverlayWrapper.showOverlay(context!, <SettingsMenu />));
}

/** Which panes the split view shows: both, or the one that is not inert. */
function splitStatus(): string {
  // Both panes must be on the page, since `getByTestId` throws otherwise; with an inserted page
  // there is no split view to ask.
  const left = screen.getByTestId('split-view-left');
  const right = screen.getByTestId('split-view-right');
  if (!left.hasAttribute('inert') && !right.hasAttribute('inert')) return 'expanded';
  return right.hasAttribute('inert') ? 'collapsedWithLeft' : 'collapsedWithRight';
}

/**
 * The test id is on the wrapper around the tile, while `aria-pressed` is on the button inside, so
 * the lookup goes one level deeper.
 */
function entry(name: string): HTMLElement {
  return within(screen.getByTestId(`settings-entry-${name}`)).getByRole('button');
}

/**
 * Returns all pressed entries instead of the first, so a test comparing with `['api']` also fails
 * when two are highlighted at once.
 */
function highlighted(): string[] {
  return ['api', 'general', 'about', 'log'].filter((n) => entry(n).getAttribute('aria-pressed') === 'true');
}

beforeAll(async () => {
  // The tests compare tooltips with English words such as "Maximize", so the texts must be loaded
  // first.
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  // `setScreen` reckons with 'web', so its box agrees with the window's own only while PlatForm
  // reports that platform too.
  PlatForm.reset();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // The function reads `boxWidth` at each call, so a later `setScreen` shows up in the next
  // measurement without a new mock.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({ width: boxWidth, height: 0, top: 0, left: 0, right: boxWidth, bottom: 0, x: 0, y: 0 }) as DOMRect,
  );
  const enabled = fakeSubscription<boolean>();
  installFakeRpc({
    'providers.list.query': () => [],
    'preferences.get.query': () => null,
    'about.links.query': () => ({ docs: null, repository: null, contact: null }),
    'logs.read.query': () => 'ERROR_NOT_INIT',
    'logs.enabled.subscribe': enabled.handler,
  });
});

afterEach(() => {
  // Unmounting goes first, so that the cleanups of the effects still find the fake client and the
  // stubbed observer in place.
  cleanup();
  setRpcClient(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('window geometry', () => {
  // Both limits are inclusive: a height of 600 or a width of 900 forces the maximized window,
  // while 601 and 901 do not. The touch systems are forced even at 2000 × 1200.
  it.each<[RunningPlatform, number, number, boolean]>([
    ['web', 1200, 600, true],
    ['web', 900, 800, true],
    ['web', 1200, 601, false],
    ['windows', 901, 601, false],
    ['android', 2000, 1200, true],
    ['ios', 2000, 1200, true],
    ['ipadOS', 2000, 1200, true],
  ])('%s at %i × %i: forced maximize %s', (platform, width, height, forced) => {
    expect(forcedMaximize(platform, width, height)).toBe(forced);
  });

  // Not maximized: 1000 × 0.65 = 650 by 800 × 0.75 = 600. Maximized, the height is 800 - 48 = 752
  // everywhere, and the width loses 60, or 20 on a phone. The iPad counts as a large screen here,
  // hence 940.
  it.each<[RunningPlatform, boolean, { width: number; height: number; radius: number }]>([
    ['web', false, { width: 650, height: 600, radius: 14 }],
    ['web', true, { width: 940, height: 752, radius: 10 }],
    ['ipadOS', true, { width: 940, height: 752, radius: 10 }],
    ['android', true, { width: 980, height: 752, radius: 10 }],
  ])('%s maximized %s on 1000 × 800', (platform, maximized, box) => {
    expect(windowBox(platform, maximized, 1000, 800)).toEqual(box);
  });

  // The second row shows that a chosen entry is dropped when two panes shrink to the list, even
  // after the first layout. The last keeps entry 2, because its page is the pane that stays
  // visible.
  it.each<[SplitViewStatus, SplitViewStatus, boolean, number, number]>([
    ['expanded', 'collapsedWithLeft', true, 0, -1],
    ['expanded', 'collapsedWithLeft', false, 2, -1],
    ['collapsedWithLeft', 'expanded', false, -1, 0],
    ['expanded', 'expanded', true, 0, 0],
    ['expanded', 'collapsedWithRight', false, 2, 2],
  ])('layout %s → %s (first %s) turns selection %i into %i', (before, after, first, sel, expected) => {
    expect(selectionAfterLayout(before, after, first, sel)).toBe(expected);
  });
});

describe('the settings window', () => {
  it('shows both panes on a wide screen, API settings chosen, and toggles maximize', () => {
    setScreen(1400, 900);
    openSettings();
    expect(highlighted()).toEqual(['api']);
    expect(screen.getByTestId('api-settings')).toBeTruthy();
    const button = screen.getByTestId('settings-maximize');
    expect(button.getAttribute('title')).toBe('Maximize');
    fireEvent.click(button);
    expect(screen.getByTestId('settings-maximize').getAttribute('title')).toBe('Restore');
    expect(screen.getByTestId('settings-menu').dataset.maximized).toBe('true');
    // Pressing the button animates the size; a new screen size is taken at once.
    expect(screen.getByTestId('settings-menu').style.transition).toContain('width 350ms');
    // The window is maximized now, so its box becomes 1500 - 60 = 1440 wide.
    act(() => setScreen(1500, 950));
    expect(screen.getByTestId('settings-menu').style.transition).toContain('width 0ms');
  });

  it('stays maximized, offering restore, after the screen shrank below the limits and grew again', () => {
    setScreen(1400, 900);
    openSettings();
    // The height is exactly at the limit, so the window is forced to be maximized and the button
    // to restore it goes away.
    act(() => setScreen(1200, 600));
    expect(screen.queryByTestId('settings-maximize')).toBeNull();
    act(() => setScreen(1400, 900));
    expect(screen.getByTestId('settings-maximize').getAttribute('title')).toBe('Restore');
    expect(screen.getByTestId('settings-menu').dataset.maximized).toBe('true');
  });

  it('shows the list alone on a narrow screen, and a chosen page with a back arrow to the list', () => {
    // This screen forces the maximized window, whose box is 640 - 60 = 580 wide: under the split
    // view's breakpoint of 600.
    setScreen(640, 700);
    openSettings();
    expect(splitStatus()).toBe('collapsedWithLeft');
    expect(highlighted()).toEqual([]);

    fireEvent.click(entry('about'));
    expect(splitStatus()).toBe('collapsedWithRight');
    expect(screen.getByTestId('about-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('settings-pane-back'));
    expect(splitStatus()).toBe('collapsedWithLeft');
    expect(highlighted()).toEqual([]);
  });

  it('highlights API settings and shows its page when growing from the list alone to two panes', () => {
    setScreen(640, 700);
    openSettings();
    fireEvent.click(entry('log'));
    fireEvent.click(screen.getByTestId('settings-pane-back'));
    // Going back set the selection to -1. Growing to 910 changes the layout from the list alone to
    // both panes, which turns -1 into 0.
    act(() => setScreen(1400, 900));
    expect(splitStatus()).toBe('expanded');
    expect(highlighted()).toEqual(['api']);
    expect(within(screen.getByTestId('split-view-right')).getByTestId('api-settings')).toBeTruthy();
  });

  it('shows an inserted page alone with a back button until it is popped', () => {
    setScreen(1400, 900);
    openSettings();
    // The call comes from outside any React event, so `act` is needed to have the inserted page
    // rendered before the next check.
    act(() => settingsMenuKey.current?.insertPage(<div data-testid="inserted">wizard</div>));
    expect(screen.getByTestId('inserted')).toBeTruthy();
    expect(screen.queryByTestId('settings-list')).toBeNull();
    fireEvent.click(screen.getByTestId('settings-back'));
    expect(screen.queryByTestId('inserted')).toBeNull();
    expect(screen.getByTestId('settings-list')).toBeTruthy();
    expect(screen.queryByTestId('settings-back')).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('settings-close'))],
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('overlay-barrier'))],
  ])('closes on %s after its closing animation, and the key forgets it', async (_label, close) => {
    setScreen(1400, 900);
    openSettings();
    expect(settingsMenuKey.current).not.toBeNull();
    act(() => {
      close();
    });
    // Still there while the animation runs backwards.
    expect(screen.getByTestId('settings-menu')).toBeTruthy();
    // The key is let go when the window unmounts, which may come a moment after it leaves the page.
    await waitFor(() => {
      // The closing timer takes 200 ms of real time, which fits in the one second that `waitFor`
      // allows by default.
      expect(screen.queryByTestId('settings-menu')).toBeNull();
      expect(settingsMenuKey.current).toBeNull();
    });
  });
});
