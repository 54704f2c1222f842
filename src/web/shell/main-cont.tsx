/*
 * Draws the main frame and keeps which page is shown as local state. Rail buttons, workspace
 * shortcuts and outside code all change that one state, the last through a handle published while
 * the frame is mounted. Window width picks between side rail and bottom bar, and the platform
 * decides whether the title bar stays. Settings open as an overlay, so the page underneath is left
 * as it was.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { S } from '../../l10n';
import { useLatest } from '../kit/latest';
import { ChatBubbleOutlineIcon, GroupsOutlineIcon, SettingsOutlineIcon } from '../kit/icons';
import { StdIconButton } from '../kit/std-icon-button';
import { useOverlayContext } from '../overlay/build-context';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { PlatForm } from '../platform/platform';
import { useTheme } from '../theme/theme-provider';
import { cssColor, withAlpha } from '../theme/theme-config';
import { MainBanner } from './main-banner';
import { AgentPage, ChatBannerWidget, ChatPage, PersonaIndicator, SettingsMenu } from './placeholders';
import { useWorkspaceShortcuts } from '../chat/sessions/shortcuts';
import { useWindowSize } from './window-size';

/** The pages of the shell, in order. */
export const Pages = ['chat', 'agent'] as const;
export type Page = (typeof Pages)[number];

/** Below this width the rail gives way to a bottom bar. */
export const NARROW_WIDTH = 500;

/**
 * The handle other code gets. `page` is a getter, so each read gives the value at that moment and
 * not the one from when the handle was made.
 */
export interface MainContState {
  readonly page: Page;
  /** Shows the page; nothing happens when it is shown already. */
  setPage(page: Page): void;
}

/** Lets other code switch the page of the one shell; null while no shell is shown. */
export const masterNavigatorKey: { current: MainContState | null } = { current: null };

/**
 * Whatever is not `chat` falls through to the agent page. A third entry in `Pages` would compile
 * and show the wrong body until it has a branch here.
 */
function bodyWidget(page: Page): ReactNode {
  return page === 'chat' ? <ChatPage /> : <AgentPage />;
}

function bannerWidget(page: Page): ReactNode {
  return page === 'chat' ? <ChatBannerWidget /> : null;
}

/** The frame the user works in: the pages, the rail or the bottom bar, and the settings opener. */
export function MainCont() {
  const theme = useTheme();
  const { width } = useWindowSize();
  const context = useOverlayContext();
  const [page, setPageState] = useState<Page>('chat');
  // The effect below builds its handle once, so the getter needs this holder to see later pages;
  // reading `page` directly would leave it at the value of the first render.
  const current = useLatest(page);

  useEffect(() => {
    const state: MainContState = {
      get page() {
        return current.current;
      },
      setPage(next) {
        setPageState(next);
      },
    };
    masterNavigatorKey.current = state;
    return () => {
      // Clears the key only if it still holds this shell's own handle. When another shell has
      // registered before this cleanup runs, its handle must stay.
      if (masterNavigatorKey.current === state) masterNavigatorKey.current = null;
    };
  }, [current]);

  const setPage = (next: Page) => setPageState(next);
  // The shortcuts get a callback that brings the chat page forward, so one used from the agent
  // page can show its result.
  useWorkspaceShortcuts(() => setPage('chat'));
  // The comparison is strict: 499 gives the bottom bar, 500 the rail.
  const narrow = width < NARROW_WIDTH;
  const platform = PlatForm.instance.platform;
  const phone = platform === 'android' || platform === 'ios';
  const banner = bannerWidget(page);
  // On `android` and `ios` the title bar goes away on the agent page. `ipadOS` does not count as a
  // phone here and keeps it on both pages, with an empty centre on the agent page.
  const showBanner = !phone || page === 'chat';
  const background = cssColor(theme.backgroundColor);
  const idle = withAlpha(theme.getTextColor(theme.backgroundColor), 110);
  const active = theme.primaryColor;

  const pageButton = (target: Page, icon: typeof ChatBubbleOutlineIcon, label: string) => (
    <StdIconButton
      key={target}
      testId={`page-${target}`}
      tooltip={label}
      size={24}
      icon={icon}
      pressed={page === target}
      color={page === target ? active : idle}
      onPressed={() => setPage(target)}
    />
  );
  // One set of elements serves both layouts, as only one of rail and bottom bar is rendered at a
  // time. The keys from `pageButton` are needed because they sit in an array.
  const menuItems = [
    pageButton('chat', ChatBubbleOutlineIcon, S.current.chat),
    pageButton('agent', GroupsOutlineIcon, S.current.agent_manage),
  ];
  const settingsButton = (
    <StdIconButton
      key="settings"
      testId="open-settings"
      tooltip={S.current.preferences}
      size={24}
      icon={SettingsOutlineIcon}
      color={idle}
      onPressed={() => OverlayWrapper.showOverlay(context, <SettingsMenu />)}
    />
  );

  // Crossing the width limit swaps the sibling before `main` but leaves `main` in place, so the
  // open page keeps its state. Changing the page alters the key on `page-body`, which unmounts the
  // old page and drops its local state. The persona indicator sits in the rail when wide; when
  // narrow it floats, and only over the chat.
  return (
    <div
      className="main-cont"
      data-testid="main-cont"
      data-layout={narrow ? 'narrow' : 'wide'}
      style={{ background }}
    >
      {showBanner && <MainBanner centerWidget={banner} />}
      <div className="main-row">
        {narrow ? (
          <div style={{ width: 4, flex: 'none' }} />
        ) : (
          <nav className="side-rail" data-testid="side-rail" style={{ background }}>
            {menuItems}
            <div className="spacer" />
            <PersonaIndicator floating={false} />
            {settingsButton}
            {platform === 'ipadOS' && <div style={{ height: 10 }} />}
          </nav>
        )}
        <main
          key="mainContentWidget"
          className="main-content"
          data-testid="mainContentWidget"
          style={{ background: cssColor(theme.surfaceColor), color: cssColor(theme.textColor) }}
        >
          <div key={page} className="page-body" data-page={page}>
            {bodyWidget(page)}
          </div>
        </main>
      </div>
      {narrow && (
        <nav className="bottom-bar" data-testid="bottom-bar" style={{ background }}>
          {menuItems}
          {settingsButton}
        </nav>
      )}
      {narrow && page === 'chat' && (
        <div className="floating-persona" data-testid="floating-persona" style={{ background }}>
          <PersonaIndicator floating />
        </div>
      )}
    </div>
  );
}
