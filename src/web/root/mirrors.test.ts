/*
 * Checks that the page's theme and language holders follow what the server publishes. A fake
 * client captures the handlers `startMirrors` subscribes with, and each test then calls them as
 * the server would. The holders are shared module state, so they are reset around each test and
 * the mirrors are stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n';
import type { RpcClient } from '../rpc/client';
import { ThemeManager } from '../theme/theme-config';
import { themeProvider } from '../theme/theme-provider';
import { languageHolder } from './language';
import { startMirrors } from './mirrors';

interface Handlers<T> {
  onData(value: T): void;
  onError(e: Error): void;
}

/** A client whose two subscriptions are fed by the test. */
function fakeClient() {
  // Empty until `startMirrors` subscribes, so a test may use a feed only after that call.
  const feeds: {
    theme?: Handlers<string>;
    language?: Handlers<{ languagePref: string | null; locale: string }>;
  } = {};
  const subscription = <T>(set: (h: Handlers<T>) => void) => ({
    subscribe(_input: unknown, handlers: Handlers<T>) {
      set(handlers);
      return { unsubscribe: () => undefined };
    },
  });
  const client = {
    theme: { state: subscription<string>((h) => (feeds.theme = h)) },
    language: {
      state: subscription<{ languagePref: string | null; locale: string }>((h) => (feeds.language = h)),
    },
  } as unknown as RpcClient;
  return { client, feeds };
}

describe('holder mirrors', () => {
  // Does nothing until a test puts the real stop function here, so the clean-up can call it in any
  // case.
  let stop: () => void = () => undefined;
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    themeProvider.setState({ state: ThemeManager.light });
    languageHolder.setState({ languagePref: null });
  });
  afterEach(() => {
    stop();
    themeProvider.setState({ state: ThemeManager.light });
  });

  it("follows the server's theme, and leaves an equal one alone", () => {
    const { client, feeds } = fakeClient();
    stop = startMirrors(client);
    // Counted from after the start. The holder is already light, so "light" publishes nothing and
    // "solarized" brings the count to 1.
    let published = 0;
    const unsubscribe = themeProvider.subscribe(() => (published += 1));
    feeds.theme!.onData('light');
    expect(published).toBe(0);
    feeds.theme!.onData('solarized');
    expect(themeProvider.getState().state).toBe(ThemeManager.solarized);
    expect(published).toBe(1);
    unsubscribe();
  });

  it('loads the texts of a new language before the views build again', () => {
    const { client, feeds } = fakeClient();
    stop = startMirrors(client);
    let chatTextAtRebuild: string | undefined;
    // Reads the text at the very moment the theme holder publishes, which is when the views
    // rebuild. If the texts were loaded after that, this would capture the English word.
    const unsubscribe = themeProvider.subscribe(() => (chatTextAtRebuild = S.current.chat));
    feeds.language!.onData({ languagePref: '简体中文', locale: 'zh' });
    expect(chatTextAtRebuild).toBe('聊天');
    expect(languageHolder.getState().languagePref).toBe('简体中文');
    unsubscribe();
  });
});
