/*
 * Runs the message search against a real chat database and index file in a data folder supplied by
 * the test support. Before each test two agents get their sessions and the index is built from
 * them; `db`, `search`, `current` and `other` hold that state for the test. Later writes reach the
 * index only after their commit, so tests that change messages poll through `eventually`, while
 * the others ask once. The snippet tests at the end call `snippetOf` directly and need none of
 * this state.
 */
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentData, link, newSession, nodeUnder, rootOf } from '../../../test/support/db-fixtures';
import { useTempDataDir } from '../../../test/support/temp-data';
import type { ChatMessage, ChatSession } from '../chat/records';
import { DatabaseService } from '../db/database-service';
import { MessageSearch } from './message-search';
import { snippetOf } from './snippet';

const dataDir = useTempDataDir();
/**
 * A function, as the folder has to be asked for while a test runs. The path must agree with
 * `SEARCH_INDEX_FILE`.
 */
const indexFile = () => path.join(dataDir(), 'chat', 'search_index.db');
let db: DatabaseService;
let search: MessageSearch;
let current: string;
let other: string;

/**
 * The table below depends on the overlaps here: "sourdough" is in two texts of different agents
 * and in different case, "and" hides inside "standard", and `operators` holds characters that mean
 * something to FTS5, LIKE or an escape.
 */
const TEXTS = {
  bread: 'Knead the sourdough for ten minutes, then let it rest.',
  zh: '我们用二分查找在有序数组里找到位置。',
  mixed: 'Install FastAPI with pip install "fastapi[standard]".',
  operators: 'Write "a" AND b* NEAR(-c) OR (x) \\ 100% done_now',
  other: 'Sourdough needs a warm kitchen.',
};

async function storeSession(agentId: string, title: string, texts: string[]): Promise<ChatSession> {
  const session = newSession(agentId, { title });
  const root = rootOf(session);
  await db.createSession(session, undefined, root);
  let parent: ChatMessage = root;
  for (const [i, text] of texts.entries()) {
    // Each node becomes the parent of the next, so the texts form one chain under the root, not
    // siblings. Senders alternate from the user: `bread` is the user's, `zh` the AI's.
    const node = link(parent, nodeUnder(parent, i % 2 === 0 ? 'user' : 'ai', text));
    await db.addMessage(session.id, node, parent);
    parent = node;
  }
  return session;
}

type TextName = keyof typeof TEXTS | 'later';
const LATER = 'Proof the dough overnight.';

/** The stored texts that the hits show, by name (a snippet may cut a text short). */
const found = async (text: string, agentId: string | null = current): Promise<TextName[]> =>
  (await search.search(text, agentId)).hits.map((h) => {
    // The ellipses mark a cut and are not stored text, so they must go before the snippet can be
    // looked for in the originals.
    const shown = h.snippet.replace(/^…|…$/g, '');
    const all: [TextName, string][] = [...Object.entries(TEXTS), ['later', LATER]] as [TextName, string][];
    // A hit that fits no known text comes back as its own snippet: a failing test then shows what
    // was found, and the test of an edited message relies on it.
    return all.find(([, t]) => t.includes(shown))?.[0] ?? (h.snippet as TextName);
  });

/** Waits for the index to settle on what the database holds, as writes reach it after their commit. */
const eventually = (text: string, expected: TextName[]) =>
  vi.waitFor(async () => expect(await found(text)).toEqual(expected));

beforeEach(async () => {
  db = DatabaseService.create();
  await db.init();
  const a = agentData('Current');
  const b = agentData('Other');
  await db.createOrUpdateAgent(a);
  await db.createOrUpdateAgent(b);
  current = a.id;
  other = b.id;
  // Stored before the search exists, so its first use builds the index from the database.
  await storeSession(b.id, 'Elsewhere', [TEXTS.other]);
  await storeSession(a.id, 'Kitchen', [TEXTS.bread, TEXTS.zh, TEXTS.mixed, TEXTS.operators]);
  search = new MessageSearch(db);
  // Waiting here means the first build is over before a test starts; what a test writes afterwards
  // has to arrive through the write notices.
  await search.index.ensure();
});

afterEach(() => {
  search.close();
  db.close();
});

describe('a search of the stored messages', () => {
  // Trigrams cannot match fewer than three characters, so the rows with one or two (`数组`, `%`,
  // `_`) check that such texts are still answered.
  it.each<[string, string, TextName[]]>([
    ['an English word', 'sourdough', ['bread', 'other']],
    ['a phrase, not its words apart', 'for ten', ['bread']],
    ['words out of order', 'ten for', []],
    ['Chinese', '二分查找', ['zh']],
    ['Chinese, two characters', '数组', ['zh']],
    ['mixed case', 'FASTapi WITH', ['mixed']],
    ['outer blanks', '  kitchen  ', ['other']],
    ['quotes and brackets', '"fastapi[standard]"', ['mixed']],
    ['operators as text', '"a" AND b* NEAR(-c)', ['operators']],
    ['an operator alone, inside words too', 'AND', ['mixed', 'operators']],
    ['a lone backslash', '\\', ['operators']],
    ['a percent sign', '%', ['operators']],
    ['an underscore', '_', ['operators']],
    ['a quote', '"', ['mixed', 'operators']],
    ['NUL characters', 'sour\0dough\0', ['bread', 'other']],
    ['no hit', 'zebra', []],
    ['an empty text', '', []],
    ['blanks only', '   ', []],
    ['10,000 characters', 'sourdough '.repeat(1_000), []],
  ])('%s: %j', async (_, text, expected) => {
    // Both sides are sorted because only the set of hits matters here; their order has a test of
    // its own.
    expect((await found(text)).sort()).toEqual(expected.sort());
  });

  it('keeps its index through odd texts', async () => {
    const before = search.index.database();
    for (const text of ['\0', '"\0"', '\0'.repeat(5), '\uD800abc', 'NEAR("x" "y", 2)']) await found(text);
    // A query that fails makes `failed` drop the index, and a rebuild would open another database
    // object. The same object as before shows that none of these texts caused that.
    expect(search.index.database()).toBe(before);
  });

  it("lists the current agent's hits first, then the others'", async () => {
    expect(await found('sourdough', current)).toEqual(['bread', 'other']);
    expect(await found('sourdough', other)).toEqual(['other', 'bread']);
  });

  it('names the session and sender of each hit and marks the matches in its snippet', async () => {
    const [hit] = (await search.search('KNEAD', current)).hits;
    expect(hit).toMatchObject({ sessionTitle: 'Kitchen', sender: 'user', agentId: current });
    // Marks are start and end offsets into the snippet, the end exclusive. The slice gives "Knead"
    // as stored, not "KNEAD" as typed.
    expect(hit!.marks.map(([s, e]) => hit!.snippet.slice(s, e))).toEqual(['Knead']);
  });
});

