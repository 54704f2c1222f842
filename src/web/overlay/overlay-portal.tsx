import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { reportUncaught } from '../boot/page-log';
import { insetsToCss, uniqueKey, type Insets } from '../kit/insets';
import { isTouchPlatform } from '../platform/platform';
import { cssColor, type Color } from '../theme/theme-config';
import type { OverlayContext } from './build-context';
import { BARRIER_COLOR, PortalContext } from './contexts';
import { useEscapeToClose, useFocusInside } from './escape';

export const NO_SCOPE = 'No OverlayPortalScope found in context';

export const FORWARD_MS = 250;
export const REVERSE_MS = 180;
const EASE_OUT_QUART = 'cubic-bezier(0.25, 1, 0.5, 1)';
const EASE_IN_QUART = 'cubic-bezier(0.5, 0, 0.75, 0)';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** One popup request. */
export interface PortalData {
  readonly key: string;
  readonly child: ReactNode;
  readonly offset: Offset | null;
  readonly barrierVisible: boolean;
  readonly autoAvoidSoftKeyboard: boolean;
  readonly noBarrier: boolean;
  readonly animate: boolean;
}

/** Where a positioned popup's top-left corner goes: never above the top edge. */
export function popupPosition(
  offset: Offset,
  keyboardInset: number,
  autoAvoidSoftKeyboard: boolean,
  touch: boolean,
): Offset {
  return {
    x: offset.x - (touch ? 20 : 0),
    y: Math.max(0, offset.y - (autoAvoidSoftKeyboard ? keyboardInset : 0)),
  };
}

/** The dialog panel's width: the given one; without it 300 when there are actions, else the content's. */
export function dialogWidth(
  width: number | undefined,
  actions: readonly ReactNode[] | undefined,
): number | undefined {
  if (width !== undefined) return width;
  return actions !== undefined && actions.length > 0 ? 300 : undefined;
}

/**
 * The state of one `OverlayPortalScope`: at most one popup, and one animation shared by all its popups, so a
 * popup shown while the animation stands at its end appears at full size at once.
 */
export class PortalScopeState {
  popup: PortalData | null = null;
  /** Whether the popup layer is shown. */
  showing = false;
  /** Where the shared animation stands or is heading: 0 hidden, 1 fully shown. */
  animation: 0 | 1 = 0;
  reversing = false;
  /** Height of the soft keyboard, followed on touch platforms only. */
  keyboardInset = 0;

  constructor(private readonly publish: () => void) {}

  show(data: PortalData): void {
    this.popup = data;
    this.showing = true;
    this.reversing = false;
    this.publish();
  }

  /** Called by the layer once it showed an animated popup at 0. */
  startForward(): void {
    if (!this.showing || this.reversing || this.animation === 1) return;
    this.animation = 1;
    this.publish();
  }

  async hide(): Promise<void> {
    const popup = this.popup;
    if (popup !== null && popup.animate && this.showing) {
      this.animation = 0;
      this.reversing = true;
      this.publish();
      await new Promise((resolve) => setTimeout(resolve, REVERSE_MS));
    }
    // A popup shown while this one was fading out is a new request: this hide is not about it.
    if (this.popup !== popup) return;
    this.reversing = false;
    this.showing = false;
    this.publish();
  }

  setKeyboardInset(inset: number): void {
    if (inset === this.keyboardInset) return;
    this.keyboardInset = inset;
    this.publish();
  }
}

