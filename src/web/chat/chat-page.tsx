import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { S } from '../../l10n';
import { StdButton } from '../kit/std-button';
import { chatOps, chatStore, useChatState } from '../state';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { chatPanel, type ChatPanelState } from './chat-panel-key';
import { SendIcon } from './chat-icons';
import { ChatPanelInputBox } from './composer';
import { ChatMessageDynamicStream } from './dynamic-stream';
import { branchLinks, extraItem } from './message-items';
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
/** A user scroll that ends this close to the end picks the following up again. */
export const RESUME_DISTANCE = 30;
/** How long after the last user scroll event the scroll counts as ended. */
const SCROLL_END_MS = 150;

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

/** The open session: its visible path, the streamed reply, the composer, and the rules of scrolling. */
export function ChatPanel() {
  const theme = useTheme();
  const state = useChatState();
  const list = useRef<HTMLDivElement>(null);
  const [showInputBox, setShowInputBox] = useState(true);
  const lastSessionId = useRef<string | null>(null);
  const [signals] = useState(() => ({
    currentIndex: new ValueNotifier(0),
    hoverPreview: new ValueNotifier<HoverPreview>(noHoverPreview),
    jumpRequest: new ValueNotifier<number | null>(null),
  }));
  const [panelSize, setPanelSize] = useState({ width: 0, height: 0 });
  const root = useRef<HTMLDivElement>(null);

  const panel = useRef<ChatPanelState | null>(null);
  if (panel.current === null) {
    let pending = false;
    const jumpToBottom = () => {
      const el = list.current;
      if (el !== null && distanceToEnd(el) > 0) el.scrollTop = el.scrollHeight;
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
              jumpToBottom();
              pending = false;
            });
          }
          await delay(FOLLOW_MS);
        }
      },
    };
    panel.current = self;
  }

  useEffect(() => {
    const self = panel.current;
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

  // The minimap asks for a message: the newest means the very end, any other is brought to the top.
  useEffect(
    () =>
      signals.jumpRequest.listen((index) => {
        if (index === null) return;
        const el = list.current;
        const last = chatStore.getState().messagesList.length - 1;
        if (el !== null) {
          const item = el.querySelector<HTMLElement>(`[data-list-index="${index}"]`);
          if (index === last || item === null) el.scrollTop = el.scrollHeight;
          else el.scrollTop = item.offsetTop - el.offsetTop;
        }
        signals.jumpRequest.value = null;
      }),
    [signals],
  );

  // The minimap line of the first message on screen (line k stands for item k + 1).
  const updateCurrentIndex = useCallback(() => {
    const state = chatStore.getState();
    if (state.isResponding) {
      signals.currentIndex.value = state.messagesList.length - 1;
      return;
    }
    const el = list.current;
    if (el === null) return;
    const top = el.getBoundingClientRect().top;
    let first: number | null = null;
    for (const item of el.querySelectorAll<HTMLElement>('[data-list-index]')) {
      if (item.getBoundingClientRect().bottom > top) {
        first = Number(item.dataset.listIndex);
        break;
      }
    }
    signals.currentIndex.value = first === null ? 0 : Math.max(first - 1, 0);
  }, [signals]);
  useEffect(updateCurrentIndex);

  // Another session is shown from its end; a change of the same session (a new title) does not jump.
  const sessionId = state.session?.id ?? null;
  useLayoutEffect(() => {
    if (sessionId === lastSessionId.current) return;
    lastSessionId.current = sessionId;
    const frame = requestAnimationFrame(() => panel.current?.jumpToBottom());
    return () => cancelAnimationFrame(frame);
  }, [sessionId]);

  // User scrolling: a scroll during a reply stops the following; one that ends near the end resumes it.
  const scrollEnd = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(scrollEnd.current), []);
  const userScrolled = useCallback(() => {
    const self = panel.current!;
    const responding = chatStore.getState().isResponding;
    if (self.autoScroll && responding) self.autoScroll = false;
    clearTimeout(scrollEnd.current);
    scrollEnd.current = setTimeout(() => {
      const el = list.current;
      if (el === null || self.autoScroll || distanceToEnd(el) >= RESUME_DISTANCE) return;
      self.autoScroll = true;
      if (chatStore.getState().isResponding) self.autoScrollFunc().catch(logFollowFailure);
    }, SCROLL_END_MS);
  }, []);
  const onKeyDown = (e: { key: string }) => {
    if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(e.key)) userScrolled();
  };

  const onAfterSend = useCallback(() => {
    const el = list.current;
    if (el === null || distanceToEnd(el) <= 0) return;
    delay(AFTER_SEND_DELAY_MS)
      .then(() => animateToEnd(el, AFTER_SEND_SCROLL_MS))
      .then(() => {
        const self = panel.current!;
        self.autoScroll = true;
        return self.autoScrollFunc();
      })
      .catch(logFollowFailure);
  }, []);

  const path = state.messagesList;
  const extra = extraItem(state);
  const items: ReactNode[] = [];
  for (let i = 1; i < path.length; i++) {
    const message = path[i];
    const { branchedFrom, childBranches } = branchLinks(message, state.session, state.branchNames);
    items.push(
      <PersistChatMessage
        key={message.id}
        index={i}
        message={message}
        prevMessage={path[i - 1]}
        theme={theme}
        branchedFrom={branchedFrom}
        childBranches={childBranches}
      />,
    );
  }
  if (extra === 'stream') items.push(<ChatMessageDynamicStream key="stream" theme={theme} />);
  if (extra === 'generate') {
    items.push(
      <div key="generate" className="generate-slot">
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
      </div>,
    );
  }

  return (
    <div
      ref={root}
      className="chat-panel"
      data-testid="chat-panel"
      style={{ background: cssColor(theme.surfaceColor) }}
    >
      <div className="chat-column">
        <div
          ref={list}
          className="message-list"
          data-testid="message-list"
          tabIndex={-1}
          onWheel={userScrolled}
          onTouchMove={userScrolled}
          onKeyDown={onKeyDown}
          onScroll={updateCurrentIndex}
        >
          {items}
        </div>
        <div className="panel-composer" style={showInputBox ? undefined : { display: 'none' }}>
          <ChatPanelInputBox onAfterSend={onAfterSend} />
        </div>
      </div>
      <div className="chat-minimap" style={{ height: minimapHeight(path.length, panelSize.height) }}>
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
