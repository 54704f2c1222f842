/*
 * Runs the router's procedures in two ways: in process over new ServerServices, and through a test
 * server over HTTP or a socket. The in-process tests compare the answer of a call with what lands
 * in preferences.json, in the log and in the theme and language holders. The server tests look at
 * what only the transport shows, such as the wire form of an error and a live subscription. The
 * loaded texts in `S` outlast a single test, so tests that switch the language load English again
 * at the end.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { TRPCError } from '@trpc/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { useTempDataDir } from '../../test/support/temp-data';
import { LogManager } from '../core/platform/log-manager';
import { PlatForm } from '../core/platform/platform';
import { Preferences } from '../core/platform/preferences';
import { S } from '../l10n';
import type { StartupState } from '../shared/startup';
import type { TessalyServer } from './app';
import { appRouter, type AppRouter } from './router';
import { ServerServices } from './services';
import { TEST_TOKEN, makeTestServer, pageHeaders, readyState } from '../../test/support/test-server';

const dataDir = useTempDataDir();

/**
 * The services are the whole context these calls get, so no header or token plays a part. The
 * given state decides whether procedures built on readyProcedure run.
 */
function caller(startup: StartupState = readyState) {
  const services = new ServerServices(startup);
  return { services, call: appRouter.createCaller({ services }) };
}

/**
 * Gives undefined when the file is missing, but also when it does not parse, so undefined means
 * that no readable preferences are stored.
 */
async function storedPreferences(): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await readFile(path.join(dataDir(), 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return undefined;
  }
}

