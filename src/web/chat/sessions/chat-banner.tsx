/*
 * Draws the centre of the title bar: a search button, a pill naming the agent and the open
 * session, and a new-chat button, with the session selector growing out of that row as an animated
 * popover. Opening measures the row and stores its box as the anchor, which mounts the overlay
 * through a portal into the document body. Once mounted, the overlay starts its run from 0 to 1
 * and hands the banner a function that runs it back. Closing calls that function and clears the
 * anchor only after the way back has ended, so the overlay has to stay mounted until then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../l10n';
import { createPortal } from 'react-dom';
import { useEscapeToClose } from '../../overlay/escape';
import { PlatForm } from '../../platform/platform';
import { StdButton } from '../../kit/std-button';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { useWindowSize } from '../../shell/window-size';
import { useAgent, useChatState, chatOps } from '../../state';
import { cssColor } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { titleBarLayout } from '../title-bar/title-bar-layout';
import { Avatar, useAvatar } from './avatar';
import { POPOVER_MS, popoverFinalSize, popoverFrame, popoverShowsContent } from './session-geometry';
import { ArrowDropDownIcon } from '../../kit/icons';
import { AddCommentIcon, SearchIcon } from './session-icons';
import { SessionSelector } from './session-selector';
import './sessions.css';

/**
 * The actions published through chatBannerKey. The object is rebuilt when the popover opens or
 * closes, because toggle depends on that, so read the key at the moment of the call instead of
 * keeping the object.
 */
export interface ChatBannerWidgetState {
  /** Opens the session selector when it is closed, and closes it when it is open. */
  toggle(): void;
  showSessionSelector(): void;
  /**
   * Resolves once the popover has run back and its anchor is cleared, or at once when there is
   * nothing to run back.
   */
  hide(): Promise<void>;
}

/** The one session banner's state, for the menu command that toggles the selector; null without a banner. */
export const chatBannerKey: { current: ChatBannerWidgetState | null } = { current: null };

/**
 * The banner row's box in viewport coordinates, measured at the moment of opening.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Runs a value from 0 to 1 over `ms` and back; `reverse` resolves when the way back has ended. */
