import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { reportUncaught } from '../boot/page-log';
import { PlatForm } from '../platform/platform';
import { uniqueKey } from '../kit/insets';
import type { OverlayContext } from './build-context';
import { BARRIER_COLOR, ReferenceContext, WrapperContext } from './contexts';
import { useEscapeToClose, useFocusInside } from './escape';
import { OverlayPortalScope } from './overlay-portal';

/** Asked before the barrier closes an overlay: false keeps it, true or nothing lets it close. */
export type CloseGuard = () => Promise<boolean | null | undefined | void>;

export interface OverlayEntry {
  readonly key: string;
  readonly child: ReactNode;
  readonly barrierDismissible: boolean;
}

export const NO_WRAPPER = 'No OverlayWrapper found in context';

/** The state of one `OverlayWrapper`: at most one modal overlay at a time. */
export class OverlayWrapperState {
  private entry: OverlayEntry | null = null;
  onClose: CloseGuard | null = null;

  constructor(private readonly publish: (entry: OverlayEntry | null) => void) {}

  get overlayEntry(): OverlayEntry | null {
    return this.entry;
  }

  insertOverlay(barrierDismissible: boolean, child: ReactNode, key: string): void {
    // A request while one is shown is dropped, not queued.
    if (this.entry !== null) return;
    this.onClose = null;
    this.entry = { key, child, barrierDismissible };
    this.publish(this.entry);
  }

  /** The barrier was tapped. */
  async closeOverlay(): Promise<void> {
    const entry = this.entry;
    if (entry === null) return;
    const guard = this.onClose;
    const answer = guard === null ? undefined : await guard();
    // The overlay may have been closed or replaced while the guard was thinking; leave a newer one alone.
    if (answer !== false && this.entry === entry) this.removeOverlay();
  }

  removeOverlay(): void {
    if (this.entry === null) return;
    this.entry = null;
    this.publish(null);
  }
}

/** The overlay's content box, which takes the keyboard focus while it is shown. */
function FocusedContent({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusInside(box);
  return (
    <div className="overlay-content" ref={box}>
      {children}
    </div>
  );
}

function OverlayWrapperView({ children }: { children?: ReactNode }) {
  const [entry, setEntry] = useState<OverlayEntry | null>(null);
  const [state] = useState(() => new OverlayWrapperState(setEntry));
  // Escape does what a tap on the barrier does, asking the content's guard first.
  useEscapeToClose(entry?.barrierDismissible === true, () => {
    state.closeOverlay().catch(reportUncaught);
  });
  // The shown entry goes with the wrapper.
  useEffect(() => () => state.removeOverlay(), [state]);
  const mobile = PlatForm.instance.platform === 'android' || PlatForm.instance.platform === 'ios';
  return (
    <WrapperContext value={state}>
      {children}
      {entry !== null &&
        createPortal(
          <div className="overlay-layer" key={entry.key} data-testid="overlay-layer">
            <div
              className="overlay-barrier"
              style={{ background: BARRIER_COLOR }}
              data-testid="overlay-barrier"
              onClick={
                entry.barrierDismissible ? () => state.closeOverlay().catch(reportUncaught) : undefined
              }
            />
            <div className={mobile ? 'overlay-center safe-area' : 'overlay-center'}>
              <FocusedContent>
                <ReferenceContext value={state}>
                  <OverlayWrapperView>
                    <OverlayPortalScope>{entry.child}</OverlayPortalScope>
                  </OverlayWrapperView>
                </ReferenceContext>
              </FocusedContent>
            </div>
          </div>,
          document.body,
        )}
    </WrapperContext>
  );
}

export interface ShowOverlayOptions {
  /** Whether a tap on the barrier closes the overlay (default true). */
  barrierDismissible?: boolean;
}

function referenceOf(context: OverlayContext): OverlayWrapperState {
  if (context.reference === null) throw new Error(NO_WRAPPER);
  return context.reference;
}

/** The host of one modal overlay at a time, above a dimming barrier. */
export const OverlayWrapper = Object.assign(OverlayWrapperView, {
  showOverlay(context: OverlayContext, child: ReactNode, options: ShowOverlayOptions = {}): void {
    if (context.wrapper === null) throw new Error(NO_WRAPPER);
    context.wrapper.insertOverlay(options.barrierDismissible ?? true, child, uniqueKey('overlay'));
  },
  /** Content closes its own overlay with its own context. */
  removeOverlay(context: OverlayContext): void {
    referenceOf(context).removeOverlay();
  },
  registerOnClose(context: OverlayContext, guard: CloseGuard): void {
    referenceOf(context).onClose = guard;
  },
});

/** The wrapper that shows the overlay a view lies in, or null outside any overlay. */
export const OverlayReference = {
  of(context: OverlayContext): OverlayWrapperState | null {
    return context.reference;
  },
};
