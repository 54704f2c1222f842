import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { ThemeManager, type ThemeConfig } from './theme-config';

export interface ThemeHolder {
  /** The current set. */
  state: ThemeConfig;
  /** Publishes `theme`; without one, a copy of the current set, so every watcher builds again. */
  updateTheme(theme?: ThemeConfig): void;
}

/** The process-wide holder of the current theme; the root starts it with the stored theme. */
export const themeProvider = createStore<ThemeHolder>()((set, get) => ({
  state: ThemeManager.light,
  updateTheme(theme?: ThemeConfig) {
    set({ state: theme ?? get().state.copyWith() });
  },
}));

/** The current theme; the calling view builds again whenever it changes. */
export function useTheme(): ThemeConfig {
  return useStore(themeProvider, (h) => h.state);
}
