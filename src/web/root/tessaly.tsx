import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useStore } from 'zustand';
import { S } from '../../l10n';
import { languages, type AppLanguageCode } from '../../shared/startup';
import type { UpdateDialogContent } from '../../shared/update';
import { reportUncaught } from '../boot/page-log';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { PlatForm, isTouchPlatform } from '../platform/platform';
import { ConnectionBanner } from '../rpc/connection-banner';
import { MainCont } from '../shell/main-cont';
import { useWindowSize } from '../shell/window-size';
import { pickTheme, themeCssVariables, themeNameOf, type ThemeConfig } from '../theme/theme-config';
import { themeProvider, useTheme } from '../theme/theme-provider';
import { pageUpdateActions, showUpdateDialog } from '../update/update-dialog';
import { interfaceLanguage, languageHolder } from './language';

/** What the root asks of the server. */
export interface RootServices {
  /** Tells the server the interface language the page resolved. */
  reportLocale(code: AppLanguageCode): Promise<void>;
  /** The update check after the first frame: what the update dialog shows, or null. */
  checkUpdates(): Promise<UpdateDialogContent | null>;
  dismissAnnouncement(hash: string): Promise<void>;
}

export interface TessalyProps {
  /** The stored language, or null when none is stored (the page then follows the browser). */
  locale: AppLanguageCode | null;
  /** The stored theme name, or null. */
  themeName: string | null;
  isSetUp: boolean;
  services: RootServices;
  /** The first-run wizard, opened after the first frame on a device that is not set up. */
  setupWizard?: () => ReactNode;
}

/** Runs `action` once the frame now being made has been drawn. */
export function afterFrame(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}

function applyThemeToDocument(theme: ThemeConfig): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  const name = themeNameOf(theme);
  if (name === undefined) delete root.dataset.theme;
  else root.dataset.theme = name;
}

interface ShellProps {
  theme: ThemeConfig;
  isSetUp: boolean;
  services: RootServices;
  setupWizard: (() => ReactNode) | undefined;
  didScheduleFirstFrameRef: RefObject<boolean>;
}

async function firstFrameUpdateCheck(
  context: OverlayContext,
  theme: ThemeConfig,
  services: RootServices,
  localeSent: Promise<void>,
): Promise<void> {
  const root = document.documentElement;
  root.dataset.updateCheck = 'running';
  try {
    // The server sends the interface language along with the check.
    await localeSent.catch(() => undefined);
    const content = await services.checkUpdates();
    if (content !== null && context.mounted) {
      showUpdateDialog(
        context,
        theme.backgroundColor,
        content,
        pageUpdateActions((hash) => services.dismissAnnouncement(hash)),
      );
    }
  } catch (e) {
    console.warn(`Update check failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    root.dataset.updateCheck = 'done';
  }
}

/**
 * The texts and the platform record follow the interface language at every build of the shell, before the
 * views below it read them in the same render; both are idempotent for an unchanged language.
 */
function followLanguage(language: string): void {
  void S.load({ languageCode: language });
  PlatForm.instance.locale = language;
}

/** Built at every build of its position, inside the overlay host and the popup host. */
function ShellBuilder({ theme, isSetUp, services, setupWizard, didScheduleFirstFrameRef }: ShellProps) {
  const context = useOverlayContext();
  const size = useWindowSize();
  const language = useStore(languageHolder, (s) => interfaceLanguage(s));
  const localeSent = useRef<Promise<void>>(Promise.resolve());

  followLanguage(language);

  useEffect(() => {
    localeSent.current = services.reportLocale(language);
    localeSent.current.catch(reportUncaught);
  }, [language, services]);

  useEffect(() => {
    if (didScheduleFirstFrameRef.current) return;
    didScheduleFirstFrameRef.current = true;
    afterFrame(() => {
      firstFrameUpdateCheck(context, theme, services, localeSent.current).catch(reportUncaught);
      if (!isSetUp && setupWizard !== undefined) {
        afterFrame(() => {
          OverlayWrapper.showOverlay(
            context,
            <div className="setup-inset" style={{ padding: isTouchPlatform() ? 10 : 50 }}>
              {setupWizard()}
            </div>,
            { barrierDismissible: false },
          );
        });
      }
    });
    // Once per root state, whatever builds follow.
  }, [context, theme, services, isSetUp, setupWizard, didScheduleFirstFrameRef]);

  const platform = PlatForm.instance.platform;
  if (platform === 'windows' && (size.width < 640 || size.height < 480))
    return <div className="empty-window" />;
  const shell = <MainCont />;
  if (!isTouchPlatform(platform)) return shell;
  return <div className={platform === 'ipadOS' ? 'safe-area no-bottom' : 'safe-area'}>{shell}</div>;
}

function displayNameOf(code: AppLanguageCode | null): string | null {
  return code === null ? null : (languages.find(([, c]) => c === code)?.[0] ?? null);
}

/** The root view: the stored theme, the overlay and popup hosts, and the shell. */
export function Tessaly({ locale, themeName, isSetUp, services, setupWizard }: TessalyProps) {
  // The theme holder starts with the stored theme, before anything below reads it.
  const [picked] = useState(() => {
    const theme = pickTheme(themeName);
    themeProvider.setState({ state: theme });
    languageHolder.setState({ languagePref: displayNameOf(locale) });
    return theme;
  });
  const didScheduleFirstFrameRef = useRef(false);
  const theme = useTheme();
  useLayoutEffect(() => applyThemeToDocument(theme), [theme]);
  return (
    <div className="tessaly-root" data-testid="tessaly-root">
      <ConnectionBanner />
      {/* The banner takes its own room: the shell below it shrinks rather than slide under it. */}
      <div className="tessaly-body">
        <OverlayWrapper>
          <OverlayPortalScope>
            <ShellBuilder
              theme={picked}
              isSetUp={isSetUp}
              services={services}
              setupWizard={setupWizard}
              didScheduleFirstFrameRef={didScheduleFirstFrameRef}
            />
          </OverlayPortalScope>
        </OverlayWrapper>
      </div>
    </div>
  );
}
