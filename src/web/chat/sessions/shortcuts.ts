import { useEffect } from 'react';
import { useLatest } from '../../kit/latest';
import { chatOps } from '../../state';
import { chatBannerKey } from './chat-banner';

export type WorkspaceCommand = 'newChat' | 'toggleSessionSelector';

/**
 * The workspace's keys. A browser keeps Ctrl/⌘+N (a new window) and most Ctrl+Shift keys for itself, so
 * the commands sit on Alt (Option on a Mac): Alt+N a new chat, Alt+S the session selector. The key is told
 * by its place, since Option turns the letter into another character on a Mac.
 */
export function workspaceCommand(
  e: Pick<KeyboardEvent, 'code' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
): WorkspaceCommand | null {
  if (!e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return null;
  if (e.code === 'KeyN') return 'newChat';
  if (e.code === 'KeyS') return 'toggleSessionSelector';
  return null;
}

/** Listens for the workspace's keys while the shell lives; `showChatPage` brings the chat page up. */
export function useWorkspaceShortcuts(showChatPage: () => void): void {
  const latest = useLatest(showChatPage);
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const command = workspaceCommand(e);
      if (command === null || e.repeat) return;
      e.preventDefault();
      if (command === 'newChat') {
        latest.current();
        void chatOps.clearSession();
      } else {
        // Only the chat page has the banner, so elsewhere there is no selector to open.
        chatBannerKey.current?.toggle();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [latest]);
}
