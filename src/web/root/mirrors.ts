import { S } from '../../l10n';
import type { RpcClient } from '../rpc/client';
import { pickTheme, themeNameOf } from '../theme/theme-config';
import { themeProvider } from '../theme/theme-provider';
import { interfaceLanguage, languageHolder } from './language';

/**
 * Keeps the page's theme and language holders equal to the server's, so that a change made in any tab
 * shows in every tab. Returns the function that stops it.
 */
export function startMirrors(client: RpcClient): () => void {
  const theme = client.theme.state.subscribe(undefined, {
    onData(name) {
      if (themeNameOf(themeProvider.getState().state) !== name)
        themeProvider.getState().updateTheme(pickTheme(name));
    },
    onError(e) {
      console.warn(`Theme mirror stopped: ${e.message}`);
    },
  });
  const language = client.language.state.subscribe(undefined, {
    onData({ languagePref }) {
      if (languageHolder.getState().languagePref === languagePref) return;
      languageHolder.setState({ languagePref });
      // The texts first, then a rebuild of every themed view so that each reads them anew.
      void S.load({ languageCode: interfaceLanguage(languageHolder.getState()) });
      themeProvider.getState().updateTheme();
    },
    onError(e) {
      console.warn(`Language mirror stopped: ${e.message}`);
    },
  });
  return () => {
    theme.unsubscribe();
    language.unsubscribe();
  };
}
