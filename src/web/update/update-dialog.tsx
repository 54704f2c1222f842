/*
 * Shows update news as a dialog of up to two pages, the newer application first and the
 * announcement second. showUpdateDialog puts the dialog on the overlay when there is something to
 * show; the buttons then turn the page, or call the given actions and hide it. The actions are
 * passed in, and pageUpdateActions supplies those of the running page.
 */
import { useState } from 'react';
import { S } from '../../l10n';
import type { UpdateDialogContent } from '../../shared/update';
import { reportUncaught } from '../boot/page-log';
import { StdButton } from '../kit/std-button';
import { StdCheckbox } from '../kit/std-checkbox';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import type { Color } from '../theme/theme-config';
import { openWebLink } from './open-link';

/** The fixed texts of the announcement page, the same in every language. */
export const ANNOUNCEMENT_TITLE = '公告 Announcement';
export const OPEN_ANNOUNCEMENT = '前往查看';

export interface UpdateDialogActions {
  /** Stores the hash so that the announcement is not shown again. */
  dismissAnnouncement(hash: string): Promise<void>;
  /**
   * Receives the address as the feed gave it; the http and https check happens in openWebLink,
   * behind pageUpdateActions.
   */
  openLink(url: string): void;
}

function UpdateDialog({ content, actions }: { content: UpdateDialogContent; actions: UpdateDialogActions }) {
  const { appUpdate, announcement } = content;
  const context = useOverlayContext();
  // 0 is the update page, 1 the announcement. The initial value is read on the first render only;
  // after that, cancel alone moves from 0 to 1.
  const [page, setPage] = useState<0 | 1>(appUpdate !== null ? 0 : 1);
  const [ticked, setTicked] = useState(false);

  const hide = () => {
    // A press can come when the dialog's context is already unmounted, and then there is nothing
    // left to hide.
    if (context.mounted) OverlayPortalService.hide(context).catch(reportUncaught);
  };
  const dismiss = (hash: string) => {
    // Not waited for: the dialog closes at once.
    actions.dismissAnnouncement(hash).catch(reportUncaught);
  };

  // The null test repeats what the page number implies, so that the type narrows for the code
  // below.
  if (page === 0 && appUpdate !== null) {
    return (
      <div className="update-dialog" data-testid="update-dialog" data-page="app-update">
        <div className="update-dialog-title">{`${S.current.new_version_available} (${appUpdate.latestVersion})`}</div>
        <div className="update-dialog-body">{appUpdate.releaseNotes}</div>
        <div className="update-dialog-actions">
          <StdButton
            text={S.current.cancel}
            testId="update-cancel"
            onPressed={() => (announcement !== null ? setPage(1) : hide())}
          />
          <StdButton
            text={S.current.download}
            testId="update-download"
            onPressed={() => {
              // Without an address the button only closes. Either way the announcement page is
              // skipped.
              if (appUpdate.downloadUrl !== null) actions.openLink(appUpdate.downloadUrl);
              hide();
            }}
          />
        </div>
      </div>
    );
  }
  // Not reached through showUpdateDialog, which refuses content with neither part, while cancel
  // turns the page only when an announcement exists.
  if (announcement === null) return null;
  // Held in a const so that the null check below still narrows it inside the button's callback.
  const url = announcement.url;
  return (
    <div className="update-dialog" data-testid="update-dialog" data-page="announcement">
      <div className="update-dialog-title">{ANNOUNCEMENT_TITLE}</div>
      <div className="update-dialog-body">{announcement.text}</div>
      <div className="update-dialog-actions">
        <StdCheckbox
          value={ticked}
          onChanged={setTicked}
          label={S.current.no_pop_out_announcement}
          testId="announcement-no-pop-out"
        />
        <StdButton
          text={S.current.confirm}
          testId="announcement-confirm"
          onPressed={() => {
            // Confirming with the box unticked stores nothing, so the hash is not marked as
            // dismissed.
            if (ticked) dismiss(announcement.hash);
            hide();
          }}
        />
        {url !== null && (
          <StdButton
            text={OPEN_ANNOUNCEMENT}
            testId="announcement-open"
            onPressed={() => {
              // Following the link counts as having read it, ticked or not.
              dismiss(announcement.hash);
              // Called within the click instead of after the hash is stored, because browsers may
              // block a new tab that does not come directly from a user's action.
              actions.openLink(url);
              hide();
            }}
          />
        )}
      </div>
    </div>
  );
}

/** Shows the dialog for a newer application and/or an announcement; nothing when there is neither. */
export function showUpdateDialog(
  context: OverlayContext,
  color: Color,
  content: UpdateDialogContent,
  actions: UpdateDialogActions,
): void {
  // Checked before the overlay is involved, since UpdateDialog would render null inside an open
  // dialog.
  if (content.appUpdate === null && content.announcement === null) return;
  OverlayPortalService.showDialog(context, color, <UpdateDialog content={content} actions={actions} />, {
    width: 400,
  });
}

/** What the buttons do in the running page: the server stores the hash, links open in a new tab. */
export function pageUpdateActions(dismiss: (hash: string) => Promise<void>): UpdateDialogActions {
  return {
    dismissAnnouncement: dismiss,
    // The returned boolean is dropped: a refused link leaves only the console warning, and the
    // dialog closes all the same.
    openLink(url) {
      openWebLink(url);
    },
  };
}
