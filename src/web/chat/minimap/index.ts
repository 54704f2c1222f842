export {
  BarChatMessagePreview,
  ChatSidebar,
  noHoverPreview,
  type ChatSidebarProps,
  type HoverPreview,
} from './chat-sidebar';
export { ValueNotifier } from './value-notifier';
export { COMPACT_BELOW } from './sidebar-profile';
