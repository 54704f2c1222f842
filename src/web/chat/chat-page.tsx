import {
  forwardRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
} from 'react';
import { useLatest } from '../kit/latest';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { S } from '../../l10n';
import type { WireChatMessage, WireChatState } from '../../shared/holders';
import { StdButton } from '../kit/std-button';
import { chatOps, chatStore, jumpStore, replyStore, useChatState } from '../state';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { chatPanel, type ChatPanelState } from './chat-panel-key';
import { SendIcon } from './chat-icons';
import { ChatPanelInputBox } from './composer';
import { keepEndOnShrink } from './keep-end';
import { ChatMessageDynamicStream } from './dynamic-stream';
import { BubbleBoundary } from './bubble-boundary';
import { branchLinks, extraItem, loadedEnd, pathLength, type BranchName } from './message-items';
import { PersistChatMessage } from './persist-chat-message';
import {
  BarChatMessagePreview,
  ChatSidebar,
  COMPACT_BELOW,
  noHoverPreview,
  ValueNotifier,
  type HoverPreview,
} from './minimap';
import { StartScreen } from './start';
import './chat.css';

const FOLLOW_MS = 100;
const AFTER_SEND_DELAY_MS = 200;
const AFTER_SEND_SCROLL_MS = 150;
/** Following holds while the view is this close to the end; a user scroll that gets there resumes it. */
export const RESUME_DISTANCE = 30;
/** How long after the last user scroll event the scroll counts as ended. */
const SCROLL_END_MS = 150;
/** The bubbles built beyond the viewport, above and below. */
const CACHE_EXTENT = 5000;
/**
 * A bubble's height until it is measured: a list that opens draws about as many bubbles as fill the view
 * at once, rather than one first to learn a height from.
 */
const LIKELY_ITEM_HEIGHT = 160;
/** How long a message brought into view stays marked. */
const MARK_MS = 1500;
/** How many frames a held message sits still before the hold stops checking it (a resize checks again). */
const HOLD_STILL_FRAMES = 30;
/** How long the stored reply that replaces the streamed view is held at the end. */
const STORED_PIN_MS = 1000;
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);
const DOWN_KEYS = new Set(['ArrowDown', 'PageDown', 'End', ' ']);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

/** Scrolls `el` to its end over `ms`, easing in. */
function animateToEnd(el: HTMLElement, ms: number): Promise<void> {
  const from = el.scrollTop;
  const start = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const eased = 1 - Math.cos((t * Math.PI) / 2);
      const to = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** One entry of the message list after the root: a stored message, the streamed reply, or the button. */
type ListEntry =
  | {
      kind: 'message';
      index: number;
      message: WireChatMessage;
      prev: WireChatMessage;
      branchedFrom: BranchName | null;
      childBranches: BranchName[] | null;
    }
  | { kind: 'stream' }
  | { kind: 'generate' };

const entryKey = (_: number, entry: ListEntry, _context: ListContext) =>
  entry.kind === 'message' ? entry.message.id : entry.kind;

/** Keeps the list's last item clear of the composer, as the list's padding would. */
const ListFooter = () => <div className="message-list-end" />;

/** Tells the panel when the list's items change height, after layout, so it can hold the end. */
interface ListContext {
  onResize: () => void;
}

/** The list's item container, watched for its height (the streamed reply growing, bubbles measured). */
const ObservedList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(
  function ObservedList({ context, ...props }, ref) {
    const own = useRef<HTMLDivElement | null>(null);
    const onResize = useLatest(context?.onResize);
    useEffect(() => {
      const el = own.current;
      if (el === null || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => onResize.current?.());
      observer.observe(el);
      return () => observer.disconnect();
    }, [onResize]);
    const setRef = useCallback(
      (el: HTMLDivElement | null) => {
        own.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref !== null) ref.current = el;
      },
      [ref],
    );
    return <div {...props} ref={setRef} />;
  },
);
const listComponents = { Footer: ListFooter, List: ObservedList };

function GenerateButton() {
  return (
    <div className="generate-slot">
      <StdButton
        testId="generate-message"
        onPressed={() => void chatOps.sendRequest()}
        child={
          <span className="generate-button">
            <SendIcon size={20} color="#fff" />
            <span style={{ color: '#fff' }}>{S.current.generate_message}</span>
          </span>
        }
      />
    </div>
  );
}

