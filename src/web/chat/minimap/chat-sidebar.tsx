/*
 * Draws the chat's message strip on a canvas and a floating card for the message under the mouse.
 * Line lengths live in a mutable ref: a change of the active index, the path, the compact mode or
 * the pointer sets new targets, and animation frames ease the drawn lengths towards them until
 * they settle. React state holds only what sizes the canvas, the line count and the view's height.
 * The strip writes the hover notifier and the card listens to it, while taps and drags go out
 * through the jump notifier.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useLatest } from '../../kit/latest';
import type { WireChatMessage } from '../../../shared/holders';
import { chatStore } from '../../state';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { Markdown } from '../markdown';
import { pathLength } from '../message-items';
import {
  COMPACT_LENGTHS,
  EDGE_SPACE,
  INDEX_DELAY_MS,
  LINE_GAP,
  NORMAL_LENGTHS,
  RIGHT_SPACE,
  STRIP_WIDTH,
  calcTargetLineLength,
  cardPlacement,
  closeInOnTarget,
  lineAt,
  messageIndexOfLine,
} from './sidebar-profile';
import type { ValueNotifier } from './value-notifier';
import './minimap.css';

export interface HoverPreview {
  /**
   * Null after the mouse left the strip, and also over a line whose message is not loaded; then
   * pointerLoc is still set.
   */
  message: WireChatMessage | null;
  /** The pointer's position on the screen. */
  pointerLoc: { x: number; y: number } | null;
}

/**
 * One shared object, so setting it twice in a row counts as no change for the notifier, which
 * compares with Object.is.
 */
export const noHoverPreview: HoverPreview = { message: null, pointerLoc: null };

export interface ChatSidebarProps {
  compact: boolean;
  currentIndex: ValueNotifier<number>;
  hoverPreview: ValueNotifier<HoverPreview>;
  jumpRequest: ValueNotifier<number | null>;
}

/**
 * A path of 5 messages gives 4 lines; an empty path would give -1 and is held at 0.
 */
const lineCount = (pathLength: number) => Math.max(pathLength - 1, 0);

