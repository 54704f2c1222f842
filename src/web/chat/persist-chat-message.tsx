/*
 * Draws one stored message with its branch links, attachments and tool buttons, and, for any
 * sender but the user, the blocks of its body. The buttons change nothing in the message here:
 * they send operations through chatOps, by path index for regenerating and switching variants and
 * by message id for branching, and the bubble then draws whatever props it is given. Local state
 * covers just the open editor, the loading of an image and the title typed in the branch dialog.
 * Links, files and toolbar are built once and placed differently by the two layouts, the user's
 * and the others'.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { S } from '../../l10n';
import type { WireChatFile, WireChatMessage } from '../../shared/holders';
import { StdTextFieldOutlined } from '../kit/std-text-field';
import { useTextController } from '../kit/text-controller';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { chatOps, chatStore, reportFailure } from '../state';
import { cssColor, withAlpha, type ThemeConfig } from '../theme/theme-config';
import { useWindowSize } from '../shell/window-size';
import { attachments } from './attachments';
import { BubbleBoundary } from './bubble-boundary';
import { FileCard } from './file-card';
import { followReply } from './chat-panel-key';
import { ArrowBackIcon, EditIcon, ErrorOutlineIcon, RefreshIcon } from '../kit/icons';
import { StdCopyButton } from '../kit/std-copy-button';
import { useGuardedSrc } from '../rpc/guarded-src';
import { ArrowForwardIcon, CallSplitIcon, ForkIcon, SourceIcon } from './chat-icons';
import { InlineMessageEditor } from './inline-editor';
import { Markdown } from './markdown';
import { branchTitle, messageBody, sameBranchLinks, sameMessage, type BranchName } from './message-items';
import { blockElement, ErrorBlock } from './reply-blocks';

export interface PersistChatMessageProps {
  /** The message's position in the visible path (1 and up). */
  index: number;
  /** The message's parent; the session preview gives none, and then no tool buttons are drawn. */
  prevMessage: WireChatMessage | null;
  message: WireChatMessage;
  theme: ThemeConfig;
  /**
   * Null and a missing value mean the same here: no link is drawn.
   */
  branchedFrom?: BranchName | null;
  childBranches?: BranchName[] | null;
}

/**
 * How long regenerate waits after the click before it calls followReply.
 */
const FOLLOW_DELAY_MS = 200;

function BranchIndicator({
  icon,
  text,
  sessionId,
  theme,
}: {
  icon: ReactNode;
  text: string;
  sessionId: string;
  theme: ThemeConfig;
}) {
  const color = cssColor(withAlpha(theme.primaryColor, 200));
  return (
    <button
      type="button"
      className="branch-link"
      style={{ color }}
      onClick={() => void chatOps.switchSession(sessionId)}
    >
      {icon}
      <span className="branch-link-text">{text}</span>
    </button>
  );
}

function BranchLinks({
  branchedFrom,
  childBranches,
  theme,
}: Pick<PersistChatMessageProps, 'branchedFrom' | 'childBranches' | 'theme'>) {
  const color = cssColor(withAlpha(theme.primaryColor, 200));
  // The origin's link comes first, then one per child session. The session id is the key, so a
  // session may not be listed twice.
  return (
    <>
      {branchedFrom != null && (
        <BranchIndicator
          theme={theme}
          sessionId={branchedFrom.sessionId}
          icon={<SourceIcon size={14} color={color} />}
          text={S.current.branched_from(branchedFrom.title)}
        />
      )}
      {(childBranches ?? []).map((b) => (
        <BranchIndicator
          key={b.sessionId}
          theme={theme}
          sessionId={b.sessionId}
          icon={<CallSplitIcon size={14} color={color} />}
          text={S.current.branches(b.title)}
        />
      ))}
    </>
  );
}

function AttachedImage({ file, theme }: { file: WireChatFile; theme: ThemeConfig }) {
  const url = useGuardedSrc(attachments().url(file));
  // Without a url no load or error event would ever come, so the state starts as failed and shows
  // the icon instead of an endless loading ring.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(url === null ? 'failed' : 'loading');
  // While loading, the image is in the page but hidden, since it must be there for onLoad to fire;
  // a failure takes it out.
  return (
    <div className="attached-image" data-testid="attached-image">
      {url !== null && state !== 'failed' && (
        <img
          src={url}
          alt={file.originalName}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          style={{ display: state === 'ready' ? 'block' : 'none' }}
        />
      )}
      {state === 'loading' && <span className="loading-ring" role="progressbar" />}
      {state === 'failed' && <ErrorOutlineIcon size={24} color={cssColor(theme.errorColor)} />}
    </div>
  );
}

