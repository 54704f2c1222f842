import type { ReactNode } from 'react';

/** What other views may ask of the open settings window. */
export interface SettingsMenuState {
  /** Shows `page` alone in place of the list and the pane, with a back button in the top row. */
  insertPage: (page: ReactNode) => void;
  /** Drops the inserted page; the list and the pane are built anew. */
  popPage: () => void;
  toggleMaximize: () => void;
  /** Closes the window after its closing animation. */
  handleClose: () => void;
}

/** The one settings window's state while it is open, else null. */
export const settingsMenuKey: { current: SettingsMenuState | null } = { current: null };