/** The strip at the panel's right edge: one line per message, the active one and its neighbours longer. */
export function ChatSidebar({ compact, currentIndex, hoverPreview, jumpRequest }: ChatSidebarProps) {
  const theme = useTheme();
  const strip = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [count, setCount] = useState(() => lineCount(pathLength(chatStore.getState())));
  // The canvas covers only the strip's view (a long path would make it taller than a canvas may be); it
  // stays in place while the strip scrolls and draws the lines under it.
  const [viewHeight, setViewHeight] = useState(0);
  // The first line is drawn at y 2, which leaves room for half of the thickest stroke (4 px). Five
  // lines make 54 px.
  const linesHeight = count * LINE_GAP + 4;
  const canvasHeight = viewHeight > 0 ? Math.min(viewHeight, linesHeight) : linesHeight;
  // `current` holds the lengths as drawn and `targets` where they are heading. `frame` is the
  // pending animation frame, undefined at rest, and `last` the time of the previous tick.
  const model = useRef<{
    current: number[];
    targets: number[];
    activeIndex: number;
    highlightIndex: number | null;
    frame: number | undefined;
    last: number | undefined;
  } | null>(null);
  // Made before any other effect or handler of the strip runs; the lines are drawn from it, not rendered.
  useLayoutEffect(() => {
    // Built once: a later run, for another notifier, keeps the lengths and a running animation.
    if (model.current === null) {
      const n = lineCount(pathLength(chatStore.getState()));
      model.current = {
        current: Array<number>(n).fill(NORMAL_LENGTHS.base),
        targets: Array<number>(n).fill(NORMAL_LENGTHS.base),
        activeIndex: currentIndex.value,
        highlightIndex: null,
        frame: undefined,
        last: undefined,
      };
    }
    // Named on the strip too, for assistive tools and tests; the lines are drawn on a canvas.
    strip.current?.setAttribute('data-active-index', String(model.current.activeIndex));
  }, [currentIndex]);
  const lengthsRef = useLatest(compact ? COMPACT_LENGTHS : NORMAL_LENGTHS);
  const color = useLatest(theme.primaryColor);
  const tapDown = useRef<{ y: number } | null>(null);
  const dragging = useRef(false);

  const paint = () => {
    const m = model.current!;
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.strokeStyle = cssColor(color.current);
    ctx.lineCap = 'round';
    const right = STRIP_WIDTH - RIGHT_SPACE;
    // Where the canvas stands among the lines: held at the strip's top, within the lines' area.
    const lines = m.current.length * LINE_GAP + 4;
    const scrolled = (strip.current?.scrollTop ?? 0) - (EDGE_SPACE - 2);
    // Keeps the canvas from running past the last line. With 50 lines (504 px), a 300 px canvas
    // and 240 px scrolled, min(222, 204) gives 204.
    const top = Math.max(0, Math.min(scrolled, lines - c.height));
    // Only lines near the canvas are drawn: for top 204 and 300 px, from floor(202 / 10) = 20 up
    // to ceil(504 / 10) = 51, cut to 49.
    const first = Math.max(0, Math.floor((top - 2) / LINE_GAP));
    const last = Math.min(m.current.length - 1, Math.ceil((top + c.height) / LINE_GAP));
    for (let i = first; i <= last; i++) {
      const length = m.current[i];
      if (length === undefined) continue;
      const y = i * LINE_GAP + 2 - top;
      ctx.lineWidth = i === m.activeIndex || i === m.highlightIndex ? 4 : 2;
      ctx.beginPath();
      ctx.moveTo(right, y);
      ctx.lineTo(right - length, y);
      ctx.stroke();
    }
  };
  const countRef = useLatest(count);
  const paintRef = useLatest(paint);

  const tick = (now: number) => {
    const m = model.current!;
    // The first tick after a rest has no earlier time, so its step is 0 and no length eases yet.
    const dt = m.last === undefined ? 0 : (now - m.last) / 1000;
    m.last = now;
    const settled = closeInOnTarget(m.current, m.targets, dt, lengthsRef.current);
    // The loop hands itself to the next frame and so keeps the closure of the render it started
    // in; the refs give it the newest count, lengths and painter.
    if (m.current.length !== countRef.current) setCount(m.current.length);
    paintRef.current();
    if (settled) {
      // Lets retarget start a new loop, whose first step is then 0 and not the whole time at rest.
      m.frame = undefined;
      m.last = undefined;
    } else m.frame = requestAnimationFrame(tick);
  };
  const tickRef = useLatest(tick);

  const retarget = (centre: number) => {
    const m = model.current!;
    m.targets = calcTargetLineLength(m.targets.length, centre, lengthsRef.current);
    // A running loop picks up the new targets at its next tick, so a second loop is never started
    // beside it.
    if (m.frame === undefined) m.frame = requestAnimationFrame(tickRef.current);
  };
  const retargetRef = useLatest(retarget);

  // Following the active line, a moment after it changed.
  useEffect(
    () =>
      currentIndex.listen((value) => {
        const m = model.current!;
        if (value === m.activeIndex) return;
        m.activeIndex = value;
        strip.current?.setAttribute('data-active-index', String(value));
        // Aims at the index as it stands after the delay: going from 3 to 4 to 5 within it, both
        // timers aim at 5.
        setTimeout(() => {
          if (m.activeIndex === currentIndex.value) retargetRef.current(m.activeIndex);
        }, INDEX_DELAY_MS);
      }),
    [currentIndex, retargetRef],
  );

  // Following the path: a line per message after the root.
  useEffect(() => {
    const follow = (pathLength: number) => {
      const m = model.current!;
      const n = lineCount(pathLength);
      // This also runs for store changes that leave the path's length alone; ending here keeps
      // them from pulling the profile off the line under the mouse.
      if (n === m.targets.length) return;
      m.targets = Array<number>(n).fill(lengthsRef.current.base);
      retargetRef.current(m.activeIndex);
    };
    follow(pathLength(chatStore.getState()));
    return chatStore.subscribe((s) => follow(pathLength(s)));
  }, [lengthsRef, retargetRef]);

  // New lengths apply from a change of the compact mode on.
  const firstCompact = useRef(true);
  useEffect(() => {
    if (firstCompact.current) {
      firstCompact.current = false;
      return;
    }
    retargetRef.current(currentIndex.value);
  }, [compact, currentIndex, retargetRef]);

  // Runs after each render on purpose: a new canvas size wipes the canvas, so the lines must be
  // drawn again.
  useEffect(() => {
    paintRef.current();
  });

  useEffect(() => {
    const el = strip.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(
    () => () => {
      const m = model.current!;
      if (m.frame !== undefined) cancelAnimationFrame(m.frame);
    },
    [],
  );

  const lineOf = (e: ReactPointerEvent) => {
    const box = strip.current!.getBoundingClientRect();
    return lineAt(e.clientY - box.top, strip.current!.scrollTop);
  };

  const onMove = (e: ReactPointerEvent) => {
    const line = lineOf(e);
    if (dragging.current) {
      if (line !== null) jumpRequest.set(line + 1);
      return;
    }
    if (e.pointerType !== 'mouse' || line === null) return;
    const m = model.current!;
    const state = chatStore.getState();
    // A position on the whole path, while messagesList starts at pathStart: with pathStart 20,
    // position 25 is entry 5, and position 8 gives no entry and so a null message.
    const index = messageIndexOfLine(line, pathLength(state));
    // Only the root: there is nothing to preview.
    if (index === null) return;
    retarget(line);
    m.highlightIndex = line;
    // A message that is not loaded has no preview; a tap loads it.
    const message = state.messagesList[index - state.pathStart] ?? null;
    hoverPreview.set({ message, pointerLoc: { x: e.clientX, y: e.clientY } });
  };

  const onLeave = (e: ReactPointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    const m = model.current!;
    retarget(m.activeIndex);
    m.highlightIndex = null;
    hoverPreview.set(noHoverPreview);
  };

  return (
    <div
      className="chat-sidebar"
      data-testid="chat-sidebar"
      ref={strip}
      style={{ width: STRIP_WIDTH }}
      onScroll={() => paintRef.current()}
      onPointerMove={onMove}
      onPointerLeave={onLeave}
      onPointerDown={(e) => {
        // Marks a press that began on the strip, so releasing one begun elsewhere jumps nowhere.
        tapDown.current = { y: e.clientY };
        if (e.pointerType !== 'mouse') dragging.current = true;
      }}
      onPointerUp={(e) => {
        dragging.current = false;
        if (tapDown.current === null) return;
        tapDown.current = null;
        const line = lineOf(e);
        if (line !== null) jumpRequest.set(line + 1);
      }}
      onPointerCancel={() => {
        dragging.current = false;
        tapDown.current = null;
      }}
    >
      <div
        className="chat-sidebar-lines"
        style={{ height: linesHeight, marginTop: EDGE_SPACE - 2, marginBottom: EDGE_SPACE - 2 }}
      >
        <canvas ref={canvas} width={STRIP_WIDTH} height={canvasHeight} className="chat-sidebar-canvas" />
      </div>
    </div>
  );
}

/** The floating card that shows the message under the mouse on the strip. */
export function BarChatMessagePreview({
  hoverPreview,
  theme,
}: {
  hoverPreview: ValueNotifier<HoverPreview>;
  theme: ThemeConfig;
}) {
  const region = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const onCard = useRef(false);
  const [shown, setShown] = useState<{ message: WireChatMessage; top: number; height: number | null } | null>(
    null,
  );
  const shownRef = useLatest(shown);

  useEffect(
    () =>
      hoverPreview.listen((value) => {
        const now = shownRef.current;
        if (value.message === null) {
          // While the pointer is on the card a null message leaves it open; the card's own
          // pointerleave closes it later.
          if (now !== null && !onCard.current) setShown(null);
          return;
        }
        if (value.message.id === now?.message.id || value.pointerLoc === null) return;
        const box = region.current?.getBoundingClientRect();
        const y = value.pointerLoc.y - (box?.top ?? 0);
        let contentHeight = 0;
        if (measure.current !== null) {
          // Written straight to the DOM because the height is needed before React renders the
          // card; reading offsetHeight forces the layout. The text is measured plain, not as
          // rendered Markdown.
          measure.current.textContent = value.message.content;
          contentHeight = measure.current.offsetHeight;
        }
        const place = cardPlacement(y, contentHeight, box?.height ?? 0);
        setShown({ message: value.message, top: place.top, height: place.height });
      }),
    [hoverPreview, shownRef],
  );

  return (
    <div className="bar-preview-region" ref={region} data-testid="bar-preview-region">
      <div className="bar-preview-measure" ref={measure} aria-hidden />
      {shown !== null && (
        <div
          className="bar-preview-card"
          data-testid="bar-preview-card"
          style={{
            top: shown.top,
            height: shown.height ?? undefined,
            background: cssColor(theme.backgroundColor),
          }}
          onPointerEnter={() => (onCard.current = true)}
          onPointerLeave={() => {
            onCard.current = false;
            // If the mouse is back on a line with a loaded message, the notifier holds that
            // message and the card stays.
            if (hoverPreview.value.message === null) setShown(null);
          }}
        >
          <Markdown text={shown.message.content} latex={false} />
        </div>
      )}
    </div>
  );
}
