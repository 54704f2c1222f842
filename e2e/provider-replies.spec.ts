import { seedFakeAgent, startFake, type RunningFake } from './support/fake-chat';
import { expect, test, sendFromComposer } from './support/tessaly';

let fake: RunningFake;

test.beforeEach(async () => {
  fake = await startFake();
});

test.afterEach(async () => {
  await fake.stop();
});

async function requestCount(): Promise<number> {
  const res = await fetch(`${fake.url}/__fake/requests`);
  return ((await res.json()) as unknown[]).length;
}

test('a refused request shows the refusal as the reply', async ({ page, dataDir, launch }) => {
  await seedFakeAgent(dataDir, fake.url, { apiType: 'openaiResponses' });
  const refusal = 'I can’t help with that request.';
  const item = { type: 'message', id: 'msg_1', role: 'assistant' };
  await fake.script(
    {
      finish: false,
      events: [
        {
          event: 'response.created',
          data: { type: 'response.created', response: { id: 'resp_1', output: [] } },
        },
        {
          event: 'response.output_item.added',
          data: { type: 'response.output_item.added', output_index: 0, item: { ...item, content: [] } },
        },
        ...[refusal.slice(0, 12), refusal.slice(12)].map((delta) => ({
          event: 'response.refusal.delta',
          data: {
            type: 'response.refusal.delta',
            item_id: 'msg_1',
            output_index: 0,
            content_index: 0,
            delta,
          },
        })),
        {
          event: 'response.refusal.done',
          data: {
            type: 'response.refusal.done',
            item_id: 'msg_1',
            output_index: 0,
            content_index: 0,
            refusal,
          },
        },
        {
          event: 'response.completed',
          data: {
            type: 'response.completed',
            response: {
              id: 'resp_1',
              status: 'completed',
              output: [{ ...item, content: [{ type: 'refusal', refusal }] }],
            },
          },
        },
      ],
    },
    { events: [{ text: '{"title": "Refused"}' }] },
  );
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await sendFromComposer(page, 'Something it will not do');

  const stored = page.locator('[data-testid="persist-message"][data-sender="ai"]');
  await expect(stored).toHaveCount(1, { timeout: 20_000 });
  await expect(stored.getByTestId('text-block')).toHaveText(refusal);
  await expect(page.getByTestId('error-block')).toHaveCount(0);
});

test('a reply with nothing to show says so, and no title is asked for', async ({ page, dataDir, launch }) => {
  await seedFakeAgent(dataDir, fake.url);
  // A stream that ends normally, its one chunk empty.
  await fake.script({ events: [{ text: '' }] }, { events: [{ text: '{"title": "Never"}' }] });
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await sendFromComposer(page, 'Say nothing');

  await expect(page.getByText(/no text and no reasoning/)).toBeVisible({ timeout: 20_000 });
  // Give a title request every chance to be made before counting.
  await page.waitForTimeout(1_500);
  expect(await requestCount()).toBe(1);
});
