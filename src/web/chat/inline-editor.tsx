import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { WireChatMessage } from '../../shared/holders';
import type { TextController } from '../kit/text-controller';
import { useWindowSize } from '../shell/window-size';
import { rpc } from '../rpc/client';
import { chatOps, chatStore, reportFailure, stashOps } from '../state';
import { cssColor, type ThemeConfig } from '../theme/theme-config';
import { chatPanel, followReply } from './chat-panel-key';
import { ChatPanelInputBox } from './composer';

const OPEN_MS = 500;
const CLOSE_MS = 300;
/** The share of the opening run after which the composer replaces the bubble's text. */
const SWAP_AT = 0.8;
const FOLLOW_DELAY_MS = 200;
/** On windows this short the panel's own composer goes away while a message is edited. */
export const SHORT_SCREEN = 700;
export const MAX_BOX_HEIGHT = 283;

/** The editor's target height for a text: its laid-out height plus room for the buttons, within bounds. */
export function editorTargetHeight(textHeight: number): number {
  return Math.min(265, Math.max(120, textHeight + 70));
}

/** An attachment of the composer's draft, as the server can stash it again. */
interface DraftFile {
  storedName: string;
  originalName: string;
}

/** The draft's attachments, taken from the stash while an edit borrows it. */
function draftFiles(): DraftFile[] {
  return chatStore.getState().uploadedFilesStash.map((e) => ({
    storedName: `${e.file.name}${e.file.extension}`,
    originalName: e.file.originalName,
  }));
}

/** Puts the draft's attachments back into the stash, after what the edit left there is gone. */
async function restoreDraft(files: readonly DraftFile[], clearFirst: boolean): Promise<void> {
  if (clearFirst) await stashOps.clearStash();
  for (const file of files) {
    try {
      await rpc().files.attach.mutate(file);
    } catch (e) {
      reportFailure('attach', e);
    }
  }
}

function showPanelInputBox(): void {
  const panel = chatPanel.current;
  if (panel !== null && !panel.showInputBox) panel.setShowInputBox(true);
}

export interface InlineMessageEditorProps {
  index: number;
  message: WireChatMessage;
  theme: ThemeConfig;
  /** The bubble's text, drawn while the box grows. */
  bubbleContent: ReactNode;
  /** Ends the edit: the bubble comes back. */
  onLeave: () => void;
}

type Phase = 'start' | 'growing' | 'open' | 'closing';

/**
 * A user's message edited in place: the bubble grows into a composer holding its text and files. A send
 * adds the edited text as a new variant of the message (the old one stays); closing changes nothing.
 */
export function InlineMessageEditor({
  index,
  message,
  theme,
  bubbleContent,
  onLeave,
}: InlineMessageEditorProps) {
  const { width, height } = useWindowSize();
  const [phase, setPhase] = useState<Phase>('start');
  const [targetH, setTargetH] = useState(120);
  const box = useRef<HTMLDivElement>(null);
  const hasFiles = (message.attachments?.length ?? 0) > 0;
  // The composer's own attachments wait aside while the edit uses the stash, then come back.
  const draft = useRef<DraftFile[]>([]);
  const targetW = Math.min(0.8 * width, 900);

  // Only when the editor opens: a resize later does not hide the composer again.
  const [openedShort] = useState(height <= SHORT_SCREEN);
  useEffect(() => {
    if (openedShort) chatPanel.current?.setShowInputBox(false);
  }, [openedShort]);

  useLayoutEffect(() => {
    if (phase !== 'start') return;
    const measure = box.current?.querySelector('.markdown');
    setTargetH(editorTargetHeight(measure?.getBoundingClientRect().height ?? 0));
    const frame = requestAnimationFrame(() => setPhase('growing'));
    return () => cancelAnimationFrame(frame);
  }, [phase]);

  useEffect(() => {
    if (phase === 'growing') {
      const timer = setTimeout(() => setPhase('open'), OPEN_MS * SWAP_AT);
      return () => clearTimeout(timer);
    }
    if (phase === 'closing') {
      const timer = setTimeout(() => {
        showPanelInputBox();
        onLeave();
        if (hasFiles || draft.current.length > 0) {
          restoreDraft(draft.current, true).catch((e: unknown) => reportFailure('attach', e));
        }
      }, CLOSE_MS);
      return () => clearTimeout(timer);
    }
  }, [phase, onLeave, hasFiles]);

  const followTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(followTimer.current), []);

  const onControllerReady = (controller: TextController) => {
    controller.setText(message.content);
    draft.current = draftFiles();
    if (hasFiles) requestAnimationFrame(() => void stashOps.stashAttachmentsOf(message.id));
    // At once, so that a quick send of the edit cannot take the draft's files along.
    else if (draft.current.length > 0) void stashOps.clearStash();
  };
  // A stored edit took its files along; a failed one got them back, beside which the draft's return.
  const onSent = () => {
    if (draft.current.length > 0) {
      restoreDraft(draft.current, false).catch((e: unknown) => reportFailure('attach', e));
    }
  };
  const onBeforeSend = () => chatOps.addBranch(index);
  const onAfterSend = () => {
    showPanelInputBox();
    followTimer.current = setTimeout(followReply, FOLLOW_DELAY_MS);
  };

  const grown = phase === 'growing' || phase === 'open';
  const style = {
    width: grown ? targetW : undefined,
    maxWidth: targetW,
    height: phase === 'growing' ? targetH : undefined,
    maxHeight: phase === 'open' ? MAX_BOX_HEIGHT : undefined,
    background: cssColor(grown ? theme.backgroundColor : theme.secondarySurfaceColor),
    boxShadow: grown ? '3px 6px 8px 5px rgba(0,0,0,0.31)' : 'none',
    transitionDuration: `${phase === 'closing' ? CLOSE_MS : OPEN_MS}ms`,
  };
  return (
    <div ref={box} className={`inline-editor ${phase}`} data-testid="inline-editor" style={style}>
      {phase === 'open' ? (
        <ChatPanelInputBox
          onControllerReady={onControllerReady}
          onBeforeSend={onBeforeSend}
          onAfterSend={onAfterSend}
          onSent={onSent}
          onClose={() => setPhase('closing')}
        />
      ) : (
        <div className="inline-editor-bubble">{bubbleContent}</div>
      )}
    </div>
  );
}
