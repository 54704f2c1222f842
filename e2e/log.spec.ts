/*
 * Checks that the page's console lines and uncaught errors end up in the log file when
 * `enable_logging` is written before the launch, and that the log stays empty without it. The
 * lines arrive some time after the page emits them, so the first test polls for them.
 */
import { expect, logText, test, writePreferences } from './support/tessaly';

test('printed lines and uncaught errors of the page reach the log file while logging is on', async ({
  page,
  dataDir,
  launch,
}) => {
  await writePreferences(dataDir, { enable_logging: true });
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();

  await page.evaluate(() => {
    console.log('page line', 42);
    // Thrown from a timer, the error goes uncaught in the page; thrown directly, it would reject
    // `page.evaluate` and fail the test.
    setTimeout(() => {
      throw new Error('page fault for the log');
    }, 0);
    void Promise.reject(new Error('rejected for the log'));
  });

  await expect.poll(() => logText(dataDir)).toContain('] page line 42\n');
  await expect.poll(() => logText(dataDir)).toMatch(/\] ERROR: Error: page fault for the log\n/);
  await expect.poll(() => logText(dataDir)).toMatch(/\] ERROR: Error: rejected for the log\n/);
  // The server's own lines are there too, but never its access token.
  const text = await logText(dataDir);
  expect(text).toContain(`127.0.0.1:${tessaly.port}`);
  expect(text).not.toContain(tessaly.token);
});

test('nothing is written while logging is off', async ({ page, dataDir, launch }) => {
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  await page.evaluate(() => console.log('unlogged line'));
  // An absence can't be polled for, so this gives a stray line time to arrive.
  await page.waitForTimeout(300);
  expect(await logText(dataDir)).toBe('');
});