describe('the index', () => {
  it('is a file of its own, readable by its owner only, and the chat database keeps its tables', () => {
    // The mask leaves only the permission bits of the mode. They come from creating the file empty
    // with its rights before SQLite opens it.
    expect(statSync(indexFile()).mode & 0o777).toBe(0o600);
    const raw = new Database(path.join(dataDir(), 'chat', 'session_saves.db'), { readonly: true });
    const names = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    raw.close();
    // The complete list of tables: `doc`, `doc_text` or `meta` would turn up here if the index
    // were written into the chat database.
    expect(names.map((n) => (n as { name: string }).name)).toEqual([
      'agents',
      'message_relations',
      'messages',
      'persistent_data',
      'personas',
      'sessions',
    ]);
  });

  it('follows stored, branched and deleted messages', async () => {
    const later = await storeSession(current, 'Later', [LATER]);
    await eventually('overnight', ['later']);

    const nodeId = (await search.search('overnight', current)).hits[0]!.nodeId;
    // A hit carries the node's id but branching takes the message's, so it is looked up in the
    // session first.
    const messageId = (await db.getMessagesForSession(later.id)).messages.get(nodeId)!.messageId!;
    const branch = await db.branchSessionFromMessage(later.id, messageId, 'Branch');
    // Titles are compared since both hits show the same text and `found` would name them both
    // `later`.
    await vi.waitFor(async () =>
      expect((await search.search('overnight', current)).hits.map((h) => h.sessionTitle).sort()).toEqual([
        'Branch',
        'Later',
      ]),
    );

    // The branch holds the same text as its origin, so this shows that removal goes by session and
    // leaves the other copy findable.
    await db.deleteSession(branch!.id);
    await eventually('overnight', ['later']);
    await db.deleteAgent(other);
    await eventually('sourdough', ['bread']);
  });

  it('is built again when its file is deleted, while running or not', async () => {
    // The index is still open here; `ensure` notices the loss because it checks that the file
    // exists. The second half starts a new search with no file at all.
    await rm(indexFile());
    await eventually('sourdough', ['bread', 'other']);

    search.close();
    await rm(indexFile());
    search = new MessageSearch(db);
    await eventually('二分查找', ['zh']);
  });

  it('is built again when the messages changed behind its back', async () => {
    search.close();
    // Another tool edits a stored message while the application is closed.
    const raw = new Database(path.join(dataDir(), 'chat', 'session_saves.db'));
    // No write notice is sent for this edit and the node count stays the same. Only the byte total
    // gives it away: 54 bytes become 14.
    raw.prepare('UPDATE messages SET content = ? WHERE content = ?').run('Knead the rye.', TEXTS.bread);
    raw.close();
    search = new MessageSearch(db);
    await eventually('rye', ['Knead the rye.' as TextName]);
    // The old words must be gone too, which shows that the index was replaced and not just added
    // to.
    expect(await found('minutes')).toEqual([]);
  });

  it('is built again from a file that is no index', async () => {
    search.close();
    await rm(indexFile());
    const { writeFile } = await import('node:fs/promises');
    // SQLite rejects this content when the index file is first read, so `openFile` has to remove
    // it and start from an empty one.
    await writeFile(indexFile(), 'not a database');
    search = new MessageSearch(db);
    await eventually('sourdough', ['bread', 'other']);
  });
});

describe('a snippet', () => {
  it('keeps the text around the first match on one line and marks every match in it', () => {
    // There is enough text on both sides to force a cut at each end. The blank line and the tab
    // must shrink to single spaces, so the marks have to fit the flattened text, not `content`.
    const content = `${'word '.repeat(30)}\n\nthe Match and\tmatch again ${'tail '.repeat(60)}`;
    const { text, marks } = snippetOf(content, 'match');
    expect(text.startsWith('…')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
    expect(text).not.toMatch(/\s{2}|\n|\t/);
    expect(marks.map(([s, e]) => text.slice(s, e))).toEqual(['Match', 'match']);
  });

  it('never cuts a character of two code units in half', () => {
    const content = `${'😀'.repeat(100)} needle ${'😀'.repeat(100)}`;
    const { text } = snippetOf(content, 'needle');
    // Finds a high surrogate with no low one after it, or a low one with no high one before it:
    // what a cut through an emoji would leave.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('shows the start unmarked when the match is not found as written', () => {
    expect(snippetOf('Short text', 'elsewhere')).toEqual({ text: 'Short text', marks: [] });
  });
});
