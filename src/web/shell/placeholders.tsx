// Stand-ins for the screens that come with their own work: each keeps its place in the shell and no more.

export { ChatPage } from '../chat/chat-page';

export { AgentPage } from '../agent/page';

/** The session banner in the title bar's centre while the chat page is shown. */
export { ChatBannerWidget } from '../chat/sessions';

export { PersonaIndicator } from '../persona';

export { LazySettingsMenu as SettingsMenu } from './lazy-screens';
