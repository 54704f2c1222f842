// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOverlayContext, type OverlayContext } from './build-context';
import {
  OverlayPortalScope,
  OverlayPortalService,
  REVERSE_MS,
  dialogWidth,
  popupPosition,
} from './overlay-portal';
import { NO_WRAPPER, OverlayWrapper, type CloseGuard } from './overlay-wrapper';

/** Hands out the context of the view it stands for. */
function Probe({ onContext, children }: { onContext: (c: OverlayContext) => void; children?: ReactNode }) {
  const context = useOverlayContext();
  // The context is handed out in an effect, so the test gets it once the view is committed. The
  // hook memoizes the object on its three hosts, so a new one arrives when a host changes; an
  // inline `onContext` merely causes the same object to be delivered again.
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <>{children}</>;
}

/**
 * Returns a getter because `context` is filled by the probe's effect; `render` flushes effects, so
 * the getter is usable as soon as this returns. The probe sits below both hosts but in no overlay:
 * `wrapper` and `portal` are set, while `reference` is null.
 */
function mountHosts(): { context: () => OverlayContext } {
  let context: OverlayContext | undefined;
  render(
    <OverlayWrapper>
      <OverlayPortalScope>
        <Probe onContext={(c) => (context = c)} />
      </OverlayPortalScope>
    </OverlayWrapper>,
  );
  return { context: () => context! };
}

afterEach(() => {
  // Unmounting runs the effect cleanups that take close actions out of the module-wide Escape
  // list, so a test that ends with something open does not leak into the next. It comes before the
  // real timers return, so a pending frame is cancelled by the same fake that issued it.
  cleanup();
  vi.useRealTimers();
});

describe('OverlayWrapper', () => {
  it('drops a second overlay while one is shown', () => {
    const { context } = mountHosts();
    // Both calls share one `act`, so no render happens between them. The second is dropped all the
    // same, because the wrapper checks its own `entry` field, which the first call set
    // synchronously, and not React state.
    act(() => {
      OverlayWrapper.showOverlay(context(), <div>first</div>);
      OverlayWrapper.showOverlay(context(), <div>second</div>);
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getAllByTestId('overlay-layer')).toHaveLength(1);
  });

  it('opens a nested overlay from overlay content, and its content closes only itself', () => {
    const { context } = mountHosts();
    let inner: OverlayContext | undefined;
    let nested: OverlayContext | undefined;
    act(() => OverlayWrapper.showOverlay(context(), <Probe onContext={(c) => (inner = c)}>outer</Probe>));
    // Shown through `inner`, whose nearest wrapper is the one placed inside the outer overlay and
    // still empty. With `context()` the request would reach the occupied outer wrapper and be
    // dropped.
    act(() => OverlayWrapper.showOverlay(inner!, <Probe onContext={(c) => (nested = c)}>nested</Probe>));
    expect(screen.getByText('nested')).toBeTruthy();
    act(() => OverlayWrapper.removeOverlay(nested!));
    expect(screen.queryByText('nested')).toBeNull();
    expect(screen.getByText('outer')).toBeTruthy();
  });

  it('refuses removeOverlay and registerOnClose from outside any overlay', () => {
    const { context } = mountHosts();
    // This view has a wrapper above it, yet both calls throw: they look at `reference`, which is
    // set inside overlay content, and not at `wrapper`.
    expect(() => OverlayWrapper.removeOverlay(context())).toThrow(NO_WRAPPER);
    expect(() => OverlayWrapper.registerOnClose(context(), () => Promise.resolve(true))).toThrow(NO_WRAPPER);
  });

  it('refuses showOverlay without a wrapper above', () => {
    let context: OverlayContext | undefined;
    render(<Probe onContext={(c) => (context = c)} />);
    expect(() => OverlayWrapper.showOverlay(context!, <div />)).toThrow(NO_WRAPPER);
  });

  // Each row is a name, whether the overlay stays, and the guard. Just an explicit false keeps it
  // open; undefined, whether from a missing guard or as its answer, lets it close.
  it.each<[string, boolean, CloseGuard | undefined]>([
    ['no guard', false, undefined],
    ['a guard that answers nothing', false, () => Promise.resolve(undefined)],
    ['a guard that answers true', false, () => Promise.resolve(true)],
    ['a guard that answers false', true, () => Promise.resolve(false)],
  ])('a barrier tap with %s: stays open is %s', async (_name, staysOpen, guard) => {
    const { context } = mountHosts();
    let inner: OverlayContext | undefined;
    act(() => OverlayWrapper.showOverlay(context(), <Probe onContext={(c) => (inner = c)}>content</Probe>));
    // Registration has to follow `showOverlay`, since inserting an overlay clears the guard. It
    // sets a field without publishing, so no `act` is needed.
    if (guard) OverlayWrapper.registerOnClose(inner!, guard);
    // With a guard, the close continues after an `await`, so the removal lands in a later
    // microtask. The async `act` lets it run and render before the assertion.
    await act(async () => {
      fireEvent.click(screen.getByTestId('overlay-barrier'));
      await Promise.resolve();
    });
    expect(screen.queryByText('content') !== null).toBe(staysOpen);
  });

  it('ignores barrier taps when the overlay may not be tapped away', async () => {
    const { context } = mountHosts();
    act(() => OverlayWrapper.showOverlay(context(), <div>wizard</div>, { barrierDismissible: false }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('overlay-barrier'));
      await Promise.resolve();
    });
    expect(screen.getByText('wizard')).toBeTruthy();
  });

  // The first guard answers false, so if it outlived its overlay, the tap would leave "two" on
  // screen. Inserting "two" resets `onClose` to null, and the tap closes it.
  it('forgets the guard of an earlier overlay', async () => {
    const { context } = mountHosts();
    let inner: OverlayContext | undefined;
    act(() => OverlayWrapper.showOverlay(context(), <Probe onContext={(c) => (inner = c)}>one</Probe>));
    OverlayWrapper.registerOnClose(inner!, () => Promise.resolve(false));
    act(() => OverlayWrapper.removeOverlay(inner!));
    act(() => OverlayWrapper.showOverlay(context(), <div>two</div>));
    await act(async () => {
      fireEvent.click(screen.getByTestId('overlay-barrier'));
      await Promise.resolve();
    });
    expect(screen.queryByText('two')).toBeNull();
  });
});

