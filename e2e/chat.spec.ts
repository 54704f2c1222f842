import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { FakeReply } from '../test/support/fake-provider';
import { expect, projectRoot, test, writePreferences } from './support/tessaly';

const KEY = 'sk-e2e-chat';
const TSX = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The fake provider as a process of its own, scripted over HTTP. */
async function startFake(): Promise<{
  url: string;
  script: (...replies: FakeReply[]) => Promise<void>;
  stop: () => Promise<void>;
}> {
  const child: ChildProcess = spawn(process.execPath, [TSX, 'test/support/fake-provider.ts', '--port', '0'], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The fake provider did not start:\n${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /FAKE_PROVIDER_URL (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  });
  return {
    url,
    async script(...replies) {
      const res = await fetch(`${url}/__fake/reply`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: KEY, replies }),
      });
      expect(res.ok).toBe(true);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Stores a provider on the fake, its model and an agent using it, in the data folder. It runs as a process
 * of its own (the core's modules load there as the server loads them), which closes both files when done.
 */
const SEED = `
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { AgentData, ModelConfigure } from './src/core/agent/records.ts';
import { ApiConfigure } from './src/core/apiconfig/api-configure.ts';
import { ApiDatabase } from './src/core/apiconfig/api-database.ts';
import { DatabaseService } from './src/core/db/database-service.ts';
import { setDataDir } from './src/core/platform/paths.ts';
import { ApiKey, Model, ProviderModelConfig } from './src/core/providers/records.ts';
const { dataDir, fakeUrl, key } = JSON.parse(process.env.SEED_ARGS);
async function main() {
setDataDir(dataDir);
const providerId = uuidv7();
const model = new Model({ id: uuidv7(), friendlyName: 'Fake model', family: 'fake', abilities: ['textGenerate'] });
await ApiDatabase.instance.insertModel(model);
await ApiDatabase.instance.saveApiConfigure(
  new ApiConfigure(providerId, {
    type: 'fullyCustomize',
    name: 'Fake',
    endpoint: fakeUrl + '/v1',
    apiType: 'openaiChatCompletions',
    showVerFlags: false,
    keys: [new ApiKey({ providerId, id: uuidv7(), key, enabled: true })],
    models: [{ config: new ProviderModelConfig({ providerId, modelId: model.id, callName: 'fake-model' }), model }],
  }),
);
await DatabaseService.instance.createOrUpdateAgent(
  new AgentData({
    id: uuidv4(),
    name: 'Tess',
    createdAt: new Date(),
    modelConfigure: new ModelConfigure({
      modelId: model.id,
      providerId,
      maxGenerationTokens: 1000,
      maxContextTokens: 100000,
      parameters: [],
      enableTimeTelling: false,
      enableUsrLanguage: false,
      enableUsrSystemInformation: false,
    }),
  }),
);
DatabaseService.reset();
ApiDatabase.reset();
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
`;

async function seed(dataDir: string, fakeUrl: string): Promise<void> {
  const child = spawn(process.execPath, [TSX, '-e', SEED], {
    cwd: projectRoot,
    env: { ...process.env, SEED_ARGS: JSON.stringify({ dataDir, fakeUrl, key: KEY }) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
  await writePreferences(dataDir, { isSetUp: true });
}

test('send, watch the reply stream with its reasoning apart, stop, regenerate, switch variants and edit', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(90_000);
  const fake = await startFake();
  try {
    await seed(dataDir, fake.url);
    const answer = 'The first answer, typed out slowly.';
    await fake.script(
      { events: [{ reasoning: 'Weighing the question.' }, { text: answer }], chunkDelayMs: 300 },
      // The session's title, asked for after the first reply.
      { events: [{ text: '{"title": "Greeting"}' }] },
      // The regenerated reply hangs after its first words until it is stopped.
      { events: [{ text: 'A second ' }, { text: 'answer' }], holdAfter: 1 },
      { events: [{ text: 'The third answer.' }] },
      { events: [{ text: 'An answer to the edit.' }] },
    );
    const tessaly = await launch(dataDir);
    await page.goto(tessaly.link);

    const field = page.getByTestId('composer-field');
    const send = page.getByTestId('send-button');
    await expect(send).toHaveAttribute('data-mode', 'send');
    // In a wide window the model chip has the room to name the model and its provider.
    await expect(page.getByTestId('model-chip').getByTestId('model-preview')).toHaveAttribute('data-full', 'true');
    await expect(page.getByTestId('model-chip')).toContainText('Fake model | Fake');
    await field.fill('   ');
    await field.press('Enter');
    await expect(page.getByTestId('chat-panel')).toHaveCount(0);

    await field.fill('Hello, Tess');
    await field.press('Enter');
    await expect(field).toHaveValue('');

    // While it streams: the reasoning shows as its own block with the thinking header, then the text types out.
    const stream = page.getByTestId('dynamic-stream');
    await expect(stream).toBeVisible();
    await expect(stream.getByTestId('reason-block')).toContainText('Thinking...');
    await expect(stream).toContainText('▍');

    // Stored: the reasoning folded apart from the answer, which is whole.
    const replies = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    await expect(replies).toHaveCount(1);
    await expect(stream).toHaveCount(0);
    const reply = replies.first();
    await expect(reply.getByTestId('reason-block')).toContainText('Thought for a moment');
    await expect(reply.getByTestId('reason-text')).toHaveCount(0);
    await reply.getByText('Show thoughts').click();
    await expect(reply.getByTestId('reason-text')).toHaveText('Weighing the question.');
    await expect(reply.getByTestId('text-block')).toHaveText(answer);

    // Regenerate: the new reply hangs; the send button stops it, and what came is kept as a variant.
    await reply.getByTestId('regenerate').click();
    await expect(stream).toBeVisible();
    await expect(send).toHaveAttribute('data-mode', 'stop');
    await expect(stream).toContainText('A second');
    await send.click();
    await expect(stream).toHaveCount(0);
    await expect(send).toHaveAttribute('data-mode', 'send');
    await expect(replies.first().getByTestId('text-block')).toHaveText('A second');
    await expect(replies.first().getByTestId('variant-label')).toHaveText('2 / 2');

    await replies.first().getByTestId('regenerate').click();
    await expect(replies.first().getByTestId('variant-label')).toHaveText('3 / 3');
    await expect(replies.first().getByTestId('text-block')).toHaveText('The third answer.');
    await expect(replies.first().getByTestId('variant-forward')).toBeDisabled();

    // Back to the first variant and forward again.
    await replies.first().getByTestId('variant-back').click();
    await expect(replies.first().getByTestId('variant-label')).toHaveText('2 / 3');
    await replies.first().getByTestId('variant-back').click();
    await expect(replies.first().getByTestId('variant-label')).toHaveText('1 / 3');
    await expect(replies.first().getByTestId('text-block')).toHaveText(answer);
    await expect(replies.first().getByTestId('variant-back')).toBeDisabled();
    await replies.first().getByTestId('variant-forward').click();
    await expect(replies.first().getByTestId('text-block')).toHaveText('A second');
    await expect(replies).toHaveCount(1);

    // Editing the question sends the new text as its second variant; the old one stays.
    const question = page.locator('[data-testid="persist-message"][data-sender="user"]');
    await question.getByTestId('edit').click();
    const editor = page.getByTestId('inline-editor').getByTestId('composer-field');
    await expect(editor).toHaveValue('Hello, Tess');
    await editor.fill('Hello again');
    await editor.press('Enter');
    await expect(question.getByTestId('variant-label')).toHaveText('2 / 2');
    await expect(question).toContainText('Hello again');
    await expect(replies.first().getByTestId('text-block')).toHaveText('An answer to the edit.');
    await question.getByTestId('variant-back').click();
    await expect(question).toContainText('Hello, Tess');
    await expect(replies.first().getByTestId('text-block')).toHaveText('A second');

    // In a narrow window the floating persona button leaves the composer's attach button uncovered.
    await page.setViewportSize({ width: 400, height: 800 });
    const floating = page.getByTestId('floating-persona');
    await expect(floating).toBeVisible();
    const attach = page.locator('.panel-composer').getByRole('button', { name: 'attach' });
    const [a, f] = [(await attach.boundingBox())!, (await floating.boundingBox())!];
    const apart = a.x >= f.x + f.width || a.y + a.height <= f.y || a.y >= f.y + f.height;
    expect(apart).toBe(true);
  } finally {
    await fake.stop();
  }
});
