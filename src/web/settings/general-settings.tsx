import { useEffect, useState } from 'react';
import { S } from '../../l10n';
import { languages } from '../../shared/startup';
import { reportUncaught } from '../boot/page-log';
import { StdDropDown } from '../kit/std-drop-down';
import { StdListTile } from '../kit/std-list-tile';
import { languageHolder } from '../root/language';
import { rpc } from '../rpc/client';
import { ThemeManager, themeNameOf, type NamedTheme } from '../theme/theme-config';
import { themeProvider, useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';

/** The position of the stored display name among the languages, or null for none or an unknown one. */
export function languageIndexOf(stored: string | null | undefined): number | null {
  const index = languages.findIndex(([name]) => name === stored);
  return index < 0 ? null : index;
}

/** Loads the language's texts, stores it, then builds every themed view again in the new language. */
export async function switchLanguage(index: number): Promise<void> {
  const entry = languages[index];
  if (entry === undefined) return;
  const [displayName, languageCode] = entry;
  await S.load({ languageCode });
  await rpc().language.set.mutate({ displayName });
  languageHolder.setState({ languagePref: displayName });
  themeProvider.getState().updateTheme();
}

/** Stores the theme's name and makes it the current theme. */
export async function switchTheme(entry: NamedTheme): Promise<void> {
  await rpc().theme.set.mutate({ name: entry.name });
  themeProvider.getState().updateTheme(entry.theme);
}

export function LanguageSwitcher() {
  const theme = useTheme();
  // undefined while the stored preference is being read.
  const [selected, setSelected] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    rpc()
      .preferences.get.query({ key: 'language' })
      .then((stored) => {
        if (live) setSelected(languageIndexOf(typeof stored === 'string' ? stored : null));
      })
      .catch((e: unknown) => {
        reportUncaught(e);
        if (live) setSelected(null);
      });
    return () => {
      live = false;
    };
    // Read again whenever the theme is published: a language switch publishes one.
  }, [theme]);

  if (selected === undefined) {
    return (
      <div className="settings-progress" role="progressbar" aria-label={S.current.language_select}>
        <span className="settings-spinner" />
      </div>
    );
  }
  return (
    <StdDropDown
      key={selected ?? 'none'}
      testId="language-drop-down"
      label={S.current.language_settings}
      width={350}
      height={55}
      initialIndex={selected}
      itemCount={languages.length}
      placeholder={
        <span style={{ fontSize: 18, textAlign: 'center', color: cssColor(theme.textColor) }}>
          {S.current.language_select}
        </span>
      }
      itemBuilder={(index, onTap) => (
        <StdListTile selected={false} title={languages[index]?.[0]} onTap={() => onTap(index)} />
      )}
      onChanged={(index) => {
        switchLanguage(index).catch(reportUncaught);
      }}
    />
  );
}

export function GeneralSettings() {
  const theme = useTheme();
  // Taken once, as the page opened: the entry of the theme now current. A language switch publishes a copy
  // of the theme, so the entry is found by its colours, not by the object.
  const [initialTheme] = useState(() => {
    const name = themeNameOf(themeProvider.getState().state);
    const index = ThemeManager.themes.findIndex((t) => t.name === name);
    return index < 0 ? null : index;
  });
  const themes: readonly NamedTheme[] = ThemeManager.themes;
  return (
    <div className="settings-page general-settings" data-testid="general-settings" style={{ padding: 24 }}>
      <h2 className="settings-headline">{S.current.general_settings}</h2>
      <div style={{ height: 20 }} />
      <div style={{ fontSize: 18 }}>{S.current.language_settings}</div>
      <div style={{ height: 20 }} />
      <LanguageSwitcher />
      <div style={{ height: 20 }} />
      <StdDropDown
        testId="theme-drop-down"
        label={S.current.theme_label}
        width={350}
        height={55}
        initialIndex={initialTheme}
        itemCount={themes.length}
        itemBuilder={(index, onTap) => (
          <StdListTile selected={false} title={themes[index]?.name} onTap={() => onTap(index)} />
        )}
        onChanged={(index) => {
          const entry = themes[index];
          if (entry !== undefined) switchTheme(entry).catch(reportUncaught);
        }}
      />
      <div style={{ height: 20 }} />
      <div style={{ fontSize: 16, color: cssColor(theme.textColor) }}>
        {S.current.language_switch_restart_note}
      </div>
    </div>
  );
}