function useRun(ms: number) {
  const [t, setT] = useState(0);
  // Mirrors t outside React state, so run can start from the present value without depending on it
  // and keeps its identity between renders.
  const value = useRef(0);
  const frame = useRef<number | undefined>(undefined);
  const run = useCallback(
    (to: 0 | 1) =>
      new Promise<void>((resolve) => {
        // A new run takes over from the one in progress. The promise of the run cut off here stays
        // pending, so only the latest run can be waited for.
        if (frame.current !== undefined) cancelAnimationFrame(frame.current);
        const from = value.current;
        const start = performance.now();
        // The time shrinks with the distance left, which keeps the speed constant: turning back at
        // 0.4 of a 350 ms run takes 0.4 × 350 = 140 ms.
        const span = Math.abs(to - from) * ms;
        const step = (now: number) => {
          // With no distance to go the span is 0 and the division would give no usable number, so
          // the run counts as finished on its first frame.
          const k = span === 0 ? 1 : Math.min(1, (now - start) / span);
          value.current = from + (to - from) * k;
          setT(value.current);
          if (k < 1) frame.current = requestAnimationFrame(step);
          else {
            frame.current = undefined;
            resolve();
          }
        };
        frame.current = requestAnimationFrame(step);
      }),
    [ms],
  );
  useEffect(
    () => () => {
      // Stops a pending frame on unmount, so no step sets state on a component that has gone.
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return { t, run };
}

function SessionSelectorOverlay({
  anchor,
  onClose,
  register,
}: {
  anchor: Anchor;
  onClose: () => void;
  register: (reverse: (() => Promise<void>) | null) => void;
}) {
  const theme = useTheme();
  const screen = useWindowSize();
  const final = popoverFinalSize(screen);
  const { t, run } = useRun(POPOVER_MS);
  // Hands the way back to the banner before starting the way there, so a close during the opening
  // already finds it. Both register and run keep their identity, which makes this happen once per
  // mount; a changing register would restart the run.
  useEffect(() => {
    register(() => run(0));
    run(1).catch((e: unknown) => console.warn(String(e)));
    return () => register(null);
  }, [register, run]);
  useEscapeToClose(true, onClose);
  // The frame grows from the measured row to the final size, while the top stays at the row's own
  // top. The selector inside gets the final size from the start, so its layout does not change
  // while the box still grows; it is mounted only from 0.9 on and unmounted early on the way back.
  const box = popoverFrame(t, anchor, final);
  return (
    <div className="session-popover-layer" data-testid="session-popover">
      <div className="session-popover-barrier" data-testid="session-popover-barrier" onClick={onClose} />
      <div
        className="session-popover"
        style={{
          left: box.left,
          top: anchor.y,
          width: box.width,
          height: box.height,
          background: cssColor(theme.surfaceColor),
        }}
      >
        {popoverShowsContent(t) && (
          <div className="session-popover-content">
            <OverlayPortalScope>
              <SessionSelector onClose={onClose} width={final.width - 8} height={final.height - 8} />
            </OverlayPortalScope>
          </div>
        )}
      </div>
    </div>
  );
}

/** The centre of the title bar on the chat page: the agent and the open session, and the selector. */
export function ChatBannerWidget() {
  const theme = useTheme();
  const { width: screenWidth } = useWindowSize();
  const agent = useAgent();
  const session = useChatState((s) => s.session);
  const avatar = useAvatar(agent?.id);
  const row = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // Set by the overlay while it is mounted, null otherwise. A ref is enough, as nothing drawn
  // depends on it.
  const reverse = useRef<(() => Promise<void>) | null>(null);
  // The close in progress, or null. It makes repeated calls of hide share one run and tells toggle
  // that the popover is on its way out.
  const closing = useRef<Promise<void> | null>(null);

  const register = useCallback((r: (() => Promise<void>) | null) => {
    reverse.current = r;
  }, []);

  const showSessionSelector = useCallback(() => {
    const box = row.current?.getBoundingClientRect();
    if (box === undefined) return;
    // Storing the box is what opens the popover: the overlay is rendered for as long as the anchor
    // is not null.
    setAnchor({ x: box.left, y: box.top, width: box.width, height: box.height });
  }, []);

  const hide = useCallback((): Promise<void> => {
    // A second close while the first runs waits for the same run; the popover goes once.
    if (closing.current !== null) return closing.current;
    const back = reverse.current;
    if (back === null) {
      // Not drawn yet: nothing to run back, so it simply goes.
      setAnchor(null);
      return Promise.resolve();
    }
    // The anchor must outlive the run back, since clearing it unmounts the overlay and cancels its
    // frames, and the promise would then never resolve.
    closing.current = back().then(() => {
      closing.current = null;
      setAnchor(null);
    });
    return closing.current;
  }, []);

  const open = anchor !== null;
  const toggle = useCallback(() => {
    // Asked again while it is still closing: it opens once it has gone.
    if (closing.current !== null) {
      closing.current.then(showSessionSelector).catch((e: unknown) => console.warn(String(e)));
    } else if (open) hide().catch((e: unknown) => console.warn(String(e)));
    else showSessionSelector();
  }, [open, hide, showSessionSelector]);

  useEffect(() => {
    const state: ChatBannerWidgetState = { toggle, showSessionSelector, hide };
    chatBannerKey.current = state;
    return () => {
      // Clears the key only if it still holds this object, so a late cleanup cannot wipe the state
      // that another banner has published since.
      if (chatBannerKey.current === state) chatBannerKey.current = null;
    };
  }, [toggle, showSessionSelector, hide]);

  const close = useCallback(() => {
    hide().catch((e: unknown) => console.warn(String(e)));
  }, [hide]);

  const surface = theme.surfaceColor;
  const text = cssColor(theme.getTextColor(surface));
  const centre = titleBarLayout(PlatForm.instance.platform, screenWidth).center.width;
  // Leaves 80 px of the centre for the rest of the row, between 0 and 500 px: a centre of 700
  // gives 500, one of 400 gives 320 and one of 60 gives 0 instead of a negative width.
  const pillWidth = Math.max(Math.min(500, centre - 80), 0);
  return (
    <div className="chat-banner" ref={row} data-testid="chat-banner">
      <StdButton
        color={surface}
        padding={6}
        label={S.current.toggle_session_selector}
        testId="banner-search"
        child={<SearchIcon size={20} />}
        onPressed={toggle}
      />
      <button
        type="button"
        className="chat-banner-pill"
        data-testid="banner-pill"
        style={{ width: pillWidth, background: cssColor(surface), color: text }}
        onClick={toggle}
      >
        <Avatar src={avatar} size={23} />
        <span style={{ width: 8, flex: 'none' }} />
        <span className="chat-banner-agent" data-testid="banner-agent">
          {agent?.name ?? 'Agent'}
        </span>
        <span className="chat-banner-divider" style={{ background: cssColor(theme.secondarySurfaceColor) }} />
        <span style={{ width: 8, flex: 'none' }} />
        <span className="chat-banner-title" data-testid="banner-title">
          {session?.title ?? 'Tessaly'}
        </span>
        <ArrowDropDownIcon size={20} />
      </button>
      <StdButton
        color={surface}
        padding={6}
        label={S.current.new_chat_session}
        testId="banner-new-chat"
        child={<AddCommentIcon size={20} />}
        onPressed={() => void chatOps.clearSession()}
      />
      {anchor !== null &&
        createPortal(
          <SessionSelectorOverlay anchor={anchor} onClose={close} register={register} />,
          document.body,
        )}
    </div>
  );
}