const streamedText = () => (replyStore.getState().parts ?? []).map((p) => p.text).join('\n\n');

/** The path index of the list's first entry: the first loaded message lends only its links to the next. */
const firstShown = (state: WireChatState) => Math.max(1, state.pathStart + 1);

/** The loaded part of the visible path after the root, then what follows the path when it reaches its end. */
function listEntries(state: WireChatState): ListEntry[] {
  const loaded = state.messagesList;
  const start = state.pathStart;
  const entries: ListEntry[] = [];
  for (let i = firstShown(state); i < start + loaded.length; i++) {
    const message = loaded[i - start];
    const prev = loaded[i - 1 - start];
    if (message === undefined || prev === undefined) continue;
    entries.push({
      kind: 'message',
      index: i,
      message,
      prev,
      ...branchLinks(message, state.session, state.branchNames),
    });
  }
  const extra = extraItem(state);
  if (extra !== 'none') entries.push({ kind: extra });
  return entries;
}

/** What the panel keeps of the list's scrolling between events. */
interface Follow {
  scroller: HTMLElement | null;
  /** The list opened at its end and holds it while its bubbles are measured, until the user scrolls. */
  openPinned: boolean;
  /** Until then the end is held whatever streams (a reply just stored). */
  pinUntil: number;
  /**
   * The path index of the message a jump brought to the view's top. Its neighbours were placed from
   * estimated heights, so as they are measured it is kept there, until the user scrolls.
   */
  held: number | null;
  /** The frames the held message has sat still, and the frame that checks it next. */
  still: number;
  holdFrame: number;
  /** Another session was shown while the tab was hidden. */
  changedWhileHidden: boolean;
  /** A page of older or newer messages is being loaded. */
  paging: boolean;
  /** The time of the last scroll input of the user. */
  lastInput: number;
  gestureEnd: ReturnType<typeof setTimeout> | undefined;
  touchY: number | null;
  /** The scroll position at the last scroll event. */
  lastTop: number;
  /** The path index of the list's first entry at its last render. */
  listFirst: number;
  /** The rendered items, with their offsets, for finding the first one on screen. */
  rendered: readonly { index: number; offset: number; size: number }[];
  frame: number;
}

/**
 * Keeps the held message's top at the view's top, one frame at a time until it sits still: from its bubble
 * when it is drawn, else from the list's own idea of where it is.
 */
function holdStep(f: Follow, virtuoso: { readonly current: VirtuosoHandle | null }): void {
  f.holdFrame = 0;
  const el = f.scroller;
  if (f.held === null || el === null) return;
  const before = el.scrollTop;
  const item = el.querySelector(`[data-item-index="${f.held}"]`);
  if (item !== null) {
    const shift = item.getBoundingClientRect().top - el.getBoundingClientRect().top;
    if (Math.abs(shift) >= 1) el.scrollTop = before + shift;
  } else {
    const state = chatStore.getState();
    if (f.held > state.pathStart && f.held < loadedEnd(state) && f.rendered.length > 0)
      virtuoso.current?.scrollToIndex({ index: f.held - firstShown(state), align: 'start' });
  }
  f.still = el.scrollTop === before ? f.still + 1 : 0;
  if (f.still < HOLD_STILL_FRAMES) f.holdFrame = requestAnimationFrame(() => holdStep(f, virtuoso));
}

/** The panel's handle for the rest of the page: following the reply's end and showing the composer. */
function panelState(
  follow: { readonly current: Follow },
  setShowInputBox: (show: boolean) => void,
): ChatPanelState {
  let pending = false;
  // Only written: the browser clamps the position to the end at its next layout, so nothing reads the
  // layout that was just changed.
  const jumpToBottom = () => {
    const el = follow.current.scroller;
    const state = chatStore.getState();
    if (el !== null && loadedEnd(state) >= pathLength(state)) el.scrollTop = Number.MAX_SAFE_INTEGER;
  };
  const self: ChatPanelState = {
    autoScroll: true,
    showInputBox: true,
    jumpToBottom,
    setShowInputBox(show) {
      self.showInputBox = show;
      setShowInputBox(show);
    },
    async autoScrollFunc() {
      while (self.autoScroll && chatStore.getState().isResponding) {
        if (!pending) {
          pending = true;
          requestAnimationFrame(() => {
            if (self.autoScroll) jumpToBottom();
            pending = false;
          });
        }
        await delay(FOLLOW_MS);
      }
    },
  };
  return self;
}

