import { spawn, type ChildProcess } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import path from 'node:path';
import type { FakeReply } from '../../test/support/fake-provider';
import { expect, projectRoot, writePreferences } from './tessaly';

export const FAKE_KEY = 'sk-e2e-chat';
const TSX = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface RunningFake {
  url: string;
  script: (...replies: FakeReply[]) => Promise<void>;
  stop: () => Promise<void>;
}

/** The fake provider as a process of its own, scripted over HTTP. */
export async function startFake(): Promise<RunningFake> {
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
        resolve(m.at(1)!);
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
        body: JSON.stringify({ key: FAKE_KEY, replies }),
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
 * Stores a provider on the fake, its model and an agent using it, in the data folder, and, when asked, a
 * session of that agent with a long visible path. It runs as a process of its own (the core's modules load
 * there as the server loads them), which closes both files when done.
 */
const SEED = `
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { AgentData, ModelConfigure } from './src/core/agent/records.ts';
import { ApiConfigure } from './src/core/apiconfig/api-configure.ts';
import { ApiDatabase } from './src/core/apiconfig/api-database.ts';
import { DatabaseService } from './src/core/db/database-service.ts';
import { link, newSession, nodeUnder, rootOf } from './test/support/db-fixtures.ts';
import { setDataDir } from './src/core/platform/paths.ts';
import { ApiKey, Model, ProviderModelConfig } from './src/core/providers/records.ts';
const { dataDir, fakeUrl, key, session, apiType } = JSON.parse(process.env.SEED_ARGS);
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
    apiType,
    showVerFlags: false,
    keys: [new ApiKey({ providerId, id: uuidv7(), key, enabled: true })],
    models: [{ config: new ProviderModelConfig({ providerId, modelId: model.id, callName: 'fake-model' }), model }],
  }),
);
const agentId = uuidv4();
await DatabaseService.instance.createOrUpdateAgent(
  new AgentData({
    id: agentId,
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
if (session) {
  const db = DatabaseService.instance;
  const s = newSession(agentId, { title: session.title });
  const root = rootOf(s);
  await db.createSession(s, undefined, root);
  let parent = root;
  for (let i = 1; i <= session.messages; i++) {
    // Heights vary from bubble to bubble, as in a real conversation.
    const sender = i % 2 === 1 ? 'user' : 'ai';
    const lines = sender === 'user' ? 1 : 1 + (i % 7);
    const text = ['msg-' + i, ...Array.from({ length: lines - 1 }, (_, k) => 'Line ' + k + ' of message ' + i + ', said at some length so that it wraps now and then in a narrower window.')].join('\\n\\n');
    const node = link(parent, nodeUnder(parent, sender, text));
    await db.addMessage(s.id, node, parent);
    parent = node;
  }
}
DatabaseService.reset();
ApiDatabase.reset();
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
`;

export interface SeedOptions {
  /** A session of the agent, whose messages read "msg-1", "msg-2", ... at their start. */
  session?: { title: string; messages: number };
  /** The dialect the provider speaks; Chat Completions when absent. */
  apiType?: 'openaiChatCompletions' | 'openaiResponses' | 'google';
}

export async function seedFakeAgent(
  dataDir: string,
  fakeUrl: string,
  options: SeedOptions = {},
): Promise<void> {
  await runSeed(SEED, {
    dataDir,
    fakeUrl,
    key: FAKE_KEY,
    session: options.session ?? null,
    apiType: options.apiType ?? 'openaiChatCompletions',
  });
}

/**
 * Runs a seeding script (it reads `args` from SEED_ARGS) in a process of its own, so the core's modules load
 * there as the server loads them and both files are closed when it ends; the folder is then marked set up.
 */
export async function runSeed(
  script: string,
  args: { dataDir: string } & Record<string, unknown>,
): Promise<void> {
  const child = spawn(process.execPath, [TSX, '-e', script], {
    cwd: projectRoot,
    env: { ...process.env, SEED_ARGS: JSON.stringify(args) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
  await writePreferences(args.dataDir, { isSetUp: true });
}

/** Opens a stored session of the fake agent through the session selector; yields the message list. */
export async function openSession(page: Page, title: string): Promise<Locator> {
  await page.getByTestId('chat-banner').getByTestId('banner-pill').click();
  const selector = page.getByTestId('session-selector');
  // The selector opens on the agent it showed last, or on the list of agents.
  const agent = selector.getByTestId('session-agent-row').filter({ hasText: 'Tess' });
  const tile = selector.getByTestId('session-tile').filter({ hasText: title });
  await expect(agent.or(tile).first()).toBeVisible();
  if ((await tile.count()) === 0) await agent.click();
  await tile.getByTestId('session-tile-title').click();
  await expect(selector).toHaveCount(0);
  return page.getByTestId('message-list');
}
