import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { AppException, fromWireError } from '../../core/errors';
import { S } from '../../l10n';
import { ApiProvider, Model, type ApiType, type ModelAbility } from '../../core/providers/records';
import type { WireAgent, WireChatState, WireStashEntry } from '../../shared/holders';
import { ModelSelect } from '../agent/model-select';
import { useOverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { AttachFileIcon, ClearIcon, ErrorOutlineIcon } from '../kit/icons';
import { StdButtonOutlined } from '../kit/std-button';
import type { TextController } from '../kit/text-controller';
import { useControllerText, useTextController } from '../kit/text-controller';
import { NativeDropRegion } from '../native/drop-region';
import { COMPOSER_FORMATS } from '../native/file-format';
import { NativeText, type NativeData, type NativeDataReader } from '../native/native-data';
import { isTouchPlatform, PlatForm } from '../platform/platform';
import { getConnectionState } from '../rpc/connection';
import {
  agentOps,
  chatOps,
  dismissFailure,
  reportFailure,
  useAgent,
  useChatState,
  useOpFailure,
} from '../state';
import { useGuardedSrc } from '../rpc/guarded-src';
import { cssColor, withAlpha, type ThemeConfig } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { attachments } from './attachments';
import { useComposerDraft } from './drafts';
import { CancelOutlineIcon, NoEntryIcon, SendIcon, StopIcon } from './chat-icons';
import { FileCard } from './file-card';
import './chat.css';

export interface ChatPanelInputBoxProps {
  /** Called once, when the composer is set up, with its text controller. */
  onControllerReady?: (controller: TextController) => void;
  /**
   * Called after the text was found non-empty, just before it is sent; a promise is waited for, and a result
   * of false keeps the text unsent.
   */
  onBeforeSend?: () => unknown;
  /** Called after the frame that follows a send. */
  onAfterSend?: () => void;
  /** Called once the server has answered a send, with whether it stored the message. */
  onSent?: (stored: boolean) => void;
  /** When given, a close button calls it. */
  onClose?: () => void;
}

/** The text of a send that failed after its composer had gone, for the next composer to take up. */
let unsent: string | null = null;

/** What the send button does in a chat state. */
export type SendMode = 'stop' | 'loading' | 'send' | 'blocked';

export function sendMode(state: Pick<WireChatState, 'isResponding' | 'isLoading' | 'isReady'>): SendMode {
  if (state.isResponding) return 'stop';
  if (state.isLoading) return 'loading';
  return state.isReady ? 'send' : 'blocked';
}

const GREY = 0xff757575;

/** The error shown in the strip: the chat state's, else the last failed operation's. */
function useShownError(): { message: string; dismiss: () => void } | null {
  const error = useChatState((s) => s.error);
  const failure = useOpFailure();
  if (error !== null) {
    const e = fromWireError(error);
    return {
      message: e instanceof AppException ? e.unwrapAndGetMessage() : e.message,
      dismiss: () => void chatOps.clearError(),
    };
  }
  if (failure !== null) return { message: failure.message, dismiss: dismissFailure };
  return null;
}

/** A dropped item as a file, under the name it came with (a nameless one is named by its type). */
async function fileOf(item: NativeData): Promise<File> {
  const blob = await item.blob();
  return item.name === null
    ? new File([blob], '', { type: blob.type })
    : new File([blob], item.name, { type: blob.type });
}

/** Attaches files one after another; a file that fails shows its error and the next one is still taken. */
async function attachAll(files: readonly File[]): Promise<void> {
  for (const file of files) {
    try {
      await attachments().attach(file);
    } catch (e) {
      reportFailure('attach', e);
    }
  }
}

function StashEntryView({ entry, theme }: { entry: WireStashEntry; theme: ThemeConfig }) {
  const { file, status } = entry;
  const url = useGuardedSrc(file.type === 'image' ? attachments().url(file) : null);
  const [broken, setBroken] = useState(false);
  return (
    <div className="stash-entry" data-testid="stash-entry" data-status={status}>
      {file.type === 'image' ? (
        <div className="stash-thumb">
          {url !== null && !broken ? (
            <img src={url} alt={file.originalName} onError={() => setBroken(true)} />
          ) : (
            <ErrorOutlineIcon size={24} color={cssColor(theme.errorColor)} />
          )}
        </div>
      ) : (
        <FileCard name={file.originalName} theme={theme} />
      )}
      {status === 'uploading' && (
        <div className="stash-status" style={{ background: 'rgba(0,0,0,0.6)' }}>
          <span
            className="loading-ring"
            role="progressbar"
            style={{ borderColor: '#fff', borderRightColor: 'transparent' }}
          />
        </div>
      )}
      {status === 'failed' && (
        <div className="stash-status" style={{ background: 'rgba(0,0,0,0.49)' }}>
          <ErrorOutlineIcon size={24} color="#f44336" />
        </div>
      )}
      <button
        type="button"
        className="stash-remove"
        data-testid="stash-remove"
        aria-label={S.current.remove_attachment}
        title={S.current.remove_attachment}
        onClick={() => void chatOps.removeFromStash(entry.name)}
      >
        <CancelOutlineIcon size={16} />
      </button>
    </div>
  );
}

function SendButton({ mode, theme, onSend }: { mode: SendMode; theme: ThemeConfig; onSend: () => void }) {
  const fill = cssColor(mode === 'stop' || mode === 'send' ? theme.primaryColor : GREY);
  const tap = mode === 'stop' ? () => void chatOps.stopGeneration() : mode === 'send' ? onSend : undefined;
  return (
    <button
      type="button"
      className="send-button"
      data-testid="send-button"
      data-mode={mode}
      aria-label={mode === 'stop' ? S.current.stop : S.current.send}
      title={mode === 'stop' ? S.current.stop : S.current.send}
      style={{ background: fill, color: '#fff' }}
      disabled={tap === undefined}
      onClick={tap}
    >
      {mode === 'stop' && <StopIcon size={20} color="#fff" />}
      {mode === 'send' && <SendIcon size={20} color="#fff" />}
      {mode === 'loading' && (
        <span
          className="loading-ring small"
          role="progressbar"
          style={{ borderColor: '#fff', borderRightColor: 'transparent' }}
        />
      )}
      {mode === 'blocked' && <NoEntryIcon size={20} color="#fff" />}
    </button>
  );
}

/** The running agent's provider and model; a tap picks another pair for this run. */
function ModelChip({ agent, theme }: { agent: WireAgent; theme: ThemeConfig }) {
  const context = useOverlayContext();
  const provider = new ApiProvider({ ...agent.provider, type: agent.provider.type as ApiType });
  const model = new Model({ ...agent.model, abilities: agent.model.abilities as ModelAbility[] });
  const choose = async (p: ApiProvider, m: Model) => {
    // A pair the provider does not offer fails; the dialog then stays open and the agent keeps its model.
    if (await agentOps.switchModel(p.id, m.id)) await OverlayPortalService.hide(context);
  };
  const open = () =>
    OverlayPortalService.showDialog(
      context,
      theme.backgroundColor,
      <ModelSelect
        theme={theme}
        onSelected={(p, m) => void choose(p, m).catch((e: unknown) => reportFailure('switchModel', e))}
      />,
      { width: 450, height: 500 },
    );
  return (
    <span className="model-chip" data-testid="model-chip">
      {ModelSelect.buildPreview(4, provider, model, open, 26)}
    </span>
  );
}

function isPhone(): boolean {
  const p = PlatForm.instance.platform;
  return p === 'android' || p === 'ios';
}

/** The one message input box: text, attachments, the current error, the model chip, send and stop. */
export function ChatPanelInputBox({
  onControllerReady,
  onBeforeSend,
  onAfterSend,
  onSent,
  onClose,
}: ChatPanelInputBoxProps) {
  const theme = useTheme();
  const agent = useAgent();
  const isReady = useChatState((s) => s.isReady);
  const isLoading = useChatState((s) => s.isLoading);
  const isResponding = useChatState((s) => s.isResponding);
  const stash = useChatState((s) => s.uploadedFilesStash);
  const shownError = useShownError();
  const controller = useTextController();
  const text = useControllerText(controller);
  const [dragging, setDragging] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const ready = useRef(onControllerReady);
  // An inline edit starts from the message it edits; every other composer keeps the session's draft.
  useComposerDraft(controller, onControllerReady === undefined);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (ready.current !== undefined) ready.current(controller);
    else if (unsent !== null && controller.text === '') {
      // A message whose composer went away before its store failed comes back here.
      controller.setText(unsent);
      unsent = null;
    }
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const mode = sendMode({ isReady, isLoading, isResponding });
  const s = S.current;

  const sending = useRef(false);
  const send = () => {
    const typed = controller.text;
    const trimmed = typed.trim();
    if (trimmed === '' || sending.current) return;
    // Without the socket the call would wait unseen for a server that may never answer.
    if (getConnectionState() !== 'open') {
      reportFailure('sendMessage', new Error(s.send_refused_offline));
      return;
    }
    sending.current = true;
    // What comes before the send (an edit cutting the path) must reach the server first.
    Promise.resolve(onBeforeSend?.())
      .then(async (before) => {
        // A step before that failed (and said so) keeps the text rather than sending it elsewhere.
        if (before === false) return;
        // The text stays until the server has stored the message, so a failed store loses nothing; what
        // the user typed meanwhile stays too.
        const stored = await chatOps.sendMessage(trimmed);
        if (stored && controller.text === typed) controller.clear();
        // The start screen and an edited bubble leave as soon as the message shows; a text they could not
        // store goes to the next composer instead.
        if (!stored && !mounted.current) unsent = trimmed;
        onSent?.(stored);
      })
      .catch((e: unknown) => reportFailure('sendMessage', e))
      .finally(() => {
        sending.current = false;
      });
    if (onAfterSend !== undefined) requestAnimationFrame(() => onAfterSend());
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || isPhone()) return;
    e.preventDefault();
    if (controller.text === '') return;
    if (isReady && !isLoading) send();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...e.clipboardData.files];
    if (files.length === 0) return; // plain text goes in where the caret is
    e.preventDefault();
    const pasted = e.clipboardData.getData('text/plain');
    if (pasted !== '') controller.setText(controller.text + pasted);
    attachAll(files).catch((err: unknown) => reportFailure('attach', err));
  };

  /** The items of a drop, one after another: text goes into the field, everything else is attached. */
  const onPerformDrop = async (reader: NativeDataReader) => {
    for (const item of reader.items) {
      try {
        if (item instanceof NativeText) controller.setText(controller.text + (await item.getText()));
        else await attachments().attach(await fileOf(item));
      } catch (e) {
        reportFailure('attach', e);
      }
    }
  };

  return (
    <div className="composer" data-testid="composer" style={{ background: cssColor(theme.backgroundColor) }}>
      <NativeDropRegion
        className="composer-drop"
        formats={COMPOSER_FORMATS}
        onDropEnter={() => setDragging(true)}
        onDropLeave={() => setDragging(false)}
        onPerformDrop={onPerformDrop}
      >
        <div className="composer-body" style={dragging ? { opacity: 0.3, pointerEvents: 'none' } : undefined}>
          {shownError !== null && (
            <div
              className="error-strip"
              data-testid="error-strip"
              style={{ background: cssColor(withAlpha(theme.errorColor, 80)) }}
            >
              <span
                className="error-strip-text"
                style={{ color: cssColor(theme.errorColor) }}
                title={shownError.message}
              >
                {shownError.message}
              </span>
              <button
                type="button"
                className="error-strip-close"
                data-testid="error-clear"
                aria-label={s.dismiss_error}
                title={s.dismiss_error}
                onClick={shownError.dismiss}
              >
                <CancelOutlineIcon size={20} color={cssColor(theme.errorColor)} />
              </button>
            </div>
          )}
          {stash.length > 0 && (
            <div className="stash-strip" data-testid="stash-strip">
              {stash.map((entry) => (
                <StashEntryView key={entry.name} entry={entry} theme={theme} />
              ))}
            </div>
          )}
          <textarea
            className="composer-field"
            data-testid="composer-field"
            placeholder={s.send_a_message_hint}
            autoCapitalize="sentences"
            enterKeyHint={isPhone() ? 'enter' : 'send'}
            autoFocus={!isTouchPlatform()}
            rows={2}
            value={text}
            onChange={(e) => controller.setText(e.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onPointerDown={() => {
              if (!isReady) void chatOps.checkIfReady();
            }}
          />
          <div className="composer-buttons">
            <StdButtonOutlined
              icon={AttachFileIcon}
              label={s.attach_files}
              onPressed={() => picker.current?.click()}
            />
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              data-testid="file-picker"
              onChange={(e) => {
                const files = [...(e.target.files ?? [])];
                e.target.value = '';
                attachAll(files).catch((err: unknown) => reportFailure('attach', err));
              }}
            />
            <div className="model-chip-area">
              {agent !== null && <ModelChip agent={agent} theme={theme} />}
            </div>
            {onClose !== undefined && (
              <button
                type="button"
                className="composer-close"
                data-testid="composer-close"
                aria-label={s.close}
                title={s.close}
                style={{
                  color: cssColor(theme.primaryColor),
                  background: cssColor(theme.secondarySurfaceColor),
                }}
                onClick={onClose}
              >
                <ClearIcon size={20} />
              </button>
            )}
            <SendButton mode={mode} theme={theme} onSend={send} />
          </div>
        </div>
        {dragging && (
          <div className="drop-hint" style={{ color: cssColor(theme.primaryColor) }}>
            {s.drop_files_hint}
          </div>
        )}
      </NativeDropRegion>
    </div>
  );
}
