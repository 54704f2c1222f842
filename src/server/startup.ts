import path from 'node:path';
import { DatabaseDowngradeException, FileFailure } from '../core/errors';
import { LogManager, logUncaughtError } from '../core/platform/log-manager';
import { getDataDir } from '../core/platform/paths';
import { PlatForm, describeDevice } from '../core/platform/platform';
import { PREFERENCES_FILE, Preferences } from '../core/platform/preferences';
import { redactSecrets } from '../core/platform/redact';
import { AppLocalizationDelegate, S, parseLocaleTag } from '../l10n';
import { languageCodeOf, pickThemeName, type AppLanguageCode, type StartupState } from '../shared/startup';

/** One database to open at start-up, in order; `init` forces the file to open (and to be made or migrated). */
export interface StartupDatabase {
  /** Its file below the data folder, named when it fails to open. */
  file?: string;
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
  if (e instanceof FileFailure) return redactSecrets(e.causeText);
  return redactSecrets(e instanceof Error ? e.message || String(e) : String(e));
}

/** The file a failure names itself, else the one the failed step was working on. */
function failedFile(e: unknown, step: string | undefined): string | undefined {
  if (e instanceof FileFailure) return e.file;
  return step === undefined ? undefined : path.join(getDataDir(), ...step.split('/'));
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
  let step: string | undefined;
  try {
    await LogManager.instance.init();

    const platform = PlatForm.instance;
    // The interface is a browser page whatever system the server runs on, so the platform stays "web";
    // the description of the machine is what the models are told.
    platform.platform = 'web';
    platform.deviceInfo = describeDevice();

    step = PREFERENCES_FILE;
    const prefs = await Preferences.getInstance();
    step = undefined;
    const stored = prefs.get('language');
    locale = resolveLanguage(stored, options.systemLocale ?? systemLocaleTag());
    await S.load({ languageCode: locale });
    // With a stored language the interface language is known now; otherwise the page reports its own.
    if (languageCodeOf(stored) !== undefined) platform.locale = locale;

    for (const db of options.databases) {
      step = db.file;
      await db.init();
    }
    step = undefined;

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
    const file = failedFile(e, step);
    const message = failureMessage(e);
    console.error(`Start-up failed${file === undefined ? '' : ` on ${file}`}: ${message}`);
    return file === undefined
      ? { state: 'failed', message, locale }
      : { state: 'failed', message, file, locale };
  }
}