describe('OverlayPortalService', () => {
  beforeEach(() => {
    // Covers the timeout `hide` waits on and the frame that starts the forward animation. Promises
    // stay real, so awaited code still proceeds by itself.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });

  it('replaces the shown popup at once', () => {
    const { context } = mountHosts();
    act(() => OverlayPortalService.show(context(), <div>menu one</div>));
    act(() => OverlayPortalService.show(context(), <div>menu two</div>));
    expect(screen.queryByText('menu one')).toBeNull();
    expect(screen.getByText('menu two')).toBeTruthy();
    expect(screen.getAllByTestId('portal-layer')).toHaveLength(1);
  });

  it('hides a popup shown without animation at once', async () => {
    const { context } = mountHosts();
    act(() => OverlayPortalService.show(context(), <div>plain</div>));
    // Without `animate`, `hide` skips its timeout, so this resolves although no fake time is
    // advanced.
    await act(() => OverlayPortalService.hide(context()));
    expect(screen.queryByText('plain')).toBeNull();
  });

  it('keeps an animated popup until its reverse animation has run', async () => {
    const { context } = mountHosts();
    act(() => OverlayPortalService.show(context(), <div>fading</div>, { animate: true }));
    // The frame runs `startForward`, taking the animation from 0 to 1, so that the hide below
    // starts from a fully shown popup.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    let hidden = false;
    act(() => {
      void OverlayPortalService.hide(context()).then(() => (hidden = true));
    });
    // At 170 of 180 ms the popup is still mounted and the promise pending; the next 20 ms bring
    // the total to 190, past the timeout.
    await act(() => vi.advanceTimersByTimeAsync(REVERSE_MS - 10));
    expect(screen.getByText('fading')).toBeTruthy();
    expect(hidden).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(hidden).toBe(true);
    expect(screen.queryByText('fading')).toBeNull();
  });

  it('does not let a pending hide take away a popup shown meanwhile', async () => {
    const { context } = mountHosts();
    act(() => OverlayPortalService.show(context(), <div>old</div>, { animate: true }));
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    let pending: Promise<void> | undefined;
    act(() => {
      pending = OverlayPortalService.hide(context());
    });
    // Replaces the popup while `hide` waits. When the timeout fires, `hide` finds another popup in
    // the state than the one it began with and returns without hiding; its promise still resolves,
    // so `pending` can be awaited.
    act(() => OverlayPortalService.show(context(), <div>new</div>, { animate: true }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REVERSE_MS + 50);
      await pending;
    });
    expect(screen.getByText('new')).toBeTruthy();
  });

  it('closes on a barrier tap unless the popup has no barrier', async () => {
    const { context } = mountHosts();
    act(() => OverlayPortalService.show(context(), <div>with barrier</div>));
    await act(async () => {
      fireEvent.click(screen.getByTestId('portal-barrier'));
      await Promise.resolve();
    });
    expect(screen.queryByText('with barrier')).toBeNull();
    act(() => OverlayPortalService.show(context(), <div>bare</div>, { noBarrier: true }));
    expect(screen.queryByTestId('portal-barrier')).toBeNull();
  });

  it('refuses to show or hide without a scope above', async () => {
    let context: OverlayContext | undefined;
    render(<Probe onContext={(c) => (context = c)} />);
    // `show` throws synchronously, whereas `hide` turns the same error into a rejected promise, so
    // a caller handles it in one place. Hence the two forms of assertion.
    expect(() => OverlayPortalService.show(context!, <div />)).toThrow(
      'No OverlayPortalScope found in context',
    );
    await expect(OverlayPortalService.hide(context!)).rejects.toThrow(
      'No OverlayPortalScope found in context',
    );
  });

  it('shows a dialog on a panel of the given colour and width', () => {
    const { context } = mountHosts();
    act(() => OverlayPortalService.showDialog(context(), 0xfffdf6e3, <div>dialog body</div>, { width: 400 }));
    const panel = screen.getByRole('dialog');
    expect(panel.style.width).toBe('400px');
    expect(panel.style.background).toContain('#fdf6e3');
    expect(panel.textContent).toBe('dialog body');
  });
});

describe('dialog and popup geometry', () => {
  // The actions are nulls because `dialogWidth` looks at the length of the list, not its content.
  // An empty list counts as no actions, so the panel takes its content's width instead of 300.
  it.each<[string, number | undefined, readonly null[] | undefined, number | undefined]>([
    ['two actions and no width', undefined, [null, null], 300],
    ['only a width', 450, undefined, 450],
    ['a width and actions', 450, [null, null], 450],
    ['neither', undefined, undefined, undefined],
    ['an empty action list', undefined, [], undefined],
  ])('%s gives width %s', (_name, width, actions, expected) => {
    expect(dialogWidth(width, actions)).toBe(expected);
  });

  it('keeps a positioned popup below the top edge when the keyboard lifts it', () => {
    // Lifting 100 by a 300 keyboard gives -200, which is clamped to 0. On touch, x moves from 50
    // to 30 and y from 400 to 100. Without keyboard avoidance the inset is ignored and y stays
    // 100.
    expect(popupPosition({ x: 50, y: 100 }, 300, true, false)).toEqual({ x: 50, y: 0 });
    expect(popupPosition({ x: 50, y: 400 }, 300, true, true)).toEqual({ x: 30, y: 100 });
    expect(popupPosition({ x: 50, y: 100 }, 300, false, false)).toEqual({ x: 50, y: 100 });
  });
});

describe('Escape', () => {
  // Fired on `window`, where the shared key listener is installed. The `act` is synchronous, so a
  // close that waits for a guard is not finished when this returns.
  const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

  it('closes the newest popup first, then the overlay under it, asking its guard', async () => {
    const { context } = mountHosts();
    let inner: OverlayContext | undefined;
    const guard = vi.fn<CloseGuard>(() => Promise.resolve(true));
    act(() =>
      OverlayWrapper.showOverlay(
        context(),
        <Probe onContext={(c) => (inner = c)}>
          <button type="button">window button</button>
        </Probe>,
      ),
    );
    act(() => OverlayWrapper.registerOnClose(inner!, guard));
    // The overlay took the focus, so the keyboard goes on inside it.
    expect(document.activeElement?.textContent).toBe('window button');
    // `barrierVisible: false` makes the barrier transparent but keeps it, so the popup still takes
    // the focus and answers Escape; `noBarrier` would switch both off.
    act(() =>
      OverlayPortalService.show(inner!, <button type="button">menu row</button>, { barrierVisible: false }),
    );
    expect(document.activeElement?.textContent).toBe('menu row');
    escape();
    expect(screen.queryByText('menu row')).toBeNull();
    expect(screen.getByText('window button')).toBeTruthy();
    expect(guard).not.toHaveBeenCalled();
    escape();
    // The guard is called during the key press, but its answer arrives in a microtask; the overlay
    // is gone after this wait.
    await act(() => Promise.resolve());
    expect(guard).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('window button')).toBeNull();
  });

  // Neither one puts a close action in the Escape list, so the key finds nothing to run. Checking
  // straight after the key is enough: with no guard and no animation, a close would have rendered
  // by then.
  it('leaves an overlay that the barrier may not close, and a popup without a barrier', () => {
    const { context } = mountHosts();
    act(() => OverlayWrapper.showOverlay(context(), <div>wizard</div>, { barrierDismissible: false }));
    escape();
    expect(screen.getByText('wizard')).toBeTruthy();
    act(() => OverlayPortalService.show(context(), <div>preview</div>, { noBarrier: true }));
    escape();
    expect(screen.getByText('preview')).toBeTruthy();
  });
});
