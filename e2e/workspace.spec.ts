/*
 * Covers the chat page as its user meets it: drafts and reconnects, dropped files, keyboard use,
 * personas, message editing, the model search and the narrow layout. Most tests first fill a data
 * folder through a separate seeding process, then launch the server on it and open a stored
 * conversation. Seeding has to end before the launch, and a test that restarts the server reuses
 * the same folder and port without seeding again, so that the open page finds its old address and
 * data. What the tests share is the seeded agent with its two conversations, and a few helpers for
 * opening sessions, tabbing and dropping files.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { runSeed } from './support/fake-chat';
import { expect, test, type RunningTessaly } from './support/tessaly';

/**
 * The seed stores the model under this name and the model search test looks for it again, so both
 * read it from here.
 */
const LONG_MODEL = 'Qwen9-Local-Coder-480B-Instruct';

/**
 * Stores an agent whose model two providers offer (both on a closed loopback port: no reply ever comes), and
 * two conversations of it. It runs as a process of its own, which closes both files when done.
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
const { dataDir, modelName } = JSON.parse(process.env.SEED_ARGS);
async function main() {
setDataDir(dataDir);
const model = new Model({ id: uuidv7(), friendlyName: modelName, family: 'qwen', abilities: ['textGenerate'] });
await ApiDatabase.instance.insertModel(model);
const providers = [];
for (const name of ['North', 'South']) {
  const providerId = uuidv7();
  providers.push(providerId);
  await ApiDatabase.instance.saveApiConfigure(
    new ApiConfigure(providerId, {
      type: 'fullyCustomize',
      name,
      endpoint: 'http://127.0.0.1:9/v1',
      apiType: 'openaiChatCompletions',
      showVerFlags: false,
      keys: [new ApiKey({ providerId, id: uuidv7(), key: 'sk-none', enabled: true })],
      models: [{ config: new ProviderModelConfig({ providerId, modelId: model.id, callName: 'qwen' }), model }],
    }),
  );
}
const agentId = uuidv4();
const db = DatabaseService.instance;
await db.createOrUpdateAgent(
  new AgentData({
    id: agentId,
    name: 'Tess',
    createdAt: new Date(),
    modelConfigure: new ModelConfigure({
      modelId: model.id,
      providerId: providers[0],
      maxGenerationTokens: 1000,
      maxContextTokens: 100000,
      parameters: [],
      enableTimeTelling: false,
      enableUsrLanguage: false,
      enableUsrSystemInformation: false,
    }),
  }),
);
const conversations = [
  ['Trip to the sea', ['Where should we go?', 'The north coast is lovely in June.']],
  ['Bread recipe', ['How long do I knead?', 'About ten minutes.']],
];
let minute = 0;
for (const [title, texts] of conversations) {
  minute += 1;
  const at = new Date(2024, 4, 1, 9, minute);
  const session = newSession(agentId, { title, createdAt: at, modifiedAt: at });
  const root = rootOf(session);
  await db.createSession(session, undefined, root);
  let parent = root;
  for (const [i, text] of texts.entries()) {
    const node = link(parent, nodeUnder(parent, i % 2 === 0 ? 'user' : 'ai', text));
    await db.addMessage(session.id, node, parent);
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

/**
 * The arguments reach the script as JSON in SEED_ARGS, and an exit code other than 0 fails the
 * test here. Afterwards runSeed writes a preferences file holding nothing but isSetUp, so
 * preferences a test wants of its own have to be written after this call.
 */
async function seed(dataDir: string): Promise<void> {
  await runSeed(SEED, { dataDir, modelName: LONG_MODEL });
}

/**
 * The launch fixture without its options: a server started through the helpers listens on a free
 * port. Tests that need a given port call the fixture itself.
 */
type Launch = (dataDir: string) => Promise<RunningTessaly>;

/** Seeds the folder and starts Tessaly on it. */
async function launchSeeded(launch: Launch, dataDir: string): Promise<RunningTessaly> {
  // Awaited to its end, so the seeding process has closed both databases before the server opens
  // them.
  await seed(dataDir);
  return launch(dataDir);
}

/** Loads the page and opens the first stored conversation. */
async function openSeeded(page: Page, tessaly: RunningTessaly): Promise<void> {
  await page.goto(tessaly.link);
  await openSession(page, 'Trip to the sea');
}

/** Opens a stored conversation through the session selector. */
async function openSession(page: Page, title: string): Promise<void> {
  await page.getByTestId('banner-pill').click();
  const selector = page.getByTestId('session-selector');
  await selector.getByTestId('session-tile-title').filter({ hasText: title }).click();
  // The title in the banner is the sign that the switch has happened. A caller that read or filled
  // the composer sooner could still be dealing with the session shown before.
  await expect(page.getByTestId('banner-title')).toHaveText(title);
}

