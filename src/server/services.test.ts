/*
 * Drives the update check and the dismissal of an announcement through the router, as the page
 * would, with a local endpoint standing in for the update server. A check answers as soon as its
 * dialog is known and goes on working afterwards, so the tests that start one end by awaiting
 * `checksSettled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { Preferences } from '../core/platform/preferences';
import { FakeUpdateEndpoint } from '../../test/support/fake-update-endpoint';
import { appRouter } from './router';
import { ServerServices } from './services';
import { readyState } from '../../test/support/test-server';

useTempDataDir();

let feed: FakeUpdateEndpoint;
beforeEach(async () => {
  feed = await FakeUpdateEndpoint.start();
});
afterEach(async () => {
  await feed.close();
});

const announcement = {
  status: 'update_available',
  announcement: { text: 'Hello', url: 'https://a.example/' },
};

describe('the update check as the page calls it', () => {
  it('runs once for the first frame however many pages report one; a manual check runs again', async () => {
    feed.reply = { json: announcement };
    const services = new ServerServices(readyState, { endpoint: feed.url });
    const call = appRouter.createCaller({ services });
    // Both calls are made before either is answered. `checkUpdates` stores its promise
    // synchronously, so the second first-frame call already finds one and gets null without a
    // request of its own.
    const [first, second] = await Promise.all([
      call.update.check({ trigger: 'firstFrame' }),
      call.update.check({ trigger: 'firstFrame' }),
    ]);
    expect(first?.announcement?.text).toBe('Hello');
    expect(second).toBeNull();
    expect(feed.requests).toHaveLength(1);
    expect((await call.update.check({ trigger: 'manual' }))?.announcement?.text).toBe('Hello');
    expect(feed.requests).toHaveLength(2);
    await services.checksSettled();
  });

  it('answers with the dialog while the catalogue import still runs', async () => {
    feed.reply = { json: { ...announcement, models_update: { version: 'v2', data: [] } } };
    // The promise executor below runs at once, so the real resolver replaces this no-op before the
    // services are built.
    let finishImport: () => void = () => undefined;
    const importing = new Promise<void>((resolve) => {
      finishImport = resolve;
    });
    const services = new ServerServices(readyState, {
      endpoint: feed.url,
      catalogues: {
        processModelsUpdateMapList: () => importing,
        processProvidersUpdateMapList: () => Promise.resolve(),
      },
    });
    const dialog = await appRouter.createCaller({ services }).update.check({ trigger: 'manual' });
    expect(dialog?.announcement?.url).toBe('https://a.example/');
    const prefs = await Preferences.getInstance();
    // The check is still held at the import, yet the dialog has been answered; the version must
    // not count as stored before its data is in.
    expect(prefs.get('models_version')).toBeUndefined();
    finishImport();
    // The check time serves as the signal that the held check moved on. The version is then read
    // once, without retrying, so it has to be stored by that point.
    await vi.waitFor(() => expect(prefs.get('last_update_check_time')).toBeDefined());
    expect(prefs.get('models_version')).toBe('v2');
    await services.checksSettled();
  });

  it('a dismissed announcement stays away from then on', async () => {
    feed.reply = { json: announcement };
    const services = new ServerServices(readyState, { endpoint: feed.url });
    const call = appRouter.createCaller({ services });
    const dialog = await call.update.check({ trigger: 'manual' });
    // The feed sends only a text and a url; the hash is added on this side.
    await call.update.dismissAnnouncement({ hash: dialog!.announcement!.hash });
    // The check is manual because a repeated first-frame check gives null whatever was dismissed.
    expect(await call.update.check({ trigger: 'manual' })).toBeNull();
    await services.checksSettled();
  });

  it('refuses a dismissal that is not a hash', async () => {
    const call = appRouter.createCaller({ services: new ServerServices(readyState) });
    await expect(call.update.dismissAnnouncement({ hash: '12; drop' })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    // `dismissAnnouncement` in the services stores any string it is given, so the refusal has to
    // come before that call.
    expect((await Preferences.getInstance()).get('dismissed_announcement_hash')).toBeUndefined();
  });
});
