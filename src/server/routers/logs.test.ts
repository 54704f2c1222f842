import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { printLine } from '../../core/platform/log-manager';
import { appRouter } from '../router';
import { ServerServices } from '../services';
import { readyState } from '../test-server';

useTempDataDir();

describe('the log viewer’s procedures', () => {
  it('report each switch of logging, and read and clear the file it opened', async () => {
    const call = appRouter.createCaller({ services: new ServerServices(readyState) });
    const values = (await call.logs.enabled())[Symbol.asyncIterator]();
    expect((await values.next()).value).toBe(false);
    expect(await call.logs.read()).toBe('ERROR_NOT_INIT');

    await call.logs.setEnabled({ value: true });
    expect((await values.next()).value).toBe(true);
    expect(await call.logs.read()).toBe('ERROR_NONE');
    printLine('one line');
    expect(await call.logs.read()).toMatch(/^\[[^\]]+\] one line\n$/);
    await call.logs.clear();
    expect(await call.logs.read()).toBe('ERROR_NONE');
    await values.return?.(undefined);
  });
});
