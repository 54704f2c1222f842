/*
 * Runs the update check end to end against a fake HTTP endpoint, then tests its decoding, link and
 * hash helpers directly. Most tests set feed.reply, call check(), and look at four outcomes: the
 * dialog content, the imported list, the stored preferences and the log. The log matters because
 * checkUpdates catches failures after its setup and prints them, so a broken reply never rejects.
 * The feed, the importer and the locale are set anew before each test, since tests change them
 * freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import type { UpdateDialogContent } from '../../shared/update';
import { LogManager } from '../platform/log-manager';
import { PlatForm } from '../platform/platform';
import { Preferences } from '../platform/preferences';
import {
  AutoUpdateService,
  announcementHash,
  checkUpdateUrl,
  decodeBody,
  safeLink,
  type CatalogueImporter,
  type CheckUpdatesOptions,
} from './auto-update-service';
import { FakeUpdateEndpoint } from '../../../test/support/fake-update-endpoint';

// The tests count on preferences not carrying over from one to the next: several expect
// models_version or last_update_check_time to be undefined.
useTempDataDir();

let feed: FakeUpdateEndpoint;
/**
 * Filled by both importers in call order, as kind and item count, such as models:2, so one
 * comparison checks order and sizes.
 */
let imported: string[];
/**
 * Built anew for each test because some tests replace one of its methods to fail or to record
 * order.
 */
let catalogues: CatalogueImporter;

beforeEach(async () => {
  // Tests read feed.requests.at(0) as their own request, so requests of an earlier test must not
  // be in the list.
  feed = await FakeUpdateEndpoint.start();
  imported = [];
  catalogues = {
    processModelsUpdateMapList: (items) => {
      imported.push(`models:${items.length}`);
      return Promise.resolve();
    },
    processProvidersUpdateMapList: (items) => {
      imported.push(`providers:${items.length}`);
      return Promise.resolve();
    },
  };
  // A failed check shows itself only as a printed line, so the tests need logging on to find it
  // through logs().
  await (await Preferences.getInstance()).set('enable_logging', true);
  await LogManager.instance.setLoggingEnabled(true);
  // The platform object is shared by the tests. A locale of zh left from the first request test
  // would break the next one, which expects null.
  PlatForm.instance.locale = undefined;
});

afterEach(async () => {
  await feed.close();
});

/** Runs a check against the fake feed and returns what the dialog got (or null). */
async function check(options: Partial<CheckUpdatesOptions> = {}): Promise<UpdateDialogContent | null> {
  // Stays null when onDialog is not called, so a null result means either nothing to show or a
  // check that ended early; tests tell these apart by the log or the recorded time.
  let dialog: UpdateDialogContent | null = null;
  // The given options are spread last and win over the defaults, even when undefined: catalogues:
  // undefined removes the recording importer and makes the check use the configuration database. A
  // caller's own onDialog replaces the capture, and check() then returns null.
  await AutoUpdateService.checkUpdates({
    endpoint: feed.url,
    catalogues,
    app: { version: '1.2.3', buildNumber: '42' },
    onDialog: (c) => {
      dialog = c;
    },
    ...options,
  });
  return dialog;
}

async function prefs() {
  return Preferences.getInstance();
}

const logs = () => LogManager.instance.getLogs();

