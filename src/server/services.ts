import type { App } from '../core/app';
import { ObservableValue } from '../core/chat/observable';
import { LogManager } from '../core/platform/log-manager';
import { PlatForm } from '../core/platform/platform';
import {
  Preferences,
  isPreferenceKey,
  isValidPreference,
  type PreferenceKey,
  type PreferenceValues,
} from '../core/platform/preferences';
import { AutoUpdateService, type CheckUpdatesOptions } from '../core/update/auto-update-service';
import { S } from '../l10n';
import {
  languageCodeOf,
  pickThemeName,
  type AppLanguageCode,
  type StartupState,
  type ThemeName,
} from '../shared/startup';
import type { UpdateDialogContent } from '../shared/update';
import { resolveLanguage, systemLocaleTag } from './startup';

export interface LanguageState {
  /** The stored display name when it is one of the languages, else null. */
  languagePref: string | null;
  /** The language the server's texts are loaded in. */
  locale: AppLanguageCode;
}

export class PreferenceValueError extends Error {
  override readonly name = 'PreferenceValueError';
}

/**
 * What the server holds besides the engine: the start-up state, the theme and language holders, the
 * preference writes with their side effects, and the update check.
 */
export class ServerServices {
  readonly theme: ObservableValue<ThemeName>;
  readonly language: ObservableValue<LanguageState>;
  private firstFrameCheck: Promise<UpdateDialogContent | null> | undefined;
  // Checks go on after the dialog is answered (imports, the check time); kept so they can be awaited.
  private readonly runningChecks = new Set<Promise<void>>();

  private isSetUp: boolean;

  constructor(
    private readonly initial: StartupState,
    readonly updateOptions: Omit<CheckUpdatesOptions, 'onDialog'> = {},
    /** The conversation holders; present once start-up succeeded. */
    readonly engine?: App,
  ) {
    const startup = initial;
    this.theme = new ObservableValue<ThemeName>(startup.state === 'ready' ? startup.theme : 'light');
    this.language = new ObservableValue<LanguageState>({
      languagePref: startup.state === 'ready' ? startup.languagePref : null,
      locale: startup.locale,
    });
    this.isSetUp = startup.state === 'ready' && startup.isSetUp;
  }

  /**
   * The start-up state as a page loading now should see it: a ready state carries the theme, language and
   * set-up flag as they are at present, so a reload after the wizard, a theme or a language change starts
   * from what was chosen rather than from what the server found when it started.
   */
  get startup(): StartupState {
    const initial = this.initial;
    if (initial.state !== 'ready') return initial;
    const { languagePref, locale } = this.language.value;
    return { ...initial, theme: this.theme.value, languagePref, locale, isSetUp: this.isSetUp };
  }

  get isReady(): boolean {
    return this.initial.state === 'ready';
  }

  /** Stores a preference after checking its key and type; the theme, language and logging switch take effect. */
  async setPreference(key: string, value: unknown): Promise<void> {
    if (!isPreferenceKey(key)) throw new PreferenceValueError(`Unknown preference "${key}"`);
    if (!isValidPreference(key, value))
      throw new PreferenceValueError(`Invalid value for preference "${key}"`);
    await this.applyPreference(key, value);
  }

  private async applyPreference<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    switch (key) {
      case 'theme':
        return this.setTheme(value as string);
      case 'language':
        return this.setLanguage(value as string);
      case 'enable_logging':
        return LogManager.instance.setLoggingEnabled(value as boolean);
      default: {
        const prefs = await Preferences.getInstance();
        await prefs.set(key, value);
        if (key === 'isSetUp') this.isSetUp = value as boolean;
        return;
      }
    }
  }

  async getPreference<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null> {
    const prefs = await Preferences.getInstance();
    return prefs.get(key) ?? null;
  }

  /** Stores the theme name, then publishes the theme it picks. */
  async setTheme(name: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.set('theme', name);
    this.theme.value = pickThemeName(name);
  }

  /** Loads the texts of the language, stores its display name, then publishes it. */
  async setLanguage(displayName: string): Promise<void> {
    const locale = resolveLanguage(displayName, systemLocaleTag());
    await S.load({ languageCode: locale });
    const prefs = await Preferences.getInstance();
    await prefs.set('language', displayName);
    const known = languageCodeOf(displayName) !== undefined;
    if (known) PlatForm.instance.locale = locale;
    this.language.value = { languagePref: known ? displayName : null, locale };
  }

  /** The interface language the page resolved, which the update check and the models are told. */
  setPlatformLocale(code: AppLanguageCode): void {
    PlatForm.instance.locale = code;
  }

  /**
   * Runs the update check and resolves with what the dialog should show as soon as that is known (the
   * catalogue imports go on after it), or null when there is nothing to show. The check after the page's
   * first frame runs once per process; later first frames get null.
   */
  checkUpdates(trigger: 'firstFrame' | 'manual'): Promise<UpdateDialogContent | null> {
    if (trigger === 'firstFrame') {
      if (this.firstFrameCheck !== undefined) return Promise.resolve(null);
      this.firstFrameCheck = this.runCheck();
      return this.firstFrameCheck;
    }
    return this.runCheck();
  }

  private runCheck(): Promise<UpdateDialogContent | null> {
    return new Promise((resolve) => {
      const run: Promise<void> = AutoUpdateService.checkUpdates({ ...this.updateOptions, onDialog: resolve })
        .catch((e: unknown) => {
          console.error(`AutoUpdateService checkUpdates Error: ${String(e)}`);
        })
        .finally(() => {
          resolve(null);
          this.runningChecks.delete(run);
        });
      this.runningChecks.add(run);
    });
  }

  /** Resolves once every update check started so far has finished, imports included. */
  async checksSettled(): Promise<void> {
    while (this.runningChecks.size > 0) await Promise.all([...this.runningChecks]);
  }

  async dismissAnnouncement(hash: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.set('dismissed_announcement_hash', hash);
  }
}
