import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { S } from '../l10n';
import { installPageLog, reportUncaught } from './boot/page-log';
import { readStartup } from './boot/startup';
import { PlatForm } from './platform/platform';
import { frameLocale } from './root/language';
import { startMirrors } from './root/mirrors';
import { DowngradeScreen, FailureScreen } from './root/startup-screens';
import { Tessaly, type RootServices } from './root/tessaly';
import { startMarkdown } from './chat/markdown/client';
import { adoptAccessToken } from './rpc/access';
import { rpc } from './rpc/client';
import { LazySetupAgent } from './shell/lazy-screens';
import { startStateMirrors } from './state';
import './styles.css';

async function boot(root: Root): Promise<void> {
  const state = await readStartup(frameLocale());
  await S.load({ languageCode: state.locale });

  if (state.state === 'downgrade') {
    // Nothing else runs: no socket, no update check, no writes.
    root.render(<DowngradeScreen fileName={state.fileName} found={state.found} system={state.system} />);
    return;
  }
  if (state.state === 'failed') {
    root.render(<FailureScreen message={state.message} file={state.file} />);
    return;
  }

  PlatForm.instance.platform = state.platform;
  const client = rpc();
  startMirrors(client);
  startStateMirrors(client);
  const services: RootServices = {
    reportLocale: (locale) => client.platform.setLocale.mutate({ locale }),
    checkUpdates: () => client.update.check.mutate({ trigger: 'firstFrame' }),
    dismissAnnouncement: (hash) => client.update.dismissAnnouncement.mutate({ hash }),
  };
  const stored = state.languagePref === null ? null : state.locale;
  root.render(
    <StrictMode>
      <Tessaly
        locale={stored}
        themeName={state.theme}
        isSetUp={state.isSetUp}
        services={services}
        setupWizard={() => <LazySetupAgent />}
      />
    </StrictMode>,
  );
}

// Before anything calls the server or the address is shown anywhere.
adoptAccessToken();
installPageLog();
// The Markdown workers load while the start-up state is read, so the first bubble does not wait for them.
startMarkdown().catch((e: unknown) => console.warn('Markdown did not start', e));
const root = createRoot(document.getElementById('root')!);
boot(root).catch((e: unknown) => {
  reportUncaught(e);
  // Whatever went wrong, the window says so rather than staying empty.
  void S.load({ languageCode: frameLocale() });
  root.render(<FailureScreen message={e instanceof Error ? e.message : String(e)} />);
});
