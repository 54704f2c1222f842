import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeToClose, useFocusInside } from '../overlay/escape';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { usePersona } from '../state';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { AvatarPicture, useAvatarUrl } from './avatar';
import { PersonIcon } from './persona-icons';
import { PersonaSwitcher } from './persona-switcher';
import './persona.css';

const ANIMATION_MS = 200;

const EASE_IN_OUT_SINE = 'cubic-bezier(0.37, 0, 0.63, 1)';
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.65, 0, 0.35, 1)';
const EASE_OUT_EXPO = 'cubic-bezier(0.16, 1, 0.3, 1)';

interface Origin {
  /** The longest side of the indicator. */
  extent: number;
  x: number;
  y: number;
}

interface PanelProps {
  floating: boolean;
  origin: Origin;
  hostContext: OverlayContext;
  /** Whether the panel is (or is growing) open; false plays it back to the button. */
  open: boolean;
  onClose: () => void;
}

/** The card that grows out of the indicator and holds the switcher; its own popups open inside it. */
function SwitcherPanel({ floating, origin, hostContext, open, onClose }: PanelProps) {
  const theme = useTheme();
  const [grown, setGrown] = useState(false);
  const [contentShown, setContentShown] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  useFocusInside(content, contentShown);
  // Closing starts shrinking at once, in the same render.
  if (!open && grown) setGrown(false);
  useEffect(() => {
    if (!open) {
      // Closing, the content goes once the opacity has fallen below 0.7 again.
      const hideTimer = setTimeout(() => setContentShown(false), ANIMATION_MS * 0.25);
      return () => clearTimeout(hideTimer);
    }
    const frame = requestAnimationFrame(() => setGrown(true));
    // The content shows only once the card is mostly grown (opacity 0.7 of the sine-eased run), so it never
    // draws squeezed into the growing card.
    const timer = setTimeout(() => setContentShown(true), ANIMATION_MS * 0.5);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [open]);

  const screenWidth = window.innerWidth;
  const width = grown ? (floating ? Math.min(300, screenWidth - 30) : 400) : origin.extent;
  const height = grown ? (floating ? 400 : 300) : origin.extent;
  const radius = grown ? 15 : origin.extent / 2;
  const shift = grown && !floating ? 60 : 0;
  const t = `${ANIMATION_MS}ms`;
  return (
    <div
      className="persona-panel"
      data-testid="persona-panel"
      style={{
        left: origin.x + shift,
        bottom: window.innerHeight - origin.y - origin.extent,
        width,
        height,
        borderRadius: radius,
        background: cssColor(theme.backgroundColor),
        transition: [
          `width ${t} ${EASE_IN_OUT_SINE}`,
          `height ${t} ${EASE_IN_OUT_SINE}`,
          `left ${t} ${EASE_IN_OUT_SINE}`,
          `border-radius ${t} ${floating ? EASE_OUT_EXPO : EASE_IN_OUT_CUBIC}`,
        ].join(', '),
      }}
    >
      <OverlayPortalScope>
        <div
          ref={content}
          className="persona-panel-content"
          style={{ opacity: grown ? 1 : 0, transition: `opacity ${t} ${EASE_IN_OUT_SINE}` }}
        >
          {contentShown && (
            <PersonaSwitcher floating={floating} onClose={onClose} hostContext={hostContext} />
          )}
        </div>
      </OverlayPortalScope>
    </div>
  );
}

/**
 * The round button with the current persona's avatar; a tap opens the persona switcher over the screen.
 * `floating` is the mobile form at the bottom corner of the chat page.
 */
export function PersonaIndicator({ floating }: { floating: boolean }) {
  const theme = useTheme();
  const persona = usePersona();
  const avatar = useAvatarUrl(persona?.id);
  const hostContext = useOverlayContext();
  const button = useRef<HTMLButtonElement | null>(null);
  const [origin, setOrigin] = useState<Origin | null>(null);
  const [open, setOpen] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (closing.current !== null) clearTimeout(closing.current);
    },
    [],
  );

  const show = () => {
    const box = button.current?.getBoundingClientRect();
    if (box === undefined) return;
    setOrigin({ extent: Math.max(box.width, box.height), x: box.left, y: box.top });
    setOpen(true);
  };

  const hide = () => {
    if (origin === null || !open) return;
    setOpen(false);
    closing.current = setTimeout(() => {
      closing.current = null;
      setOrigin(null);
    }, ANIMATION_MS);
  };

  useEscapeToClose(origin !== null && open, hide);

  return (
    <>
      {origin === null ? (
        <button
          ref={button}
          type="button"
          className={floating ? 'persona-indicator floating' : 'persona-indicator'}
          data-testid={floating ? 'persona-indicator-floating' : 'persona-indicator-rail'}
          aria-label={persona?.name}
          style={{ borderColor: cssColor(theme.primaryColor), color: cssColor(theme.primaryColor) }}
          onClick={show}
        >
          <AvatarPicture
            src={avatar}
            size={38}
            fallback={
              <span className="persona-indicator-icon">
                <PersonIcon size={22} />
              </span>
            }
          />
        </button>
      ) : (
        <span className="persona-indicator-gone" />
      )}
      {origin !== null &&
        createPortal(
          <div className="persona-switcher-layer">
            <div className="persona-switcher-barrier" data-testid="persona-switcher-barrier" onClick={hide} />
            <SwitcherPanel
              floating={floating}
              origin={origin}
              hostContext={hostContext}
              open={open}
              onClose={hide}
            />
          </div>,
          document.body,
        )}
    </>
  );
}
