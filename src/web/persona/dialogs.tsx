import type { ReactNode } from 'react';
import { S } from '../../l10n';
import { StdButton } from '../kit/std-button';
import type { OverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import type { ThemeConfig } from '../theme/theme-config';
import './persona.css';

/** Hides the popup of `context`'s scope; a failure is only logged, there is nothing left to show. */
export function hidePopup(context: OverlayContext): void {
  OverlayPortalService.hide(context).catch((e: unknown) => console.warn(`Popup not hidden: ${String(e)}`));
}

export interface ConfirmDialogOptions {
  confirmText: string;
  /** Called on a tap of the confirm button, or on a long press only when `longPress` is set. */
  onConfirm: () => void;
  longPress?: boolean;
  testIds: { cancel: string; confirm: string };
}

/** A dialog with "Cancel" (closes it) and a confirm button in the theme's error colour. */
export function showConfirmDialog(
  context: OverlayContext,
  theme: ThemeConfig,
  content: ReactNode,
  { confirmText, onConfirm, longPress = false, testIds }: ConfirmDialogOptions,
): void {
  OverlayPortalService.showDialog(context, theme.backgroundColor, content, {
    actions: [
      <StdButton
        key="cancel"
        text={S.current.cancel}
        color={theme.secondarySurfaceColor}
        testId={testIds.cancel}
        onPressed={() => hidePopup(context)}
      />,
      <StdButton
        key="confirm"
        text={confirmText}
        color={theme.errorColor}
        testId={testIds.confirm}
        onPressed={longPress ? undefined : onConfirm}
        onLongPress={longPress ? onConfirm : undefined}
      />,
    ],
  });
}

/** A small spinning ring while something loads. */
export function Progress() {
  return <span className="persona-progress" role="progressbar" />;
}