/** Presses Tab until the focused element has the test id (or the text), as a keyboard user would. */
async function tabTo(page: Page, testId: string, text?: string): Promise<void> {
  // The focus is looked at before each press, so an element that already has it costs no Tab. The
  // limit keeps a control that cannot be reached from looping for good: the last look comes after
  // 59 presses, and the error names what was sought.
  for (let i = 0; i < 60; i++) {
    const here = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return { id: e?.dataset.testid ?? '', text: e?.textContent ?? '' };
    });
    // The id has to be on the focused element itself, not on one around it, while the text need
    // only be part of its content. Without a text, the first element with the id is taken.
    if (here.id === testId && (text === undefined || here.text.includes(text))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId} ${text ?? ''}`);
}

/** A file dropped on the element, carried by a real drag of the browser's own DataTransfer. */
async function dropFile(page: Page, testId: string, name: string, text: string): Promise<void> {
  // The DataTransfer stays in the page and the test holds a handle to it. All three events below
  // thus carry the same object, and an effect set by a handler during the drag can be read back
  // afterwards.
  const transfer = await page.evaluateHandle(
    ({ n, t }) => {
      const data = new DataTransfer();
      data.items.add(new File([t], n, { type: 'text/markdown' }));
      // A made-up drag keeps 'none' whatever the page says, so what the page offers is noted here.
      let effect = 'none';
      // An own property hides the accessor that DataTransfer inherits, so a handler's plain
      // assignment to dropEffect lands in the variable above.
      Object.defineProperty(data, 'dropEffect', {
        get: () => effect,
        set: (value: string) => (effect = value),
      });
      return data;
    },
    { n: name, t: text },
  );
  const target = page.getByTestId(testId);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  // The browser drops only where the drag over it was offered a copy; 'none' refuses the drop.
  expect(await transfer.evaluate((t) => t.dropEffect)).toBe('copy');
  // A dispatched drop reaches the page whether or not the drag was accepted, which is why the
  // effect is checked before this line and not after.
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

test.beforeEach(async ({ page }) => {
  // One desktop size for all tests here; the layout test narrows the window itself once it needs
  // to.
  await page.setViewportSize({ width: 1280, height: 800 });
});

test('typed text stays in the composer when storing fails and while the server is gone', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launchSeeded(launch, dataDir);
  await openSeeded(page, tessaly);
  const field = page.getByTestId('composer-field');

  // Another process holds the chat database: the message cannot be stored.
  const lock = new Database(path.join(dataDir, 'chat', 'session_saves.db'));
  // Until the rollback no other connection can write to this file, the server's included. The
  // conversation was opened beforehand, so only the storing of the new message meets the lock.
  lock.exec('BEGIN EXCLUSIVE');
  try {
    await field.fill('Please keep this');
    await field.press('Enter');
    // A connection can wait a while for a lock before it reports failure, hence the long limit.
    await expect(page.getByTestId('error-strip')).toBeVisible({ timeout: 30_000 });
    await expect(field).toHaveValue('Please keep this');
  } finally {
    // Runs after a failed expectation too, so the server is not left facing a locked database
    // while the test is torn down.
    lock.exec('ROLLBACK');
    lock.close();
  }

  // With the server stopped the message goes nowhere, and the text stays where it was typed.
  await tessaly.stop();
  // Replaces the text kept from the first attempt, so the value checked at the end can only come
  // from this one.
  await field.fill('Written while offline');
  await field.press('Enter');
  // Nothing visible marks a message that was not sent. The pause gives a wrongly cleared field
  // time to show, as the check below would otherwise pass straight away.
  await page.waitForTimeout(1_000);
  await expect(field).toHaveValue('Written while offline');
});

test('the page is back within a moment of a restarted server, and its banner goes with the outage', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launchSeeded(launch, dataDir);
  await openSeeded(page, tessaly);
  const banner = page.getByTestId('connection-banner');
  await tessaly.stop();
  await expect(banner).toBeVisible();
  // The outage itself: long enough for growing pauses between attempts to reach several seconds.
  await page.waitForTimeout(6_000);
  // The open page keeps trying the address it was loaded from, so the port has to be the old one;
  // the default would pick a free port the page knows nothing of. The fixture is called directly,
  // as seeding a second time would add another agent.
  await launch(dataDir, { port: tessaly.port });
  // Back within a pause of the server, with room for a busy machine.
  await expect(banner).toHaveCount(0, { timeout: 2_500 });
  await expect(page.getByTestId('send-button')).toHaveAttribute('data-mode', 'send');
});

test('a draft, text and file, outlives a reconnect, a server restart and a reload, and goes once sent', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launchSeeded(launch, dataDir);
  await openSeeded(page, tessaly);
  const field = page.getByTestId('composer-field');
  const banner = page.getByTestId('connection-banner');
  const stash = page.getByTestId('stash-entry');
  await dropFile(page, 'composer-field', 'plan.md', '# plan');
  await expect(stash).toContainText('plan.md');
  await field.fill('Half a thought');

  // The server goes and comes back on its address: the draft is where it was.
  await tessaly.stop();
  await expect(banner).toBeVisible();
  // Changed while the server is away, so the checks after its return tell the newest text from the
  // one typed before the outage.
  await field.fill('Half a thought, and more');
  await launch(dataDir, { port: tessaly.port });
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('banner-title')).toHaveText('Trip to the sea');
  await expect(field).toHaveValue('Half a thought, and more');
  await expect(stash).toContainText('plan.md');

  // A reload keeps it too; another session has a draft of its own.
  await page.reload();
  await expect(page.getByTestId('banner-title')).toHaveText('Trip to the sea');
  await expect(field).toHaveValue('Half a thought, and more');
  await expect(stash).toContainText('plan.md');
  await openSession(page, 'Bread recipe');
  await expect(field).toHaveValue('');
  // A second draft gives the way back something to mix up: if the sessions shared one, the field
  // would read "Flour first" after the next switch.
  await field.fill('Flour first');
  await openSession(page, 'Trip to the sea');
  await expect(field).toHaveValue('Half a thought, and more');

  // Sent, the draft is gone, also after a reload.
  await field.press('Enter');
  // The stored message shows that the send went through. A reload before that could cut it off and
  // leave the later checks without meaning.
  await expect(
    page.getByTestId('persist-message').filter({ hasText: 'Half a thought, and more' }),
  ).toHaveCount(1);
  await expect(field).toHaveValue('');
  await page.reload();
  await expect(page.getByTestId('banner-title')).toHaveText('Trip to the sea');
  // Exactly one: the message was neither lost by the reload nor sent again from a leftover draft.
  await expect(
    page.getByTestId('persist-message').filter({ hasText: 'Half a thought, and more' }),
  ).toHaveCount(1);
  await expect(field).toHaveValue('');
  await expect(stash).toHaveCount(0);
});

test('a file dropped on the composer arrives, also after an avatar picker was shown', async ({
  page,
  dataDir,
  launch,
}) => {
  await openSeeded(page, await launchSeeded(launch, dataDir));

  // The persona editor shows an avatar picker; giving the edit up takes it away again.
  await page.getByTestId('persona-indicator-rail').click();
  await page.getByTestId('persona-add').click();
  await expect(page.getByTestId('persona-avatar-picker')).toBeVisible();
  await page.getByTestId('persona-cancel').click();
  await page.getByTestId('persona-give-up-confirm').click();
  // The drop must come after the picker has left the page, which is the case under test, so the
  // editor's removal is awaited first.
  await expect(page.getByTestId('persona-editor')).toHaveCount(0);

  await dropFile(page, 'composer-field', 'notes.md', '# notes');
  // One entry means the file was taken once; a drop handled twice would leave two.
  await expect(page.getByTestId('stash-entry')).toHaveCount(1);
  await expect(page.getByTestId('stash-entry')).toContainText('notes.md');
});

test('the keyboard alone opens, renames and deletes sessions and closes every popup with Escape', async ({
  page,
  dataDir,
  launch,
}) => {
  await page.goto((await launchSeeded(launch, dataDir)).link);
  await expect(page.getByTestId('start-screen')).toBeVisible();
  const selector = page.getByTestId('session-selector');
  const rows = selector.getByTestId('session-tile');

  // Open a session: the selector's key, its search narrows the rows, Enter on a row opens it.
  await page.keyboard.press('Alt+KeyS');
  await expect(selector).toBeVisible();
  await expect(rows).toHaveCount(2);
  // The keys go to whatever has the focus, so the rows narrow only if opening the selector put the
  // focus in its search field.
  await page.keyboard.type('bread');
  await expect(rows).toHaveCount(1);
  await tabTo(page, 'session-tile-main', 'Bread recipe');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('session-popover')).toHaveCount(0);
  await expect(page.getByTestId('banner-title')).toHaveText('Bread recipe');

  // Rename through the row's menu: a blank title is refused, a real one taken.
  await page.keyboard.press('Alt+KeyS');
  // Two rows again: the earlier search for "bread", which left one, is not carried into this
  // opening.
  await expect(rows).toHaveCount(2);
  // With no text given, this is the first menu button that Tab meets, whichever session it belongs
  // to. The steps after it therefore rely on the number of rows and the new title, not on an old
  // one.
  await tabTo(page, 'session-menu-button');
  await page.keyboard.press('Enter');
  await tabTo(page, 'session-menu-rename');
  await page.keyboard.press('Enter');
  // Typing follows the focus, so the field has to hold it before the first key is sent.
  await expect(page.getByTestId('session-rename-field')).toBeFocused();
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('session-rename-error')).toHaveText('Enter new session name');
  // The refused title leaves the field open with its three spaces. Selecting them lets the next
  // typing replace them instead of adding to them.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Summer plans');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('session-rename-field')).toHaveCount(0);
  await expect(rows.filter({ hasText: 'Summer plans' })).toHaveCount(1);

  // Delete: a short Enter on "Confirm (LongPress)" does nothing, Enter held as long as a long press deletes.
  await tabTo(page, 'session-menu-button');
  await page.keyboard.press('Enter');
  await tabTo(page, 'session-menu-delete');
  await page.keyboard.press('Enter');
  await tabTo(page, 'session-delete-confirm');
  await page.keyboard.press('Enter');
  // Time for a wrong deletion to show, since two rows are still there in the instant after the key
  // press.
  await page.waitForTimeout(300);
  await expect(rows).toHaveCount(2);
  // A press sends key down and key up back to back, which is the short Enter tried above. Sent
  // apart with 800 ms between them, they make the hold that confirms.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(800);
  await page.keyboard.up('Enter');
  await expect(rows).toHaveCount(1);

  // Escape closes the selector, then each popup and window in turn.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('session-popover')).toHaveCount(0);

  // The walk goes on from wherever the closed popup left the focus. Every popup in this sequence
  // thus also has to let go of it, with the next control within the reach of tabTo.
  await tabTo(page, 'branch');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('branch-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('branch-dialog')).toHaveCount(0);

  await tabTo(page, 'persona-indicator-rail');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('persona-switcher')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('persona-panel')).toHaveCount(0);

  await tabTo(page, 'open-settings');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('overlay-layer')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('overlay-layer')).toHaveCount(0);

  // A new chat by its key shows the start screen, whose agent drop-down Escape closes.
  await page.keyboard.press('Alt+KeyN');
  await expect(page.getByTestId('start-screen')).toBeVisible();
  await tabTo(page, 'agent-drop-down');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('agent-drop-down-list')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('agent-drop-down-list')).toHaveCount(0);

  // The icon buttons say what they do.
  for (const name of ['Send', 'Attach files', 'Toggle session selector', 'New chat session']) {
    // The exact match keeps a longer name that merely contains "Send" from counting, and a count
    // of one shows that the name is there and belongs to a single button.
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(1);
  }
});

test('personas refuse two entries of one name, and a given-up picture leaves no file', async ({
  page,
  dataDir,
  launch,
}) => {
  // No seeding here, as personas need neither an agent nor a conversation. The launch marks the
  // folder as set up by itself.
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await page.getByTestId('persona-indicator-rail').click();
  await page.getByTestId('persona-add').click();
  const editor = page.getByTestId('persona-editor');

  // Fills in the entry form and presses save without judging the outcome, because a save may be
  // refused. The caller checks whether the entry was added or the name turned down.
  const addEntry = async (name: string, content: string) => {
    await editor.getByTestId('persona-add-entry').click();
    await page.getByTestId('persona-entry-name').fill(name);
    await page.getByTestId('persona-entry-content').fill(content);
    await page.getByTestId('persona-entry-save').click();
  };
  await addEntry('game', 'go');
  await expect(editor.getByTestId('persona-entry')).toHaveCount(1);
  await addEntry('game', 'chess');
  await expect(page.getByTestId('persona-entry-name-taken')).toHaveText(
    'Another entry already has this name',
  );
  // The refused entry leaves its form open, so it has to be cancelled before the list is looked
  // at.
  await page.getByTestId('persona-entry-cancel').click();
  await expect(editor.getByTestId('persona-entry')).toHaveCount(1);
  // Neither "game" nor "chess" contains "go", so this text proves that the first entry kept its
  // value.
  await expect(editor.getByTestId('persona-entry')).toContainText('go');

  // A picture is chosen and shown, then the edit is given up.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  await editor
    .getByTestId('persona-avatar-picker')
    .locator('input[type=file]')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  // The picture has to be on show before the edit is given up; otherwise the folder could be empty
  // merely because nothing had been chosen yet.
  await expect(editor.getByTestId('persona-avatar-picker').locator('img')).toBeVisible();
  await editor.getByTestId('persona-cancel').click();
  await page.getByTestId('persona-give-up-confirm').click();
  await expect(editor).toHaveCount(0);
  // A folder that was never created makes readdir fail and counts as empty, since it holds no
  // leftover file either.
  const avatars = await readdir(path.join(dataDir, 'chat', 'avatars')).catch(() => []);
  expect(avatars).toEqual([]);
});

test("editing a message keeps the composer's draft with its attachments", async ({
  page,
  dataDir,
  launch,
}) => {
  await openSeeded(page, await launchSeeded(launch, dataDir));
  const panel = page.getByTestId('composer').last();
  await panel.getByTestId('composer-field').fill('My draft');
  await panel.getByTestId('file-picker').setInputFiles({
    name: 'plan.md',
    mimeType: 'text/markdown',
    buffer: Buffer.from('# plan'),
  });
  await expect(page.getByTestId('stash-entry')).toHaveCount(1);

  const question = page.getByTestId('persist-message').filter({ hasText: 'Where should we go?' });
  await question.hover();
  await question.getByTestId('edit').click();
  const editor = page.getByTestId('inline-editor');
  await expect(editor.getByTestId('composer-field')).toHaveValue('Where should we go?');
  // The edit does not carry the draft's file.
  await expect(editor.getByTestId('stash-entry')).toHaveCount(0);
  await editor.getByTestId('composer-close').click();
  // The inline editor has a composer field of its own. Once it is gone, the page-wide look-ups
  // below can mean only the draft's field, as an assertion on one value fails when two elements
  // match.
  await expect(editor).toHaveCount(0);

  await expect(page.getByTestId('composer-field')).toHaveValue('My draft');
  await expect(page.getByTestId('stash-entry')).toHaveCount(1);
  await expect(page.getByTestId('stash-entry')).toContainText('plan.md');
});

test('the model search keeps long names for one letter and names the provider of a shared model', async ({
  page,
  dataDir,
  launch,
}) => {
  await openSeeded(page, await launchSeeded(launch, dataDir));
  await page.getByTestId('model-chip').getByRole('button').click();
  const picker = page.getByTestId('model-select');
  await expect(picker).toBeVisible();
  await picker.getByRole('textbox').fill('q');
  // One stored model makes two rows, one for each provider that offers it, and a single typed
  // letter must not shorten or hide the name in either.
  await expect(picker.getByText(LONG_MODEL)).toHaveCount(2);
  // Given a list, the check asks for these texts in this order and for no further row.
  await expect(picker.getByTestId('model-row-provider')).toHaveText(['North', 'South']);
  // The row names its provider, so a pick of it chooses both: no provider step follows.
  await picker.getByTestId('model-row-provider').getByText('South').click();
  // The seeded agent uses North, the first provider stored, so seeing South here proves that the
  // pick changed the provider. It also shows that the pick has taken effect before the absence of
  // a further step is checked.
  await expect(page.getByTestId('model-chip')).toContainText(`${LONG_MODEL} | South`);
  await expect(page.getByText('Select provider')).toHaveCount(0);
  await expect(picker).toHaveCount(0);
});

test('hints read clearly, and at 400 px the persona button keeps clear of the composer', async ({
  page,
  dataDir,
  launch,
}) => {
  await openSeeded(page, await launchSeeded(launch, dataDir));
  await page.getByTestId('banner-pill').click();
  const hint = page.getByTestId('session-selector').getByText('Hover to preview session');
  // Browsers report computed colours in rgb form, so a style sheet's #6e6e6e reads as 110 in all
  // three channels.
  await expect(hint).toHaveCSS('color', 'rgb(110, 110, 110)');
  await page.keyboard.press('Escape');

  await page.setViewportSize({ width: 400, height: 800 });
  const button = page.getByTestId('floating-persona');
  const composer = page.getByTestId('composer');
  await expect(button).toBeVisible();
  await expect(composer).toBeVisible();
  // boundingBox gives null for an element that is not visible; the two checks above make the
  // non-null assertions hold.
  const a = (await button.boundingBox())!;
  const b = (await composer.boundingBox())!;
  // Two boxes overlap only if they do so both across and down. A button from y 700 to 748 above a
  // composer from 760 to 800 fails the last comparison, 760 < 748, and so is clear of it. Edges
  // that just touch count as clear too, the comparisons being strict.
  const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlaps).toBe(false);
});
