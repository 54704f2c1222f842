import { z } from 'zod';
import { runningPlatformSchema } from './platform';

/** Where the page reads the start-up state, before anything else. */
export const STARTUP_PATH = '/api/startup';

/** The two interface languages. */
export const appLanguageCodeSchema = z.enum(['en', 'zh']);
export type AppLanguageCode = z.infer<typeof appLanguageCodeSchema>;

/** The display names stored under the preference "language", in the order the language choice offers them. */
export const languages: ReadonlyArray<readonly [displayName: string, languageCode: AppLanguageCode]> = [
  ['简体中文', 'zh'],
  ['English', 'en'],
];

/** The language code of a stored display name, or undefined for a text that is not one of them. */
export function languageCodeOf(displayName: string | null | undefined): AppLanguageCode | undefined {
  return languages.find(([name]) => name === displayName)?.[1];
}

/** The named themes, in their order. */
export const themeNames = ['light', 'solarized'] as const;
export const themeNameSchema = z.enum(themeNames);
export type ThemeName = z.infer<typeof themeNameSchema>;

/** The stored theme name when it names a theme, else "light". */
export function pickThemeName(stored: string | null | undefined): ThemeName {
  return themeNames.find((n) => n === stored) ?? 'light';
}

export const startupStateSchema = z.discriminatedUnion('state', [
  z.object({
    state: z.literal('ready'),
    /** The language the texts were loaded in: the stored language, else the system's when supported, else English. */
    locale: appLanguageCodeSchema,
    /** The stored preference "language" when it is one of `languages`, else null (the page follows its own locale). */
    languagePref: z.string().nullable(),
    /** The theme picked from the stored preference "theme" ("light" when absent or unknown). */
    theme: themeNameSchema,
    isSetUp: z.boolean(),
    platform: runningPlatformSchema,
  }),
  z.object({
    state: z.literal('downgrade'),
    /** The database file that holds a newer schema, and the two versions. */
    fileName: z.string(),
    found: z.number().int(),
    system: z.number().int(),
    locale: appLanguageCodeSchema,
  }),
  z.object({
    state: z.literal('failed'),
    /** The cause, in the words of the failure. */
    message: z.string(),
    /** The file that could not be opened or read, when the failure concerns one. */
    file: z.string().optional(),
    locale: appLanguageCodeSchema,
  }),
]);

export type StartupState = z.infer<typeof startupStateSchema>;
export type ReadyStartupState = Extract<StartupState, { state: 'ready' }>;

/** The body of a refused `/api` request. */
export interface AccessRefusal {
  error: 'forbidden' | 'unauthorized';
  message: string;
}

/** The body the page posts to `/api/log` when it cannot use the socket (for instance before it opened). */
export const pageLogEntrySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('print'), text: z.string().max(65_536) }),
  z.object({
    kind: z.literal('error'),
    error: z.string().max(65_536),
    stack: z.string().max(65_536).default(''),
  }),
]);
export type PageLogEntry = z.infer<typeof pageLogEntrySchema>;
