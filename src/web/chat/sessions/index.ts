export { ChatBannerWidget, chatBannerKey, type ChatBannerWidgetState } from './chat-banner';
export { SessionSelector, type SessionSelectorProps } from './session-selector';
export { SessionTile, type SessionTileProps } from './session-tile';
export { Avatar, useAvatar } from './avatar';
