/*
 * Shows the application's name, slogan and version, with buttons for an update check, the help
 * pages and the repository, and a contact address to copy. The links are asked from the server
 * once per mount and kept in state; the page renders without waiting for them, and the contact
 * block joins when they arrive. The update check is a separate call, made on each press, and its
 * answer opens a dialog through the overlay context. Failures of these calls go to
 * `reportUncaught` and leave the page as it is.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { S } from '../../l10n';
import type { AboutLinks } from '../../server/routers/about';
import { reportUncaught } from '../boot/page-log';
import type { IconProps } from '../kit/icons';
import { StdButton } from '../kit/std-button';
import { useOverlayContext } from '../overlay/build-context';
import { rpc } from '../rpc/client';
import { useTheme } from '../theme/theme-provider';
import { openWebLink } from '../update/open-link';
import { pageUpdateActions, showUpdateDialog } from '../update/update-dialog';
import { HelpIcon, MailIcon, UpdateIcon } from './settings-icons';

/** The version the page shows, whatever the platform reports. */
export const VERSION_LINE = 'V1.0 Beta 1';

/**
 * The `icon` prop is renamed to `Icon` because JSX takes a lower-case tag for an HTML element and
 * only a capitalised name for a component.
 */
function ButtonContent({ icon: Icon, children }: { icon?: ComponentType<IconProps>; children: ReactNode }) {
  return (
    <span className="about-button-content">
      {Icon !== undefined && <Icon size={22} color="#ffffff" />}
      {children}
    </span>
  );
}

/** An image of the application's own; left out when this installation can't serve it. */
function AssetImage({ src, width, height }: { src: string; width?: number; height: number }) {
  // Once set, the flag stays until the image is unmounted, so a failed image is not tried again. A
  // new `src` on the same instance would not clear it; the callers here pass fixed ones.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={src} alt="" width={width} height={height} onError={() => setFailed(true)} />;
}

/** Opens a link when the installation has one; a missing or refused address changes nothing here. */
function openIfSet(link: string | null | undefined, what: string): void {
  // `undefined` also covers links that have not arrived yet: a press before the server's answer
  // ends here, and a later press works.
  if (link === null || link === undefined) {
    console.warn(`No ${what} address is set for this installation`);
    return;
  }
  openWebLink(link);
}

export function TessalyAbout() {
  const theme = useTheme();
  const context = useOverlayContext();
  const [links, setLinks] = useState<AboutLinks | undefined>(undefined);
  useEffect(() => {
    // The cleanup sets this to false, so an answer that arrives after the page is left is dropped
    // instead of being put into state.
    let live = true;
    rpc()
      .about.links.query()
      .then((l) => {
        if (live) setLinks(l);
      })
      .catch(reportUncaught);
    return () => {
      live = false;
    };
  }, []);

  const checkUpdates = () => {
    rpc()
      .update.check.mutate({ trigger: 'manual' })
      .then((content) => {
        // The check can outlast the page, so `mounted` is read after the answer, just before the
        // context is used. A null answer ends the check without a dialog.
        if (content === null || !context.mounted) return;
        // The colour is the one from the render whose button was pressed. The function passed to
        // `pageUpdateActions` sends the hash of a dismissed announcement to the server.
        showUpdateDialog(
          context,
          theme.backgroundColor,
          content,
          pageUpdateActions((hash) => rpc().update.dismissAnnouncement.mutate({ hash })),
        );
      })
      .catch(reportUncaught);
  };

  // In the contact condition, `!= null` rules out both null and undefined, so links still loading,
  // a missing contact and an empty one all leave the block out. The repository button passes its
  // image as a child instead of an `icon`, and keeps its text if that image fails to load.
  return (
    <div className="settings-page about-page" data-testid="about-page">
      <div className="about-column">
        <div className="about-logo">
          <AssetImage src="/resources/tessaly_no_bg.png" width={200} height={200} />
        </div>
        <div style={{ fontWeight: 'bold', fontSize: 26 }}>{S.current.title}</div>
        <div style={{ fontWeight: 'bold', fontSize: 16 }}>{S.current.slogan}</div>
        <div style={{ fontSize: 16, textAlign: 'center' }} data-testid="about-version">
          {VERSION_LINE}
        </div>
        <div className="about-buttons">
          <StdButton
            testId="about-check-updates"
            color={theme.warningColor}
            onPressed={checkUpdates}
            child={<ButtonContent icon={UpdateIcon}>{S.current.check_updates}</ButtonContent>}
          />
          <StdButton
            testId="about-help"
            onPressed={() => openIfSet(links?.docs, 'documentation')}
            child={<ButtonContent icon={HelpIcon}>{S.current.help_guides}</ButtonContent>}
          />
          <StdButton
            testId="about-repository"
            onPressed={() => openIfSet(links?.repository, 'source repository')}
            child={
              <ButtonContent>
                <AssetImage src="/resources/github-mark-white.png" height={22} />
                {S.current.github_repo}
              </ButtonContent>
            }
          />
          {/* No action: the address is there to be selected and copied; without one there is nothing to show. */}
          {links?.contact != null && links.contact !== '' && (
            <div
              className="about-contact std-button"
              data-testid="about-contact"
              style={{ background: '#2196f3' }}
            >
              <ButtonContent icon={MailIcon}>
                <span className="about-contact-text">{links.contact}</span>
              </ButtonContent>
            </div>
          )}
        </div>
        <div className="about-rights">{S.current.all_rights_reserved}</div>
      </div>
    </div>
  );
}
