/*
 * Draws one session row together with its menu and the dialogs the menu leads to. Menu and dialogs
 * are shown under the one overlay context the row obtains, so a menu item hides the menu first and
 * then runs its action, which shows a dialog. Renaming waits for the server and closes on success,
 * while the long-press questions close as soon as they are confirmed. Two refs, one for the
 * pointer and one for the open menu, decide when the row may drop its hover mark: it stays while
 * either holds.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLatest } from '../../kit/latest';
import { S } from '../../../l10n';
import type { WireChatSession } from '../../../shared/holders';
import { StdButton } from '../../kit/std-button';
import { StdTextField } from '../../kit/std-text-field';
import { useTextController } from '../../kit/text-controller';
import { useOverlayContext, type OverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import { isTouchPlatform } from '../../platform/platform';
import { errorMessage, rpc } from '../../rpc/client';
import { chatOps, reportFailure } from '../../state';
import { ColorParser, cssColor, type ThemeConfig } from '../../theme/theme-config';
import { formatCreatedAt, menuOffset } from './session-geometry';
import { DeleteIcon, EditIcon } from '../../kit/icons';
import { AutoAwesomeIcon, MoreVertIcon } from './session-icons';

/**
 * A click on the row calls onTap with the session id and then onClose. The hover callbacks serve
 * pointers that can hover; onPreview is called from the extra button that touch platforms get.
 */
export interface SessionTileProps {
  onClose: () => void;
  session: WireChatSession;
  selected: boolean;
  theme: ThemeConfig;
  onHoverStart: (id: string) => void;
  onHoverEnd: () => void;
  onPreview: (id: string) => void;
  onTap: (id: string) => void;
}

const LONG_PRESS_RED = 0xfff44336;

/**
 * A failed hide ends as a console warning, so the returned promise does not reject and callers may
 * drop it or await it.
 */
const hideIn = (context: OverlayContext) =>
  OverlayPortalService.hide(context).catch((e: unknown) => console.warn(`Popup not closed: ${String(e)}`));

/**
 * The frame shared by the rename dialog and the long-press questions. Cancel just hides the
 * overlay and tells the caller nothing. The confirming button is passed in whole, because one kind
 * answers a tap and the other a long press.
 */
function SessionDialog({
  theme,
  context,
  children,
  confirm,
}: {
  theme: ThemeConfig;
  context: OverlayContext;
  children: ReactNode;
  confirm: ReactNode;
}) {
  return (
    <div
      className="session-dialog"
      role="dialog"
      style={{ background: cssColor(theme.backgroundColor), color: cssColor(theme.textColor) }}
    >
      {children}
      <div className="session-dialog-actions">
        <StdButton
          color={theme.secondarySurfaceColor}
          text={S.current.cancel}
          testId="session-dialog-cancel"
          onPressed={() => void hideIn(context)}
        />
        {confirm}
      </div>
    </div>
  );
}

function RenameDialog({
  theme,
  context,
  session,
}: {
  theme: ThemeConfig;
  context: OverlayContext;
  session: WireChatSession;
}) {
  const controller = useTextController();
  // One slot for both kinds of failure, a refused blank title and an error from the server, so the
  // newer message replaces the older.
  const [failure, setFailure] = useState<string | null>(null);
  const confirm = async () => {
    // Read once, so the text that was checked is the text that is sent.
    const text = controller.text;
    // A title of blanks alone names nothing: the field says what it wants. Other text goes as typed.
    if (text.trim() === '') {
      setFailure(S.current.enter_session_name);
      return;
    }
    // On an error the message appears under the field and the failure is also reported under
    // 'renameSession'. The early return skips the hide, which keeps the dialog and the typed text
    // for another try.
    try {
      await rpc().sessions.rename.mutate({ sessionId: session.id, title: text });
    } catch (e) {
      setFailure(errorMessage(e));
      reportFailure('renameSession', e);
      return;
    }
    await hideIn(context);
  };
  return (
    <SessionDialog
      theme={theme}
      context={context}
      confirm={
        <StdButton
          text={S.current.confirm}
          testId="session-rename-confirm"
          onPressed={() => void confirm()}
        />
      }
    >
      <span className="session-dialog-heading">{S.current.modify_session_name}</span>
      <form
        className="session-dialog-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The
          // confirming button sits outside the form, so it calls confirm on its own, and both ways
          // end in the same function.
          e.preventDefault();
          void confirm();
        }}
      >
        <StdTextField
          controller={controller}
          hintText={S.current.enter_session_name}
          testId="session-rename-field"
          autoFocus
        />
        {failure !== null && (
          <span
            className="session-dialog-error"
            role="alert"
            data-testid="session-rename-error"
            style={{ color: cssColor(theme.errorColor) }}
          >
            {failure}
          </span>
        )}
      </form>
    </SessionDialog>
  );
}

