import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { S } from '../../l10n';
import { NativeClipboard } from '../native/clipboard';
import { CheckIcon, CopyIcon } from './icons';
import { StdIconButton } from './std-icon-button';

/** How long the check mark stands in for the copy glyph after a copy. */
export const COPIED_MS = 1000;

export interface StdCopyButtonProps {
  text: string;
  /** The default button's test id, tooltip and glyph size (default 20). */
  testId?: string;
  tooltip?: string;
  size?: number;
  /** Where a failed write is reported. */
  onError: (e: unknown) => void;
  /** The check mark waits for the clipboard to take the text; otherwise it shows on the press. */
  markOnSuccess?: boolean;
  /** Draws the button around the glyph instead of the default StdIconButton. */
  button?: (icon: ComponentType<{ size?: number }>, onPressed: () => void) => ReactNode;
}

/** A button that copies `text` to the clipboard and shows a check mark for a moment after. */
export function StdCopyButton({
  text,
  testId,
  tooltip,
  size = 20,
  onError,
  markOnSuccess = false,
  button,
}: StdCopyButtonProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    if (markOnSuccess) {
      void (async () => {
        try {
          await NativeClipboard.writeText(text);
          setCopied(true);
        } catch (e) {
          onError(e);
        }
      })();
    } else {
      NativeClipboard.writeText(text).catch(onError);
      setCopied(true);
    }
  };
  const icon = copied ? CheckIcon : CopyIcon;
  if (button !== undefined) return button(icon, copy);
  return (
    <StdIconButton
      testId={testId}
      tooltip={tooltip ?? S.current.copy}
      size={size}
      icon={icon}
      onPressed={copy}
    />
  );
}