/**
 * Any type but 'image' is shown by its original name alone.
 */
function AttachmentView({ file, theme }: { file: WireChatFile; theme: ThemeConfig }) {
  return file.type === 'image' ? (
    <AttachedImage file={file} theme={theme} />
  ) : (
    <FileCard name={file.originalName} theme={theme} />
  );
}

function ToolButton({
  label,
  testId,
  onTap,
  children,
}: {
  /**
   * Serves as both tooltip and accessible name, because the button's content is only an icon.
   */
  label?: string;
  testId: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tool-button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/**
 * The variants are the parent's children, so the parent gives both numbers. With 3 children and
 * index 1 the label reads 2 / 3, back asks for child 0 and forward for child 2.
 */
function VariantSelector({
  index,
  parent,
  theme,
}: {
  index: number;
  parent: WireChatMessage;
  theme: ThemeConfig;
}) {
  const current = parent.enabledChildIndex;
  const count = parent.childIds.length;
  // `to` lies outside the children at either end (-1 for the first, count for the last), so the
  // arrow has to be disabled there; a disabled button sends no click.
  const arrow = (enabled: boolean, to: number, icon: ReactNode, testId: string) => (
    <button
      type="button"
      className="variant-arrow"
      data-testid={testId}
      disabled={!enabled}
      style={{ color: cssColor(enabled ? theme.primaryColor : theme.secondarySurfaceColor) }}
      onClick={() => void chatOps.switchBranch(index, to)}
    >
      {icon}
    </button>
  );
  return (
    <span className="variant-selector" data-testid="variant-selector">
      {arrow(current !== 0, current - 1, <ArrowBackIcon size={16} />, 'variant-back')}
      <span className="variant-label" data-testid="variant-label">
        {current + 1} / {count}
      </span>
      {arrow(current + 1 !== count, current + 1, <ArrowForwardIcon size={16} />, 'variant-forward')}
    </span>
  );
}

function BranchDialog({ messageId, context }: { messageId: string; context: OverlayContext }) {
  // For a session titled Trip the field opens with "Trip - Branch".
  const title = useTextController(branchTitle(chatStore.getState().session));
  const s = S.current;
  const confirm = async () => {
    const trimmed = title.text.trim();
    // A title of spaces is empty after the trim: nothing is sent and the dialog stays open.
    if (trimmed === '') return;
    // The request goes out only after the dialog has been hidden, so a failed request is reported
    // with the dialog already closed. An error from either step reaches the catch on the confirm
    // button.
    await OverlayPortalService.hide(context);
    await chatOps.branchSession(messageId, trimmed);
  };
  return (
    <div className="branch-dialog" data-testid="branch-dialog">
      <div className="branch-dialog-title">{s.branch_from_here}</div>
      <StdTextFieldOutlined controller={title} maxLines={2} testId="branch-title" />
      <div className="std-dialog-actions">
        <button
          type="button"
          className="dialog-action"
          onClick={() => void OverlayPortalService.hide(context)}
        >
          {s.cancel}
        </button>
        <button
          type="button"
          className="dialog-action"
          data-testid="branch-confirm"
          onClick={() => void confirm().catch((e: unknown) => reportFailure('branchSession', e))}
        >
          {s.branch_confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * Called from a click, where hooks cannot run, so the bubble hands in its overlay context and
 * theme. The dialog later hides itself with that same context.
 */
function showBranchDialog(context: OverlayContext, theme: ThemeConfig, message: WireChatMessage): void {
  OverlayPortalService.showDialog(
    context,
    theme.backgroundColor,
    <BranchDialog messageId={message.messageId ?? ''} context={context} />,
    { width: 400 },
  );
}

/**
 * One stored message: the user's as a bubble at the right, every other at the left with its blocks. A
 * bubble that fails to draw shows its text plainly and leaves the rest of the page alone.
 */
export const PersistChatMessage = memo(function PersistChatMessage(props: PersistChatMessageProps) {
  // The bubble is a component of its own because an error boundary catches only what is thrown
  // below it.
  return (
    <BubbleBoundary text={props.message.content}>
      <MessageBubble {...props} />
    </BubbleBoundary>
  );
}, sameBubble);

/** A bubble draws again only when what it shows changed, not when a state push brought new objects. */
function sameBubble(a: PersistChatMessageProps, b: PersistChatMessageProps): boolean {
  // A prop missing from this list would leave an outdated bubble on the page when it alone
  // changed, so a new prop needs its comparison here. The parent counts because the toolbar reads
  // its children. This must stay a function declaration, as memo takes it above, before this point
  // is reached.
  return (
    a.index === b.index &&
    a.theme === b.theme &&
    sameMessage(a.message, b.message) &&
    sameMessage(a.prevMessage, b.prevMessage) &&
    sameBranchLinks(a, b)
  );
}

function MessageBubble(props: PersistChatMessageProps) {
  const { index, prevMessage, message, theme } = props;
  const context = useOverlayContext();
  const { width } = useWindowSize();
  const [editing, setEditing] = useState(false);
  const isUser = message.sender === 'user';
  const s = S.current;
  const regenerateTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Without this, a bubble that unmounts during the delay would still call followReply.
  useEffect(() => () => clearTimeout(regenerateTimer.current), []);

  const regenerate = () => {
    void chatOps.regenerateMessage(index);
    // The delay runs from the click, not from the answer to the request, which is not awaited.
    regenerateTimer.current = setTimeout(followReply, FOLLOW_DELAY_MS);
  };

  // Branch and copy are there for every sender, edit only for the user and regenerate only for
  // 'ai', so a system message gets just two buttons. The variant switch joins them when the parent
  // has more than one child.
  const toolbar =
    prevMessage === null ? null : (
      <div className="message-toolbar" data-testid="message-toolbar">
        {isUser && (
          <ToolButton label={s.edit} testId="edit" onTap={() => setEditing(true)}>
            <EditIcon size={20} />
          </ToolButton>
        )}
        <ToolButton
          label={s.branch_from_here}
          testId="branch"
          onTap={() => showBranchDialog(context, theme, message)}
        >
          <ForkIcon size={20} />
        </ToolButton>
        <StdCopyButton
          text={message.content}
          markOnSuccess
          onError={(e) => reportFailure('copy', e)}
          button={(Icon, onPressed) => (
            <ToolButton label={s.copy} testId="copy" onTap={onPressed}>
              <Icon size={20} />
            </ToolButton>
          )}
        />
        {message.sender === 'ai' && (
          <ToolButton label={s.retry} testId="regenerate" onTap={regenerate}>
            <RefreshIcon size={20} />
          </ToolButton>
        )}
        {prevMessage.childIds.length > 1 && (
          <VariantSelector index={index} parent={prevMessage} theme={theme} />
        )}
      </div>
    );
  const links = (
    <BranchLinks branchedFrom={props.branchedFrom} childBranches={props.childBranches} theme={theme} />
  );
  // Null for an empty list too, so no empty wrapper is left in the layout.
  const files =
    message.attachments !== null && message.attachments.length > 0 ? (
      <div className="attachment-wrap">
        {message.attachments.map((f) => (
          <AttachmentView key={f.name} file={f} theme={theme} />
        ))}
      </div>
    ) : null;

  if (isUser) {
    // Four fifths of the window, at most 900 px: a 1000 px window gives 800, and from 1125 px on
    // the limit holds.
    const maxWidth = Math.min(0.8 * width, 900);
    // What the editor is given as the bubble's content: the links and the text, without the files.
    // While the editor is open, neither the files nor the toolbar are drawn here.
    const bubbleContent = (
      <>
        {links}
        <Markdown text={message.content} />
      </>
    );
    return (
      <div className="persist-message user" data-testid="persist-message" data-sender="user">
        {editing ? (
          <InlineMessageEditor
            index={index}
            message={message}
            theme={theme}
            bubbleContent={bubbleContent}
            onLeave={() => setEditing(false)}
          />
        ) : (
          <>
            <div
              className="user-bubble"
              style={{ maxWidth, background: cssColor(theme.secondarySurfaceColor) }}
            >
              {links}
              {files}
              <Markdown text={message.content} />
            </div>
            {toolbar}
          </>
        )}
      </div>
    );
  }

  // Empty content does not end the drawing: the warning stands above the blocks, so a reply that
  // holds only reasoning still shows it. A broken piece becomes an error block in its own place,
  // and the pieces round it are drawn as usual.
  return (
    <div className="persist-message other" data-testid="persist-message" data-sender={message.sender}>
      {links}
      {toolbar}
      {files}
      {message.content === '' && (
        <div className="no-content" style={{ color: cssColor(withAlpha(theme.warningColor, 180)) }}>
          {s.message_no_content}
        </div>
      )}
      {messageBody(message).map((piece, i) =>
        piece.kind === 'broken' ? (
          <ErrorBlock key={i} message={piece.message} theme={theme} />
        ) : (
          blockElement(i, piece.type, piece.text, theme)
        ),
      )}
    </div>
  );
}