/** Releases the row's menu mark when the menu leaves the screen, whichever way it closed. */
function SessionMenu({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const gone = useLatest(onGone);
  // The effect does nothing on mount; its cleanup is the point, as it runs when the menu unmounts.
  // Reading through the ref calls the newest onGone.
  useEffect(() => () => gone.current(), [gone]);
  return <>{children}</>;
}

/** One stored session in the selector: open it, preview it, or open its menu. */
export function SessionTile({
  onClose,
  session,
  selected,
  theme,
  onHoverStart,
  onHoverEnd,
  onPreview,
  onTap,
}: SessionTileProps) {
  const touch = isTouchPlatform();
  const context = useOverlayContext();
  // Touch has no hover to reveal the button, so there it starts out shown.
  const [showMenuButton, setShowMenuButton] = useState(touch);
  // Refs rather than state, because onGone runs long after the render that created it and must see
  // the values of that moment, not those captured when the menu opened.
  const menuOpen = useRef(false);
  const hovered = useRef(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const fill = selected ? theme.primaryColor : theme.surfaceColor;
  // The text colour is chosen against the fill even when the row is not selected and paints no
  // background of its own; surfaceColor then serves as the reference.
  const color = cssColor(ColorParser.textColor(fill));

  /** A question whose red confirming button answers a long press only. */
  const confirmByLongPress = (question: string, testId: string, action: () => void) => {
    // Nothing here closes the dialog after the long press, so each action passed in has to hide
    // the context itself.
    OverlayPortalService.show(
      context,
      <SessionDialog
        theme={theme}
        context={context}
        confirm={
          <StdButton
            color={LONG_PRESS_RED}
            text={S.current.confirm_long_press}
            testId={testId}
            onLongPress={action}
          />
        }
      >
        <span className="session-dialog-question">{question}</span>
      </SessionDialog>,
      { barrierVisible: true },
    );
  };

  const confirmDelete = () =>
    confirmByLongPress(S.current.confirm_delete_session, 'session-delete-confirm', () => {
      // The deletion is not awaited: the dialog closes at once, whatever the outcome.
      void chatOps.deleteSession(session.id);
      void hideIn(context);
    });

  const confirmGenerateTitle = () =>
    confirmByLongPress(S.current.generate_title_hint, 'session-title-confirm', () => {
      // The hide is started before the calls to the server, so the dialog does not stay up while
      // they run. A falsy result from switchSession ends the chain; going on would make a title
      // for whichever session was open before.
      void hideIn(context);
      void (async () => {
        // The title is made for the open session, so the session is opened first.
        if (await chatOps.switchSession(session.id)) await chatOps.generateTitle();
      })();
    });

  const rename = () => {
    OverlayPortalService.show(context, <RenameDialog theme={theme} context={context} session={session} />, {
      barrierVisible: true,
    });
  };

  const openMenu = () => {
    const box = menuButton.current?.getBoundingClientRect();
    // Leaves before menuOpen is set. Once set, the mark is cleared only by onGone, so it must not
    // be set without a menu being shown.
    if (box === undefined) return;
    // Set before the menu shows, so that a pointer leaving the row for the menu already finds the
    // mark.
    menuOpen.current = true;
    const item = (testId: string, icon: ReactNode, text: string, action: () => void, tint?: string) => (
      <button
        type="button"
        className="session-menu-row"
        data-testid={testId}
        style={{ color: tint }}
        onClick={() => {
          // The hide has to come before the action: the action shows a dialog under the same
          // context, and a later hide would be aimed at that dialog.
          void hideIn(context);
          action();
        }}
      >
        {icon}
        <span>{text}</span>
      </button>
    );
    // Makes up for the leave that onPointerLeave skipped. Example: the pointer enters, the menu
    // opens, the pointer moves off (hovered false, row still marked), the menu closes, and only
    // now does the mark go. If the pointer is still on the row, the next leave does this instead.
    // After a menu opened from the keyboard, onHoverEnd can come without an onHoverStart before
    // it.
    const onGone = () => {
      menuOpen.current = false;
      if (!hovered.current && !touch) {
        onHoverEnd();
        setShowMenuButton(false);
      }
    };
    OverlayPortalService.show(
      context,
      <SessionMenu onGone={onGone}>
        <div
          className="session-menu"
          role="menu"
          style={{ background: cssColor(theme.backgroundColor), color: cssColor(theme.textColor) }}
        >
          {item(
            'session-menu-title',
            <AutoAwesomeIcon size={20} />,
            S.current.generate_title,
            confirmGenerateTitle,
          )}
          {item('session-menu-rename', <EditIcon size={20} />, S.current.rename, rename)}
          {item(
            'session-menu-delete',
            <DeleteIcon size={20} />,
            S.current.delete,
            confirmDelete,
            cssColor(theme.errorColor),
          )}
        </div>
      </SessionMenu>,
      { barrierVisible: false, offset: menuOffset(box, window.innerWidth) },
    );
  };

  return (
    <div
      className="session-tile"
      data-testid="session-tile"
      data-session-id={session.id}
      aria-selected={selected}
      style={{
        background: selected ? cssColor(fill) : undefined,
        color,
        paddingLeft: 10,
        paddingRight: showMenuButton ? 5 : 10,
      }}
      onPointerEnter={(e) => {
        // A finger on a device that also has a mouse sends pointer events too; these must not
        // start a hover.
        if (touch || e.pointerType === 'touch') return;
        hovered.current = true;
        onHoverStart(session.id);
        setShowMenuButton(true);
      }}
      onPointerLeave={(e) => {
        if (touch || e.pointerType === 'touch') return;
        // Updated before the check of menuOpen, since onGone relies on it to know that the pointer
        // has left in the meantime.
        hovered.current = false;
        if (menuOpen.current) return;
        onHoverEnd();
        setShowMenuButton(false);
      }}
    >
      <button
        type="button"
        className="session-tile-main"
        data-testid="session-tile-main"
        onClick={() => {
          // The session is reported before the surrounding view is told to close.
          onTap(session.id);
          onClose();
        }}
      >
        <span className="session-tile-title" data-testid="session-tile-title">
          {session.title}
        </span>
        <span className="session-tile-subtitle">{formatCreatedAt(session.createdAt)}</span>
      </button>
      {touch && (
        <button
          type="button"
          className="session-tile-preview"
          data-testid="session-preview-action"
          onClick={() => onPreview(session.id)}
        >
          {S.current.preview_session}
        </button>
      )}
      {/* Always there for the keyboard; shown while the pointer or keyboard focus is on the row. */}
      <button
        type="button"
        ref={menuButton}
        className={showMenuButton ? 'session-tile-menu-button' : 'session-tile-menu-button concealed'}
        data-testid="session-menu-button"
        data-shown={showMenuButton}
        aria-label={S.current.more_options}
        title={S.current.more_options}
        aria-haspopup="menu"
        style={{ color }}
        onClick={openMenu}
      >
        <MoreVertIcon size={20} />
      </button>
    </div>
  );
}
