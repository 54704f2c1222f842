import { PersonOutlineIcon } from '../kit/icons';
import { useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';

// Stand-ins for the screens that come with their own work: each keeps its place in the shell and no more.

export function ChatPage() {
  return <div className="page-placeholder" data-testid="chat-page" />;
}

export function AgentPage() {
  return <div className="page-placeholder" data-testid="agent-page" />;
}

/** The session banner in the title bar's centre while the chat page is shown. */
export function ChatBannerWidget() {
  return null;
}

export function PersonaIndicator({ floating }: { floating: boolean }) {
  const theme = useTheme();
  return (
    <span
      className="persona-indicator"
      data-testid={floating ? 'persona-indicator-floating' : 'persona-indicator-rail'}
      style={{ color: cssColor(theme.primaryColor) }}
    >
      <PersonOutlineIcon size={22} />
    </span>
  );
}

export function SettingsMenu() {
  const theme = useTheme();
  return (
    <div
      className="settings-placeholder"
      data-testid="settings-menu"
      role="dialog"
      style={{ background: cssColor(theme.backgroundColor) }}
    />
  );
}