/**
 * Turns the outcome into a code that can be compared, with OK for success. An error of another
 * type is thrown on, so an unexpected failure cannot pass as a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof TRPCError) return e.code;
    throw e;
  }
  return 'OK';
}

describe('preference writes', () => {
  // The input schema takes any text as key and any value, so these rows get past it and are
  // refused by setPreference. The key `constructor` is there because a plain property lookup on an
  // object would find it.
  it.each([
    ['an unknown key', 'colour', 'red'],
    ['a key inherited from Object', 'constructor', 'x'],
    ['a text where a boolean belongs', 'isSetUp', 'true'],
    ['a boolean where a text belongs', 'theme', true],
    ['a list of numbers for "activity"', 'activity', [1, 2]],
    ['a text for "activity"', 'activity', 'a'],
    ['null', 'language', null],
  ])('refuses %s and stores nothing', async (_label, key, value) => {
    const { call, services } = caller();
    expect(await codeOf(call.preferences.set({ key, value }))).toBe('BAD_REQUEST');
    expect(await storedPreferences()).toBeUndefined();
    expect(services.theme.value).toBe('light');
  });

  it('stores a known key with its type and reads it back', async () => {
    const { call } = caller();
    await call.preferences.set({ key: 'activity', value: ['a', 'b'] });
    await call.preferences.set({ key: 'isSetUp', value: true });
    expect(await call.preferences.get({ key: 'activity' })).toEqual(['a', 'b']);
    // Comparing the whole file shows that the second write keeps the first one's key and that
    // nothing else is stored.
    expect(await storedPreferences()).toEqual({ activity: ['a', 'b'], isSetUp: true });
    // A known key without a stored value reads as null, not as undefined.
    expect(await call.preferences.get({ key: 'models_version' })).toBeNull();
  });

  it('a page loaded after the wizard, a theme or a language choice starts from what was chosen', async () => {
    await S.load({ languageCode: 'en' });
    // The start-up state begins with the opposite of each later choice. startup.state answers from
    // the services, so the new values below prove that every write also updates that state and not
    // just the file.
    const { call } = caller({
      ...readyState,
      isSetUp: false,
      theme: 'light',
      languagePref: null,
      locale: 'en',
    });
    await call.preferences.set({ key: 'isSetUp', value: true });
    await call.preferences.set({ key: 'theme', value: 'solarized' });
    await call.language.set({ displayName: '简体中文' });
    expect(await call.startup.state()).toMatchObject({
      state: 'ready',
      isSetUp: true,
      theme: 'solarized',
      languagePref: '简体中文',
      locale: 'zh',
    });
    await S.load({ languageCode: 'en' });
  });

  it.each([
    ['solarized', 'solarized'],
    ['no-such-theme', 'light'],
  ])('a stored theme %j is kept as written and publishes %j', async (stored, shown) => {
    // Both rows start at solarized. The first shows that listeners are told even when the name
    // stays the same, the second that an unknown name is published as light. The single entry in
    // each also shows that subscribing does not itself deliver the current name.
    const { call, services } = caller({ ...readyState, theme: 'solarized' });
    const seen: string[] = [];
    services.theme.subscribe((name) => seen.push(name));
    // This way in checks only that the theme is a text, while theme.set has a schema for names, so
    // an unknown name can be stored here.
    await call.preferences.set({ key: 'theme', value: stored });
    expect((await Preferences.getInstance()).get('theme')).toBe(stored);
    expect(seen).toEqual([shown]);
  });

  it('switching logging on through a preference write opens the log file for printed lines', async () => {
    const { call } = caller();
    await call.preferences.set({ key: 'enable_logging', value: true });
    expect(LogManager.instance.isEnabled).toBe(true);
    await call.log.print({ text: 'a line from the page' });
    await call.log.error({ error: 'TypeError: boom', stack: 'at page.tsx:1' });
    const log = await LogManager.instance.getLogs();
    // The pattern is tied to the start of the text, so the printed line must be the first thing in
    // the log.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+\] a line from the page\n/);
    // The stack follows on its own line without a time stamp.
    expect(log).toContain('] ERROR: TypeError: boom\nat page.tsx:1\n');
  });

  it('a language choice loads its texts, stores the display name and publishes it', async () => {
    await S.load({ languageCode: 'en' });
    const { call, services } = caller();
    await call.language.set({ displayName: '简体中文' });
    // Compared with the English wording, so the test does not depend on how the translation is
    // phrased.
    expect(S.current.db_downgrade_title).not.toBe('Database Version Incompatible');
    expect((await Preferences.getInstance()).get('language')).toBe('简体中文');
    // The two fields differ on purpose: the preference keeps the display name, the locale is the
    // language code.
    expect(services.language.value).toEqual({ languagePref: '简体中文', locale: 'zh' });
    expect(PlatForm.instance.locale).toBe('zh');
    await S.load({ languageCode: 'en' });
  });

  it('refuses a language that is not one of the choices', async () => {
    const { call } = caller();
    // The allowed names are an enum in the input schema, so this is refused before setLanguage
    // runs.
    expect(await codeOf(call.language.set({ displayName: 'Deutsch' }))).toBe('BAD_REQUEST');
  });
});

describe('after a refused start-up', () => {
  const downgrade: StartupState = {
    state: 'downgrade',
    fileName: 'chat_session_saves.db',
    found: 2,
    system: 1,
    locale: 'en',
  };

  it('refuses every operation that could write or run, but still takes log lines', async () => {
    const { call } = caller(downgrade);
    // These five are built on readyProcedure. log.print and startup.state are built on
    // publicProcedure, which is why they still answer below.
    const refused = await Promise.all([
      codeOf(call.preferences.set({ key: 'isSetUp', value: true })),
      codeOf(call.theme.set({ name: 'solarized' })),
      codeOf(call.update.check({ trigger: 'firstFrame' })),
      codeOf(call.update.dismissAnnouncement({ hash: '1' })),
      codeOf(call.language.set({ displayName: 'English' })),
    ]);
    expect(refused).toEqual(Array(5).fill('PRECONDITION_FAILED'));
    expect(await codeOf(call.log.print({ text: 'still logged' }))).toBe('OK');
    expect(await call.startup.state()).toEqual(downgrade);
    expect(await storedPreferences()).toBeUndefined();
  });
});

describe('over HTTP and the socket', () => {
  let server: (TessalyServer & { services: ServerServices }) | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  it('sends a refused input back with its error in wire form', async () => {
    server = await makeTestServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/trpc/preferences.set',
      headers: { ...pageHeaders(), 'content-type': 'application/json' },
      payload: JSON.stringify({ key: 'colour', value: 1 }),
    });
    expect(res.statusCode).toBe(400);
    const body = res.json<{ error: { data: { code: string; wire: unknown; stack?: unknown } } }>();
    expect(body.error.data.code).toBe('BAD_REQUEST');
    expect(body.error.data.wire).toEqual({
      kind: 'plain',
      type: null,
      detail: 'Unknown preference "colour"',
      inner: null,
    });
    // The server's stack must not reach the page.
    expect(body.error.data.stack).toBeUndefined();
  });

  // The first row gives the model id as a number. In the second, 8.64e15 is the last millisecond a
  // JavaScript Date can hold, so one more gives an invalid date.
  it.each([
    ['agents.save', { modelConfigure: { model_id: 1 } }, 'agent', 'failLoadingAgent_ParseError'],
    ['agents.save', { createdAt: 8.64e15 + 1 }, 'agent', 'failLoadingAgent_ParseError'],
  ])(
    'answers %s with a record that does not convert as BAD_REQUEST with its typed error, logging nothing',
    async (procedure, change, kind, type) => {
      server = await makeTestServer();
      // Set after the server is made, so its start-up output does not count.
      const logged = vi.spyOn(console, 'error');
      // A complete record in which the row's change, spread last, replaces one field.
      const agent = {
        id: 'a1',
        name: 'A',
        description: null,
        systemPrompt: null,
        modelConfigure: {},
        personaConfigure: null,
        openingConfigure: null,
        createdAt: 0,
        ...change,
      };
      const res = await server.app.inject({
        method: 'POST',
        url: `/trpc/${procedure}`,
        headers: { ...pageHeaders(), 'content-type': 'application/json' },
        payload: JSON.stringify(agent),
      });
      expect(res.statusCode).toBe(400);
      const body = res.json<{ error: { data: { code: string; wire: { kind: string; type: string } } } }>();
      expect(body.error.data.code).toBe('BAD_REQUEST');
      expect(body.error.data.wire).toMatchObject({ kind, type });
      expect(logged).not.toHaveBeenCalled();
      logged.mockRestore();
    },
  );

  it('mirrors the theme holder to a socket subscriber: the current name, then each new one', async () => {
    // Port 0 lets the system pick a free port, so the address and the headers can be built only
    // after listen has returned the real one.
    server = await makeTestServer({ port: 0 });
    const port = await server.listen();
    const headers = pageHeaders(port);
    // The tRPC client builds the socket itself and has no option for headers, so a subclass adds
    // them to the handshake.
    class HeaderSocket extends WebSocket {
      constructor(url: string | URL) {
        super(url, { headers });
      }
    }
    const wsClient = createWSClient({
      url: `ws://127.0.0.1:${port}/trpc`,
      WebSocket: HeaderSocket as unknown as typeof globalThis.WebSocket,
      connectionParams: { token: TEST_TOKEN },
    });
    const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
    try {
      const names: string[] = [];
      // Settles after the second name. Errors of the subscription and of the mutation reject it,
      // so the test fails with the cause instead of running into its time limit.
      const twoSeen = new Promise<void>((resolve, reject) => {
        const sub = client.theme.state.subscribe(undefined, {
          onData: (name) => {
            names.push(name);
            // The change is sent only once the first name has arrived. Sent earlier, it could
            // overtake the subscription, and light would never be seen.
            if (names.length === 1) client.theme.set.mutate({ name: 'solarized' }).catch(reject);
            if (names.length === 2) {
              sub.unsubscribe();
              resolve();
            }
          },
          onError: reject,
        });
      });
      await twoSeen;
      expect(names).toEqual(['light', 'solarized']);
      expect((await Preferences.getInstance()).get('theme')).toBe('solarized');
      // Leaving the subscription lets go of the holder.
      const theme = server.services.theme;
      // The unsubscribe travels over the socket, so the server drops its listener a little later
      // and the check has to poll.
      await vi.waitFor(() => expect(theme.hasListeners).toBe(false));
    } finally {
      await wsClient.close();
    }
  });
});