describe('the request', () => {
  it('posts the compact body in member order, with the catalogue defaults and the locale', async () => {
    PlatForm.instance.locale = 'zh';
    await check();
    const req = feed.requests.at(0)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/check_update');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, not as parsed JSON, so member order and spacing count too. The build
    // number text 42 arrives as a number, and both versions are the default because no preference
    // is stored.
    expect(req.body).toBe(
      '{"app_version":"1.2.3","build_number":42,"models_version":"1970.01.01","providers_version":"1970.01.01","locale":"zh"}',
    );
  });

  it('sends a build number that is no decimal integer as 0, the stored versions, and a null locale', async () => {
    await (await prefs()).set('models_version', '2025.01.02');
    // parseInt alone would read 7b as 7; parseBuildNumber first requires the whole text to be
    // digits with an optional sign, and gives 0 here.
    await check({ app: { version: '1.0', buildNumber: '7b' } });
    expect(feed.requests.at(0)!.json).toEqual({
      app_version: '1.0',
      build_number: 0,
      models_version: '2025.01.02',
      providers_version: '1970.01.01',
      locale: null,
    });
  });

  it('is skipped without the setting, and says so in the log', async () => {
    // An empty setting counts as none. The service is called directly below because check() passes
    // the feed's address as endpoint, which takes precedence over the setting.
    vi.stubEnv('TESSALY_UPDATE_URL', '');
    try {
      await AutoUpdateService.checkUpdates({ catalogues });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(feed.requests).toHaveLength(0);
    expect(await logs()).toContain('TESSALY_UPDATE_URL is not set; the update check is skipped');
  });

  // Trailing slashes are removed before the path is added, so base/ does not lead to a doubled
  // slash.
  it.each([
    ['https://updates.example/base/', 'https://updates.example/base/v1/check_update'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/v1/check_update'],
    ['http://localhost:9', 'http://localhost:9/v1/check_update'],
  ])('takes %j as the endpoint %j', (base, expected) => {
    expect(checkUpdateUrl(base).href).toBe(expected);
  });

  // The three fail for different reasons: plain http to another host, a scheme that is refused
  // even for this machine, and a text that does not parse.
  it.each(['http://updates.example', 'ftp://127.0.0.1', 'not a url'])(
    'refuses %j as an endpoint (only printed)',
    async (base) => {
      expect(() => checkUpdateUrl(base)).toThrow(/TESSALY_UPDATE_URL/);
      await check({ endpoint: base });
      expect(await logs()).toContain('AutoUpdateService checkUpdates Error: TESSALY_UPDATE_URL');
    },
  );
});

describe('the reply', () => {
  it('with a status other than "update_available" shows and imports nothing, but records the time', async () => {
    feed.reply = {
      json: { status: 'up_to_date', announcement: { text: 'x' }, models_update: { version: 'v', data: [] } },
    };
    expect(await check()).toBeNull();
    expect(imported).toEqual([]);
    // The pattern ends after the milliseconds, so a zone suffix such as Z would fail it.
    expect((await prefs()).get('last_update_check_time')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  // A status other than 200 returns before the body is parsed and before the time is stored,
  // unlike the up_to_date reply above.
  it('with an HTTP status other than 200 changes nothing', async () => {
    feed.reply = {
      status: 500,
      json: { status: 'update_available', models_update: { version: 'v', data: [] } },
    };
    expect(await check()).toBeNull();
    expect(imported).toEqual([]);
    expect((await prefs()).get('last_update_check_time')).toBeUndefined();
  });

  it('hands the dialog an app update and an announcement, before the imports', async () => {
    const order: string[] = [];
    let content: UpdateDialogContent | undefined;
    catalogues.processModelsUpdateMapList = () => {
      order.push('import');
      return Promise.resolve();
    };
    // The numeric version 2.5 becomes the text 2.5, and the script link becomes null without
    // dropping the rest of the update. With no providers_update, only one import is recorded.
    feed.reply = {
      json: {
        status: 'update_available',
        announcement: { text: '<b>Hi</b>', url: 'https://news.example/a' },
        app_update: { latest_version: 2.5, release_notes: 'Fixes', download_url: 'javascript:alert(1)' },
        models_update: { version: '2026.01.01', data: [{}] },
      },
    };
    await check({
      onDialog: (c) => {
        order.push('dialog');
        content = c;
      },
    });
    expect(order).toEqual(['dialog', 'import']);
    expect(content).toEqual({
      appUpdate: { latestVersion: '2.5', releaseNotes: 'Fixes', downloadUrl: null },
      announcement: {
        text: '<b>Hi</b>',
        url: 'https://news.example/a',
        hash: await announcementHash({ text: '<b>Hi</b>', url: 'https://news.example/a' }),
      },
    });
  });

  it('an announcement whose hash was dismissed is not shown again; a changed one is', async () => {
    feed.reply = { json: { status: 'update_available', announcement: { text: 'Maintenance', url: null } } };
    const first = await check();
    expect(first?.announcement?.text).toBe('Maintenance');
    await (await prefs()).set('dismissed_announcement_hash', first!.announcement!.hash);
    expect(await check()).toBeNull();
    // Same content, but with url before text. The hash covers the JSON text in member order, so
    // this counts as a changed announcement.
    feed.reply = { json: { status: 'update_available', announcement: { url: null, text: 'Maintenance' } } };
    expect((await check())?.announcement?.text).toBe('Maintenance');
  });

  it('imports the models, then the providers, and moves each version only after its import', async () => {
    // The lists differ in length so that the recorded counts show which one reached which
    // importer.
    feed.reply = {
      json: {
        status: 'update_available',
        models_update: { version: '2026.02.01', data: [{}, {}] },
        providers_update: { version: '2026.02.02', data: [{}] },
      },
    };
    await check();
    expect(imported).toEqual(['models:2', 'providers:1']);
    expect((await prefs()).get('models_version')).toBe('2026.02.01');
    expect((await prefs()).get('providers_version')).toBe('2026.02.02');
  });

  it('imports a received model into the configuration database', async () => {
    const model = {
      id: '@official-00000000-0000-5000-8000-000000000001',
      friendly_name: 'Feed model',
      family: 'feed',
      abilities: ['text'],
      context_length: 4096,
      max_completion_tokens: 1024,
      pricing: null,
      parameters: null,
    };
    feed.reply = {
      json: { status: 'update_available', models_update: { version: '2026.03.01', data: [model] } },
    };
    const { ApiDatabase } = await import('../apiconfig/api-database');
    try {
      await check({ catalogues: undefined });
      expect((await ApiDatabase.instance.getModelById(model.id))?.friendlyName).toBe('Feed model');
      expect((await prefs()).get('models_version')).toBe('2026.03.01');
    } finally {
      // The database instance is shared by the process, so it is dropped even when an expectation
      // fails.
      ApiDatabase.reset();
    }
  });

  // Missing or null parts skip the import without an error, so the check runs on and still records
  // its time; data of a wrong type ends it instead, as tested below.
  it.each([
    ['without a version', { data: [{}] }],
    ['without data', { version: '2026.01.01' }],
    ['with null data', { version: '2026.01.01', data: null }],
  ])('a models update %s imports nothing and keeps the version', async (_label, update) => {
    feed.reply = { json: { status: 'update_available', models_update: update } };
    await check();
    expect(imported).toEqual([]);
    expect((await prefs()).get('models_version')).toBeUndefined();
    expect((await prefs()).get('last_update_check_time')).toBeDefined();
  });

  it('a failed models import keeps its version, skips the providers and records no time; it is only logged', async () => {
    // The rejection leaves checkUpdates at the awaited import, so the steps after it are not
    // reached: storing the models version, importing providers and recording the time.
    catalogues.processModelsUpdateMapList = () => Promise.reject(new Error('constraint failed'));
    feed.reply = {
      json: {
        status: 'update_available',
        models_update: { version: 'm', data: [{}] },
        providers_update: { version: 'p', data: [{}] },
      },
    };
    await check();
    const p = await prefs();
    expect([p.get('models_version'), p.get('providers_version'), p.get('last_update_check_time')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(imported).toEqual([]);
    expect(await logs()).toContain('AutoUpdateService checkUpdates Error: constraint failed');
  });

  // The cases fail at different depths: parsing the body, checking the top level, reading a
  // member, reading a text, and checking the catalogue data. In the last one, 0xff can occur in no
  // valid UTF-8 text.
  it.each([
    ['a body that is not JSON', { bytes: '<html>', contentType: 'text/html' }],
    ['a JSON list', { json: [1] }],
    ['an announcement that is a text', { json: { status: 'update_available', announcement: 'hi' } }],
    [
      'release notes that are a number',
      { json: { status: 'update_available', app_update: { release_notes: 3 } } },
    ],
    [
      'models data that is an object',
      { json: { status: 'update_available', models_update: { version: 'v', data: {} } } },
    ],
    ['malformed UTF-8', { bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }],
  ])('%s ends the check with a printed error only', async (_label, reply) => {
    feed.reply = reply;
    await expect(check()).resolves.toBeNull();
    expect(await logs()).toContain('AutoUpdateService checkUpdates Error: ');
    expect((await prefs()).get('last_update_check_time')).toBeUndefined();
  });

  it('an endpoint that refuses the connection is only logged', async () => {
    // The address is kept before closing, so the check calls a port where nothing listens any
    // more.
    const url = feed.url;
    await feed.close();
    await check({ endpoint: url });
    expect(await logs()).toContain('AutoUpdateService checkUpdates Error: fetch failed');
    // Gives afterEach a running endpoint to close.
    feed = await FakeUpdateEndpoint.start();
  });

  it('gives up on an endpoint that never answers', async () => {
    feed.reply = { hang: true };
    // The short limit replaces the default of 15 seconds and appears in the expected message.
    await check({ timeoutMs: 200 });
    expect(await logs()).toContain('AutoUpdateService checkUpdates Error: no reply within 200 ms');
  });
});

describe('reply decoding and links', () => {
  // The encoding decides the bytes: é is the two bytes c3 a9 in UTF-8 but the single byte e9 in
  // latin1.
  const bytes = (text: string, encoding: BufferEncoding = 'utf8') =>
    new Uint8Array(Buffer.from(text, encoding));

  // Without a Content-Type the two UTF-8 bytes of é are read as two ISO-8859-1 characters. An
  // unknown charset falls back to ISO-8859-1 as well, and quotes around a charset name are
  // removed.
  it.each([
    ['application/json', bytes('"é"'), '"é"'],
    ['application/json; charset=UTF-8', bytes('"é"'), '"é"'],
    ['text/plain', bytes('"é"', 'latin1'), '"é"'],
    [null, bytes('"é"'), '"Ã©"'],
    ['application/json; charset="iso-8859-1"', bytes('"é"', 'latin1'), '"é"'],
    ['application/json; charset=klingon', bytes('"é"', 'latin1'), '"é"'],
  ])('Content-Type %j decodes as expected', (type, body, expected) => {
    expect(decodeBody(body, type)).toBe(expected);
  });

  // 0xc3 opens a two-byte UTF-8 character that never ends, and 0xe9 lies above the ASCII limit of
  // 0x7f. The pattern accepts either decoder's message.
  it.each([
    ['application/json', new Uint8Array([0xc3])],
    ['application/json; charset=us-ascii', new Uint8Array([0xe9])],
  ])('Content-Type %j refuses malformed bytes', (type, body) => {
    expect(() => decodeBody(body, type)).toThrow(/not valid (for encoding utf-8|US-ASCII)/);
  });

  // Accepted links come back in the URL parser's normal form, hence the added slash after a bare
  // host. Values that are not text give null before any parsing.
  it.each([
    ['https://a.example/x?y=1', 'https://a.example/x?y=1'],
    ['http://a.example', 'http://a.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>', null],
    ['file:///etc/passwd', null],
    ['not a link', null],
    [42, null],
    [null, null],
  ])('a feed link %j is passed on as %j', (value, expected) => {
    expect(safeLink(value)).toBe(expected);
  });

  // The expected hashes are fixed because a dismissed hash is stored and later compared as text: a
  // change in seed, JSON form or signed reading would bring dismissed announcements back.
  it.each([
    // 0xd21ef7ff11b6d8ac has its top bit set, so its signed reading is negative.
    [{ text: 'New models', url: null }, '-3305932401557448532'],
    [{ text: 'Hi', url: null }, '3437123419528544350'],
    [{ text: '公告', url: null }, '1377079861702435916'],
  ])('hashes the announcement %j as %s', async (announcement, expected) => {
    expect(await announcementHash(announcement)).toBe(expected);
  });
});
