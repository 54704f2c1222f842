/**
 * The question before the provider wizard drops changes not yet saved: its Cancel, the settings window's
 * back arrow, close button and barrier all ask first while the wizard on screen holds any.
 */
import { S } from '../../../l10n';
import { apiConfigureToMap } from '../../../shared/api-configure-wire';
import type { ApiConfigure } from '../../../core/apiconfig/api-configure';
import type { OverlayContext } from '../../overlay/build-context';
import { hidePopup, showConfirmDialog } from '../../persona/dialogs';
import type { ThemeConfig } from '../../theme/theme-config';

let unsavedCheck: (() => boolean) | null = null;

/** Registers how the wizard on screen tells whether it holds unsaved changes; returns the unregistering. */
export function setUnsavedCheck(check: () => boolean): () => void {
  unsavedCheck = check;
  return () => {
    if (unsavedCheck === check) unsavedCheck = null;
  };
}

export function wizardHasUnsavedChanges(): boolean {
  return unsavedCheck?.() ?? false;
}

/**
 * A comparable form of a configuration. The base page turns an absent name or endpoint into the empty
 * text as soon as it shows, which is no change of the user's.
 */
export function configureSnapshot(conf: ApiConfigure): string {
  const map = apiConfigureToMap(conf);
  return JSON.stringify({ ...map, name: map.name ?? '', endpoint: map.endpoint ?? '' });
}

/** Runs `discard` at once without unsaved changes; with some, only once the user confirms. */
export function askBeforeDiscarding(context: OverlayContext, theme: ThemeConfig, discard: () => void): void {
  if (!wizardHasUnsavedChanges()) {
    discard();
    return;
  }
  showConfirmDialog(
    context,
    theme,
    <div className="pw-discard-confirm" data-testid="pw-discard-confirm">
      {S.current.discard_unsaved_changes}
    </div>,
    {
      confirmText: S.current.discard,
      testIds: { cancel: 'pw-discard-cancel', confirm: 'pw-discard-confirm-button' },
      onConfirm: () => {
        hidePopup(context);
        discard();
      },
    },
  );
}