/** The open session: its visible path, the streamed reply, the composer, and the rules of scrolling. */
export function ChatPanel() {
  const theme = useTheme();
  const state = useChatState();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [showInputBox, setShowInputBox] = useState(true);
  const [signals] = useState(() => ({
    currentIndex: new ValueNotifier(0),
    hoverPreview: new ValueNotifier<HoverPreview>(noHoverPreview),
    jumpRequest: new ValueNotifier<number | null>(null),
  }));
  const [panelSize, setPanelSize] = useState({ width: 0, height: 0 });
  const root = useRef<HTMLDivElement>(null);
  const follow = useRef<Follow>({
    scroller: null,
    openPinned: true,
    pinUntil: 0,
    held: null,
    still: 0,
    holdFrame: 0,
    changedWhileHidden: false,
    paging: false,
    listFirst: 1,
    lastInput: 0,
    gestureEnd: undefined,
    touchY: null,
    lastTop: 0,
    rendered: [],
    frame: 0,
  });

  // Made on first use, from a handler or an effect; the same for the life of the panel.
  const panel = useRef<ChatPanelState | null>(null);
  const getPanel = () => (panel.current ??= panelState(follow, setShowInputBox));

  useEffect(() => {
    const self = getPanel();
    chatPanel.current = self;
    return () => {
      if (chatPanel.current === self) chatPanel.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    const measure = () => setPanelSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const hold = useCallback((index: number | null) => {
    const f = follow.current;
    f.held = index;
    f.still = 0;
    if (index === null) {
      cancelAnimationFrame(f.holdFrame);
      f.holdFrame = 0;
    } else if (f.holdFrame === 0) f.holdFrame = requestAnimationFrame(() => holdStep(f, virtuoso));
  }, []);

  /** Holds the end while following, or the message a jump showed: called whenever the list's height changes. */
  const stick = useCallback(() => {
    const self = getPanel();
    const f = follow.current;
    if (f.held !== null) hold(f.held);
    const pinned = f.openPinned || performance.now() < f.pinUntil;
    if (pinned || (self.autoScroll && chatStore.getState().isResponding)) self.jumpToBottom();
  }, [hold]);

  // The minimap line of the first message on screen (line k stands for list entry k, the path's k + 1).
  const updateCurrentIndex = useCallback(() => {
    const state = chatStore.getState();
    if (state.isResponding) {
      signals.currentIndex.set(pathLength(state) - 1);
      return;
    }
    const f = follow.current;
    const top = f.scroller?.scrollTop ?? 0;
    const items = f.rendered;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const item = items[mid];
      if (item !== undefined && item.offset + item.size > top) hi = mid;
      else lo = mid + 1;
    }
    // Items are numbered by their index in the path; line k stands for the path's message k + 1.
    signals.currentIndex.set(Math.max((items[lo]?.index ?? 1) - 1, 0));
  }, [signals]);
  const renderedItems = useCallback(
    (items: readonly { index: number; offset: number; size: number }[]) => {
      follow.current.rendered = items;
      updateCurrentIndex();
    },
    [updateCurrentIndex],
  );
  useEffect(updateCurrentIndex, [state.isResponding, updateCurrentIndex]);

  // The minimap asks for a message: the newest (or a line past it) means the very end, any other is
  // brought to the top, and the user has then left the end of a streaming reply.
  useEffect(
    () =>
      signals.jumpRequest.listen((index) => {
        if (index === null) return;
        const handle = virtuoso.current;
        const state = chatStore.getState();
        const last = pathLength(state) - 1;
        if (handle !== null) {
          follow.current.openPinned = false;
          if (index >= last && loadedEnd(state) <= last) {
            chatOps.showIndex(last).catch(logFollowFailure);
          } else if (index >= last) {
            hold(null);
            handle.scrollToIndex({ index: 'LAST', align: 'end' });
            // Taken back to the end, the view follows the reply again.
            const self = getPanel();
            if (!self.autoScroll && chatStore.getState().isResponding) {
              self.autoScroll = true;
              self.autoScrollFunc().catch(logFollowFailure);
            }
          } else {
            follow.current.pinUntil = 0;
            if (state.isResponding) getPanel().autoScroll = false;
            if (index > state.pathStart && index < loadedEnd(state)) {
              handle.scrollToIndex({ index: index - firstShown(state), align: 'start' });
              hold(index);
            } else chatOps.showIndex(index).catch(logFollowFailure);
          }
        }
        signals.jumpRequest.set(null);
      }),
    [signals, hold],
  );

  // Another session opens at its end (the list is made anew for it) and holds it while its bubbles are
  // measured; a change of the same session (a new title) does not move the view.
  const sessionId = state.session?.id ?? null;
  useLayoutEffect(() => {
    hold(null);
    follow.current.openPinned = true;
    if (document.visibilityState === 'hidden') follow.current.changedWhileHidden = true;
  }, [sessionId, hold]);

  // A background tab draws nothing, so a list made there was placed from estimates: coming to the front,
  // it shows the end of the session that opened meanwhile and holds it while its bubbles are measured.
  useEffect(() => {
    const onVisible = () => {
      const f = follow.current;
      if (document.visibilityState !== 'visible' || !f.changedWhileHidden) return;
      f.changedWhileHidden = false;
      f.openPinned = true;
      getPanel().jumpToBottom();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);

  // A message asked for (a minimap line, a branch link, a search result): shown and marked. One that had
  // to be loaded first is shown by a list made anew around it, since the loaded part moved.
  const [anchor, setAnchor] = useState<{
    serial: number;
    index: number;
    first: number;
    sessionId: string | null;
  } | null>(null);
  const [marked, setMarked] = useState<number | null>(null);
  useEffect(
    () =>
      jumpStore.subscribe(({ request }) => {
        if (request === null) return;
        const f = follow.current;
        f.openPinned = false;
        f.pinUntil = 0;
        const s = chatStore.getState();
        if (s.isResponding) getPanel().autoScroll = false;
        const first = firstShown(s);
        const rendered = f.rendered;
        const inList =
          rendered.length > 0 &&
          request.index >= first &&
          request.index < loadedEnd(s) &&
          f.listFirst === first;
        if (inList) virtuoso.current?.scrollToIndex({ index: request.index - first, align: 'start' });
        else
          setAnchor({
            serial: request.serial,
            index: request.index,
            first,
            sessionId: s.session?.id ?? null,
          });
        hold(request.index);
        setMarked(request.index);
        setTimeout(() => setMarked((m) => (m === request.index ? null : m)), MARK_MS);
      }),
    [hold],
  );

  // A reply that starts while the view is at the end is followed, as is one while following was not
  // stopped by the user; the stored reply that ends it is kept in view while it takes the streamed view's
  // place.
  const responding = state.isResponding;
  const wasResponding = useRef(responding);
  useEffect(() => {
    const self = getPanel();
    const el = follow.current.scroller;
    if (responding && !wasResponding.current) {
      if (el !== null && distanceToEnd(el) < RESUME_DISTANCE) self.autoScroll = true;
      if (self.autoScroll) self.autoScrollFunc().catch(logFollowFailure);
    } else if (!responding && wasResponding.current && self.autoScroll) {
      follow.current.pinUntil = performance.now() + STORED_PIN_MS;
      self.jumpToBottom();
    }
    wasResponding.current = responding;
  }, [responding]);

  // User scrolling: any scroll up stops the following at once; a user scroll that ends within
  // RESUME_DISTANCE of the end picks it up again.
  useEffect(() => () => clearTimeout(follow.current.gestureEnd), []);
  const scrolledUp = useCallback(() => {
    const self = getPanel();
    follow.current.pinUntil = 0;
    follow.current.openPinned = false;
    if (chatStore.getState().isResponding) self.autoScroll = false;
  }, []);
  const resume = useCallback(() => {
    const self = getPanel();
    const el = follow.current.scroller;
    if (el === null || self.autoScroll || distanceToEnd(el) >= RESUME_DISTANCE) return;
    self.autoScroll = true;
    if (chatStore.getState().isResponding) self.autoScrollFunc().catch(logFollowFailure);
  }, []);
  const gesture = useCallback(() => {
    const f = follow.current;
    hold(null);
    f.lastInput = performance.now();
    clearTimeout(f.gestureEnd);
    f.gestureEnd = setTimeout(resume, SCROLL_END_MS);
  }, [resume, hold]);

  const onScroll = useCallback(() => {
    const f = follow.current;
    const top = f.scroller?.scrollTop ?? 0;
    const down = top > f.lastTop;
    f.lastTop = top;
    // The scrolling that a user input set going (a smooth wheel scroll) belongs to its gesture, and the
    // user taking the view down to the end picks the following up there and then.
    if (performance.now() - f.lastInput < SCROLL_END_MS) {
      gesture();
      if (down) resume();
    }
    if (f.frame !== 0) return;
    f.frame = requestAnimationFrame(() => {
      f.frame = 0;
      updateCurrentIndex();
    });
  }, [gesture, resume, updateCurrentIndex]);

  // The user's scroll inputs, on the list's own scroller (made anew with each session's list).
  const detach = useRef<(() => void) | null>(null);
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      const f = follow.current;
      detach.current?.();
      detach.current = null;
      f.scroller = el instanceof HTMLElement ? el : null;
      const target = f.scroller;
      if (target === null) return;
      const onWheel = (e: WheelEvent) => {
        if (e.deltaY < 0) scrolledUp();
        gesture();
      };
      const onKey = (e: KeyboardEvent) => {
        if (UP_KEYS.has(e.key) || (e.key === ' ' && e.shiftKey)) scrolledUp();
        if (UP_KEYS.has(e.key) || DOWN_KEYS.has(e.key)) gesture();
      };
      const onTouchStart = (e: TouchEvent) => {
        f.touchY = e.touches[0]?.clientY ?? null;
      };
      const onTouchMove = (e: TouchEvent) => {
        const y = e.touches[0]?.clientY ?? null;
        // A finger moving down pulls the content down: the view goes up.
        if (y !== null && f.touchY !== null && y > f.touchY) scrolledUp();
        f.touchY = y;
        gesture();
      };
      // A press on a bubble (its "Show the rest", a code block's copy) acts on what the user looks at: what
      // it makes grow must not carry the view off to the end.
      const onPointerDown = () => {
        f.openPinned = false;
        f.pinUntil = 0;
        hold(null);
      };
      const passive = { passive: true };
      const releaseEnd = keepEndOnShrink(target);
      target.addEventListener('pointerdown', onPointerDown, passive);
      target.addEventListener('wheel', onWheel, passive);
      target.addEventListener('keydown', onKey);
      target.addEventListener('touchstart', onTouchStart, passive);
      target.addEventListener('touchmove', onTouchMove, passive);
      target.addEventListener('scroll', onScroll, passive);
      detach.current = () => {
        releaseEnd();
        target.removeEventListener('pointerdown', onPointerDown);
        target.removeEventListener('wheel', onWheel);
        target.removeEventListener('keydown', onKey);
        target.removeEventListener('touchstart', onTouchStart);
        target.removeEventListener('touchmove', onTouchMove);
        target.removeEventListener('scroll', onScroll);
      };
    },
    [gesture, onScroll, scrolledUp, hold],
  );
  useEffect(
    () => () => {
      detach.current?.();
      cancelAnimationFrame(follow.current.frame);
      cancelAnimationFrame(follow.current.holdFrame);
    },
    [],
  );

  const onAfterSend = useCallback(() => {
    const el = follow.current.scroller;
    if (el === null || distanceToEnd(el) <= 0) return;
    delay(AFTER_SEND_DELAY_MS)
      .then(() => animateToEnd(el, AFTER_SEND_SCROLL_MS))
      .then(() => {
        const self = getPanel();
        self.autoScroll = true;
        return self.autoScrollFunc();
      })
      .catch(logFollowFailure);
  }, []);

  const listContext = useMemo<ListContext>(() => ({ onResize: stick }), [stick]);
  const entries = useMemo(() => listEntries(state), [state]);
  const first = firstShown(state);
  useEffect(() => {
    follow.current.listFirst = first;
  });
  const itemContent = useCallback(
    (index: number, entry: ListEntry) => (
      <div
        className={index === marked ? 'message-list-item marked' : 'message-list-item'}
        data-testid={index === marked ? 'marked-message' : undefined}
      >
        {entry.kind === 'message' ? (
          <PersistChatMessage
            index={entry.index}
            message={entry.message}
            prevMessage={entry.prev}
            theme={theme}
            branchedFrom={entry.branchedFrom}
            childBranches={entry.childBranches}
          />
        ) : entry.kind === 'stream' ? (
          <BubbleBoundary text={streamedText}>
            <ChatMessageDynamicStream theme={theme} />
          </BubbleBoundary>
        ) : (
          <GenerateButton />
        )}
      </div>
    ),
    [theme, marked],
  );

  // Older or newer messages as the list nears an edge of the loaded part; one page at a time.
  const page = useCallback((load: () => Promise<boolean>) => {
    const f = follow.current;
    if (f.paging) return;
    f.paging = true;
    load()
      .catch(logFollowFailure)
      .finally(() => (f.paging = false));
  }, []);
  const startReached = useCallback(() => page(chatOps.loadOlder), [page]);
  const endReached = useCallback(() => page(chatOps.loadNewer), [page]);

  // The bubbles on screen first; the 5,000 px beyond the view once the list stands where it opened and
  // they are painted (the list places its first item a few frames after it mounts).
  const listKey = `${sessionId ?? ''}:${anchor?.serial ?? 0}`;
  const [wideKey, setWideKey] = useState<string | null>(null);
  const [placedKey, setPlacedKey] = useState<string | null>(null);
  useEffect(() => {
    if (placedKey !== listKey) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setWideKey(listKey));
    });
    return () => cancelAnimationFrame(frame);
  }, [listKey, placedKey]);
  const initialItem =
    anchor !== null && anchor.sessionId === sessionId && anchor.first === first
      ? { index: Math.max(0, anchor.index - first), align: 'start' as const }
      : { index: 'LAST' as const, align: 'end' as const };
  // The item the list opens at: once it is drawn, the list stands where it opened.
  const openedAt =
    typeof initialItem.index === 'number' ? first + initialItem.index : first + entries.length - 1;
  const opened = useRef({ key: listKey, index: openedAt });
  useLayoutEffect(() => {
    opened.current = { key: listKey, index: openedAt };
  }, [listKey, openedAt]);
  const onItemsRendered = useCallback(
    (items: readonly { index: number; offset: number; size: number }[]) => {
      renderedItems(items);
      const { key, index } = opened.current;
      if (items.some((item) => item.index === index)) setPlacedKey(key);
    },
    [renderedItems],
  );

  return (
    <div
      ref={root}
      className="chat-panel"
      data-testid="chat-panel"
      style={{ background: cssColor(theme.surfaceColor) }}
    >
      <div className="chat-column">
        <Virtuoso<ListEntry, ListContext>
          key={listKey}
          ref={virtuoso}
          className="message-list"
          data-testid="message-list"
          tabIndex={-1}
          data={entries}
          computeItemKey={entryKey}
          itemContent={itemContent}
          components={listComponents}
          firstItemIndex={first}
          increaseViewportBy={wideKey === listKey ? CACHE_EXTENT : 0}
          defaultItemHeight={LIKELY_ITEM_HEIGHT}
          initialTopMostItemIndex={initialItem}
          startReached={startReached}
          endReached={endReached}
          atBottomThreshold={RESUME_DISTANCE}
          scrollerRef={scrollerRef}
          itemsRendered={onItemsRendered}
          context={listContext}
        />
        <div className="panel-composer" style={showInputBox ? undefined : { display: 'none' }}>
          <ChatPanelInputBox onAfterSend={onAfterSend} />
        </div>
      </div>
      <div className="chat-minimap" style={{ height: minimapHeight(pathLength(state), panelSize.height) }}>
        <ChatSidebar
          compact={panelSize.width < COMPACT_BELOW}
          currentIndex={signals.currentIndex}
          hoverPreview={signals.hoverPreview}
          jumpRequest={signals.jumpRequest}
        />
      </div>
      <BarChatMessagePreview hoverPreview={signals.hoverPreview} theme={theme} />
    </div>
  );
}

/** The minimap's height: ten per message up to 800, plus 50, and never above 70 % of the panel. */
export function minimapHeight(pathLength: number, panelHeight: number): number {
  return Math.min(Math.min(pathLength * 10, 800) + 50, 0.7 * panelHeight);
}

function logFollowFailure(e: unknown): void {
  console.warn(`Following the reply failed: ${String(e)}`);
}

/** The chat page: the start screen while no session is open, else the open session's panel. */
export function ChatPage() {
  const hasSession = useChatState((s) => s.session !== null);
  return (
    <div className="chat-page" data-testid="chat-page">
      {hasSession ? <ChatPanel /> : <StartScreen />}
    </div>
  );
}
