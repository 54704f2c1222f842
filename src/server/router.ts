import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { printLine } from '../core/platform/log-manager';
import type { PreferenceKey } from '../core/platform/preferences';
import { appLanguageCodeSchema, languages, themeNameSchema } from '../shared/startup';
import { ANNOUNCEMENT_HASH_PATTERN } from '../shared/update';
import { engineRouters } from './engine-router';
import { agentsRouter } from './routers/agents';
import { personasRouter } from './routers/personas';
import { chatPageRouter } from './routers/chat-page';
import { filesRouter } from './routers/files';
import { aboutRouter } from './routers/about';
import { logsRouter } from './routers/logs';
import { modelsRouter } from './routers/models';
import { providersRouter } from './routers/providers';
import { sessionsRouter } from './routers/sessions';
import { logPageError } from './guarded-zone';
import { PreferenceValueError } from './services';
import { publicProcedure, readyProcedure, router } from './trpc';
import { watch } from './watch';

const preferenceKeys = [
  'language',
  'theme',
  'isSetUp',
  'enable_logging',
  'activity',
  'models_version',
  'providers_version',
  'dismissed_announcement_hash',
  'last_update_check_time',
] as const satisfies readonly PreferenceKey[];
const preferenceKeySchema = z.enum(preferenceKeys);

const displayNames = languages.map(([name]) => name) as [string, ...string[]];
const LINE_LIMIT = 65_536;

function badRequest(e: unknown): never {
  if (e instanceof PreferenceValueError)
    throw new TRPCError({ code: 'BAD_REQUEST', message: e.message, cause: e });
  throw e;
}

const startupRouter = router({
  /** The start-up state, as `GET /api/startup` gives it. */
  state: publicProcedure.query(({ ctx }) => ctx.services.startup),
});

const preferencesRouter = router({
  get: readyProcedure
    .input(z.object({ key: preferenceKeySchema }))
    .query(({ ctx, input }) => ctx.services.getPreference(input.key)),
  /** Only the known keys, each with its own type; the theme, language and logging switch take effect at once. */
  set: readyProcedure
    .input(z.object({ key: z.string(), value: z.unknown() }))
    .mutation(({ ctx, input }) => ctx.services.setPreference(input.key, input.value).catch(badRequest)),
});

const themeRouter = router({
  /** The theme holder: its name now, then each new one. */
  state: publicProcedure.subscription(({ ctx, signal }) => watch(ctx.services.theme, (name) => name, signal)),
  set: readyProcedure
    .input(z.object({ name: themeNameSchema }))
    .mutation(({ ctx, input }) => ctx.services.setTheme(input.name)),
});

const languageRouter = router({
  state: publicProcedure.subscription(({ ctx, signal }) => watch(ctx.services.language, (l) => l, signal)),
  set: readyProcedure
    .input(z.object({ displayName: z.enum(displayNames) }))
    .mutation(({ ctx, input }) => ctx.services.setLanguage(input.displayName)),
});

const platformRouter = router({
  /** The page tells the interface language it resolved, as the root view does at each build. */
  setLocale: readyProcedure
    .input(z.object({ locale: appLanguageCodeSchema }))
    .mutation(({ ctx, input }) => ctx.services.setPlatformLocale(input.locale)),
});

const logRouter = router({
  /** A printed line of the page. */
  print: publicProcedure
    .input(z.object({ text: z.string().max(LINE_LIMIT) }))
    .mutation(({ input }) => printLine(input.text)),
  /** An uncaught error or unhandled rejection of the page. */
  error: publicProcedure
    .input(z.object({ error: z.string().max(LINE_LIMIT), stack: z.string().max(LINE_LIMIT).default('') }))
    .mutation(({ input }) => logPageError(input.error, input.stack)),
});

const updateRouter = router({
  /**
   * The update and announcement check. `firstFrame` (the page's first frame) runs once per process;
   * `manual` runs each time. Resolves with what the dialog shows, or null.
   */
  check: readyProcedure
    .input(
      z
        .object({ trigger: z.enum(['firstFrame', 'manual']).default('firstFrame') })
        .default({ trigger: 'firstFrame' }),
    )
    .mutation(({ ctx, input }) => ctx.services.checkUpdates(input.trigger)),
  dismissAnnouncement: readyProcedure
    .input(z.object({ hash: z.string().regex(ANNOUNCEMENT_HASH_PATTERN) }))
    .mutation(({ ctx, input }) => ctx.services.dismissAnnouncement(input.hash)),
});

export const appRouter = router({
  startup: startupRouter,
  preferences: preferencesRouter,
  theme: themeRouter,
  language: languageRouter,
  platform: platformRouter,
  log: logRouter,
  update: updateRouter,
  ...engineRouters,
  chatPage: chatPageRouter,
  agents: agentsRouter,
  personas: personasRouter,
  providers: providersRouter,
  logs: logsRouter,
  about: aboutRouter,
  files: filesRouter,
  models: modelsRouter,
  sessions: sessionsRouter,
});

export type AppRouter = typeof appRouter;
