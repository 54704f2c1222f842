import { DatabaseDowngradeException } from '../core/errors';
import { LogManager, logUncaughtError } from '../core/platform/log-manager';
import { PlatForm, describeDevice } from '../core/platform/platform';
import { Preferences } from '../core/platform/preferences';
import { redactSecrets } from '../core/platform/redact';
import { AppLocalizationDelegate, S, parseLocaleTag } from '../l10n';
import { languageCodeOf, pickThemeName, type AppLanguageCode, type StartupState } from '../shared/startup';

/** One database to open at start-up, in order; `init` forces the file to open (and to be made or migrated). */
export interface StartupDatabase {
  init(): Promise<void>;
}

/** The system's locale as the process sees it (the usual environment variables, then the runtime's). */
export function systemLocaleTag(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.')) return value;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The stored language when it names one, else the system's locale when it is supported, else English. */
export function resolveLanguage(stored: string | undefined, systemTag: string): AppLanguageCode {
  const fromStore = languageCodeOf(stored);
  if (fromStore !== undefined) return fromStore;
  const system = parseLocaleTag(systemTag);
  if (system !== undefined && AppLocalizationDelegate.isSupported(system)) {
    return system.languageCode === 'zh' ? 'zh' : 'en';
  }
  return 'en';
}

function failureMessage(e: unknown): string {
  return redactSecrets(e instanceof Error ? e.message || String(e) : String(e));
}

export interface StartupOptions {
  /** The databases in the order they open: the chat database, then the configuration database. */
  databases: readonly StartupDatabase[];
  systemLocale?: string;
}

/**
 * The start-up order: the log, the platform record, the language and its texts, then each database. A
 * database of a newer schema stops here with the downgrade state (nothing after it opens); any other failure
 * is logged and stops with the failed state. Only the ready state lets the application go on.
 */
export async function runStartup(options: StartupOptions): Promise<StartupState> {
  let locale: AppLanguageCode = 'en';
  try {
    await LogManager.instance.init();

    const platform = PlatForm.instance;
    // The interface is a browser page whatever system the server runs on, so the platform stays "web";
    // the description of the machine is what the models are told.
    platform.platform = 'web';
    platform.deviceInfo = describeDevice();

    const prefs = await Preferences.getInstance();
    const stored = prefs.get('language');
    locale = resolveLanguage(stored, options.systemLocale ?? systemLocaleTag());
    await S.load({ languageCode: locale });
    // With a stored language the interface language is known now; otherwise the page reports its own.
    if (languageCodeOf(stored) !== undefined) platform.locale = locale;

    for (const db of options.databases) await db.init();

    return {
      state: 'ready',
      locale,
      languagePref: languageCodeOf(stored) === undefined ? null : (stored ?? null),
      theme: pickThemeName(prefs.get('theme')),
      isSetUp: prefs.get('isSetUp') ?? false,
      platform: platform.platform,
    };
  } catch (e) {
    if (e instanceof DatabaseDowngradeException) {
      console.error(`Start-up stopped: ${e.message}`);
      return { state: 'downgrade', fileName: e.fileName, found: e.from, system: e.to, locale };
    }
    logUncaughtError(e);
    console.error(`Start-up failed: ${failureMessage(e)}`);
    return { state: 'failed', message: failureMessage(e), locale };
  }
}
