import { lazy, Suspense, type ComponentProps } from 'react';
import './lazy-screens.css';

// Screens that most visits never open load when first shown, each as a chunk of its own.
const SettingsMenuScreen = lazy(() =>
  import('../settings/settings-menu').then((m) => ({ default: m.SettingsMenu })),
);
const AgentSetPageScreen = lazy(() =>
  import('../agent/editor/agent-set-page').then((m) => ({ default: m.AgentSetPage })),
);
const SetupAgentScreen = lazy(() => import('../setup/setup-agent').then((m) => ({ default: m.SetupAgent })));

/** Stands where a screen will be while its code loads. */
export function ScreenLoading() {
  return (
    <div className="screen-loading" data-testid="screen-loading">
      <span className="screen-loading-ring" role="progressbar" />
    </div>
  );
}

/** The settings window. */
export function LazySettingsMenu() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <SettingsMenuScreen />
    </Suspense>
  );
}

/** The agent editor. */
export function LazyAgentSetPage(props: ComponentProps<typeof AgentSetPageScreen>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <AgentSetPageScreen {...props} />
    </Suspense>
  );
}

/** The first-run wizard, which holds the agent editor and the provider settings. */
export function LazySetupAgent(props: ComponentProps<typeof SetupAgentScreen>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <SetupAgentScreen {...props} />
    </Suspense>
  );
}
