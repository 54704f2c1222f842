/** Test support: the page's router called over a whole conversation engine. Not used by the application. */
import { afterEach, beforeEach } from 'vitest';
import { useTempDataDir } from './temp-data';
import { EngineFixture } from './engine-fixture';
import { S } from '../../src/l10n';
import { appRouter } from '../../src/server/router';
import { ServerServices } from '../../src/server/services';
import { readyState } from './test-server';

export type RouterCaller = ReturnType<typeof appRouter.createCaller>;

export interface EngineCaller {
  fixture: EngineFixture;
  call: RouterCaller;
}

/**
 * Gives every test of the calling file its own data folder, the English texts and a started engine fixture,
 * handing `started` the fixture and a router caller over it before each test; closes the fixture after.
 * Returns a getter for the current data folder.
 */
export function useEngineCaller(started: (engine: EngineCaller) => void): () => string {
  const dataDir = useTempDataDir();
  let fixture: EngineFixture | undefined;
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    fixture = await EngineFixture.start();
    started({
      fixture,
      call: appRouter.createCaller({ services: new ServerServices(readyState, {}, fixture.app) }),
    });
  });
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });
  return dataDir;
}
