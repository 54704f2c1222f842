import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  calculateShouldLayout,
  statusForWidth,
  useSplitViewVersion,
  type SplitViewController,
  type SplitViewData,
  type SplitViewStatus,
} from './split-view-controller';
import { useLatest } from '../kit/latest';

export interface SplitViewProps {
  /** Below this width the view shows one pane. */
  breakpoint: number;
  /** Space between the panes when expanded. */
  gap?: number | null;
  left: ReactNode;
  /** Upper bound of the left pane's width; unbounded when left out. */
  maxLeftWidth?: number | null;
  /** The left pane's share of the width when expanded. */
  leftFraction: number;
  controller: SplitViewController;
  /** Height of the header slot above the right pane while collapsed. */
  headerHeight: number;
  layoutCallback?: (before: SplitViewStatus, after: SplitViewStatus, isFirstBuild: boolean) => void;
}

const SLIDE_MS = 200;
/** A drag this far sideways (and more sideways than up or down) is a swipe, not a tap or a scroll. */
const SWIPE_SLOP = 6;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  active: boolean;
}

function placed(data: SplitViewData, animate: boolean): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: data.left,
    right: data.right,
    overflow: 'hidden',
    transition: animate ? `left ${SLIDE_MS}ms ease-in-out, right ${SLIDE_MS}ms ease-in-out` : 'none',
  };
}

/** Two panes side by side on wide windows; one at a time on narrow ones, with the detail over the list. */
export function SplitView({
  breakpoint,
  gap,
  left,
  maxLeftWidth,
  leftFraction,
  controller,
  headerHeight,
  layoutCallback,
}: SplitViewProps) {
  const version = useSplitViewVersion(controller);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const lastWidth = useRef(0);
  const isFirstBuild = useRef(true);
  const drag = useRef<Drag | null>(null);
  const [dragInsets, setDragInsetsState] = useState<SplitViewData | null>(null);
  const dragInsetsNow = useRef<SplitViewData | null>(null);
  const setDragInsets = (next: SplitViewData | null) => {
    dragInsetsNow.current = next;
    setDragInsetsState(next);
  };
  const callback = useLatest(layoutCallback);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The layout pass: a new width may change the status; the owner hears of every pass.
  useLayoutEffect(() => {
    if (width === null) return;
    const before = controller.shouldStatus;
    if (width !== lastWidth.current) {
      lastWidth.current = width;
      controller.applyWidthStatus(statusForWidth(controller, width, breakpoint));
    }
    callback.current?.(before, controller.shouldStatus, isFirstBuild.current);
    isFirstBuild.current = false;
  }, [width, breakpoint, controller, callback]);

  const status = controller.shouldStatus;
  const w = width ?? 0;
  // A width change never animates; a push, pop or swipe does. Decided once for each width and version.
  const [placing, setPlacing] = useState({ w, version, still: true });
  if (placing.w !== w || placing.version !== version) {
    setPlacing({ w, version, still: placing.w !== w || controller.isWidthVersion(version) });
  }
  const animate = dragInsets === null && !placing.still;

  const layout = calculateShouldLayout(status, w, { leftFraction, maxLeftWidth, gap });
  const rightInsets = dragInsets ?? layout.right;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const x = e.clientX - (box.current?.getBoundingClientRect().left ?? 0);
    drag.current =
      status === 'collapsedWithRight' && x <= 0.6 * w
        ? { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, active: false }
        : null;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    if (!d.active) {
      const dx = e.clientX - d.startX;
      if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.startY)) return;
      d.active = true;
      box.current?.setPointerCapture?.(e.pointerId);
    }
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    const base = dragInsetsNow.current ?? layout.right;
    setDragInsets({
      left: Math.min(Math.max(base.left + delta, 0), w),
      right: Math.min(Math.max(base.right - delta, -w), 0),
    });
  };
  const onPointerEnd = () => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.active) return;
    const moved = dragInsetsNow.current?.left ?? 0;
    if (controller.shouldStatus === 'collapsedWithRight' && moved > 0.3 * w) {
      controller.setShouldStatus('collapsedWithLeft');
      controller.onBack();
    }
    setDragInsets(null);
  };

  const header = controller.header;
  return (
    <div
      ref={box}
      className="split-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="split-view-left"
        data-testid="split-view-left"
        inert={status === 'collapsedWithRight' && dragInsets === null}
        style={placed(layout.left, animate)}
      >
        {left}
      </div>
      <div
        className="split-view-right"
        data-testid="split-view-right"
        inert={status === 'collapsedWithLeft'}
        // Collapsed, the detail covers the list, so it needs a fill of its own.
        style={{
          ...placed(rightInsets, animate),
          background: status === 'expanded' ? undefined : 'var(--surface-color)',
        }}
      >
        {status === 'expanded' ? (
          controller.right
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            {header !== null && <div style={{ height: headerHeight, flexShrink: 0 }}>{header}</div>}
            <div style={{ flex: 1, minHeight: 0 }}>{controller.right}</div>
          </div>
        )}
      </div>
    </div>
  );
}