function PopupLayer({ state }: { state: PortalScopeState }) {
  const popup = state.popup!;
  const touch = isTouchPlatform();
  const { animation, keyboardInset } = state;
  // A popup the barrier can close, Escape closes too; one without a barrier closes by its own controls only.
  useEscapeToClose(!popup.noBarrier, () => {
    state.hide().catch(reportUncaught);
  });
  const box = useRef<HTMLDivElement>(null);
  useFocusInside(box, !popup.noBarrier);
  useEffect(() => {
    if (!popup.animate || animation !== 0 || state.reversing) return;
    // One frame at 0 first, so that the browser has a start for the transition.
    const frame = requestAnimationFrame(() => state.startForward());
    return () => cancelAnimationFrame(frame);
  }, [popup, animation, state]);

  const timing = animation === 1 ? `${FORWARD_MS}ms ${EASE_OUT_QUART}` : `${REVERSE_MS}ms ${EASE_IN_QUART}`;
  const fade: CSSProperties = popup.animate ? { opacity: animation, transition: `opacity ${timing}` } : {};
  const scale: CSSProperties = popup.animate
    ? { transform: `scale(${0.9 + 0.1 * animation})`, transition: `transform ${timing}` }
    : {};
  const content = (
    <div ref={box} className={touch ? 'portal-content touch' : 'portal-content'} style={scale}>
      {popup.child}
    </div>
  );
  let placed: ReactNode;
  if (popup.offset === null) {
    placed = (
      <div
        className="portal-center"
        style={{
          paddingBottom: popup.autoAvoidSoftKeyboard ? keyboardInset : 0,
          transition: 'padding-bottom 50ms',
        }}
      >
        {content}
      </div>
    );
  } else {
    const at = popupPosition(popup.offset, keyboardInset, popup.autoAvoidSoftKeyboard, touch);
    placed = (
      <div className="portal-positioned" style={{ left: at.x, top: at.y, transition: 'left 50ms, top 50ms' }}>
        {content}
      </div>
    );
  }
  return (
    <div className="portal-layer" style={fade} data-testid="portal-layer">
      {!popup.noBarrier && (
        <div
          className="portal-barrier"
          data-testid="portal-barrier"
          style={{ background: popup.barrierVisible ? BARRIER_COLOR : 'transparent' }}
          onClick={() => state.hide().catch(reportUncaught)}
        />
      )}
      {placed}
    </div>
  );
}

function useKeyboardInset(state: PortalScopeState): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!isTouchPlatform() || !viewport) return;
    const update = () =>
      state.setKeyboardInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, [state]);
}

function OverlayPortalScopeView({ children }: { children?: ReactNode }) {
  const [, publish] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new PortalScopeState(publish));
  useKeyboardInset(state);
  return (
    <PortalContext value={state}>
      {children}
      {state.showing &&
        state.popup !== null &&
        createPortal(<PopupLayer key={state.popup.key} state={state} />, document.body)}
    </PortalContext>
  );
}

export interface ShowOptions {
  animate?: boolean;
  autoAvoidSoftKeyboard?: boolean;
  barrierVisible?: boolean;
  noBarrier?: boolean;
  offset?: Offset | null;
}

export interface ShowDialogOptions {
  actions?: readonly ReactNode[];
  height?: number;
  padding?: Insets;
  width?: number;
}

function scopeOf(context: OverlayContext): PortalScopeState {
  if (context.portal === null) throw new Error(NO_SCOPE);
  return context.portal;
}

/** The host of one popup at a time (drop-down lists, menus, dialogs), centred or at a position. */
export const OverlayPortalScope = OverlayPortalScopeView;

export const OverlayPortalService = {
  /** Shows `child` as the scope's one popup, replacing the current one at once. */
  show(context: OverlayContext, child: ReactNode, options: ShowOptions = {}): void {
    scopeOf(context).show({
      key: uniqueKey('popup'),
      child,
      offset: options.offset ?? null,
      barrierVisible: options.barrierVisible ?? true,
      autoAvoidSoftKeyboard: options.autoAvoidSoftKeyboard ?? false,
      noBarrier: options.noBarrier ?? false,
      animate: options.animate ?? false,
    });
  },

  /** Shows `child` on a rounded panel of the given colour, centred, animated, above the keyboard. */
  showDialog(context: OverlayContext, color: Color, child: ReactNode, options: ShowDialogOptions = {}): void {
    const { actions, height } = options;
    const padding = insetsToCss(options.padding ?? 16);
    const content =
      actions === undefined ? (
        child
      ) : (
        <div className="std-dialog-column" style={{ padding }}>
          {child}
          {actions.length > 0 && <div className="std-dialog-actions">{actions}</div>}
        </div>
      );
    const panel = (
      <div
        className="std-dialog"
        role="dialog"
        style={{ width: dialogWidth(options.width, actions), height, background: cssColor(color), padding }}
      >
        {content}
      </div>
    );
    OverlayPortalService.show(context, panel, { animate: true, autoAvoidSoftKeyboard: true });
  },

  /** Hides the scope's popup, after playing its animation backwards when it came in animated. */
  hide(context: OverlayContext): Promise<void> {
    try {
      return scopeOf(context).hide();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  },
};
