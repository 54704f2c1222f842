/*
 * Pins the exact texts of the typed errors and their trip over the wire. Chains are built with
 * small helpers, put into words through the locale held in S, and compared character for
 * character, blanks and colons included. The wire tests send an exception through toWireError and
 * fromWireError and compare what the two ends say. Because the locale is shared state, the two
 * groups that need English texts load them before each of their tests; one test resets the module
 * registry to get a copy with no locale at all.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n';
import {
  AgentException,
  ApiException,
  type AppException,
  ChatException,
  DatabaseDowngradeException,
  DatabaseException,
  PersonaException,
  errorText,
  fromWireError,
  toWireError,
} from './errors';

const api = (type: ConstructorParameters<typeof ApiException>[0], detail?: string): ApiException =>
  new ApiException(type, detail);
/**
 * Wraps without a type or detail of its own, so the wrapper adds only its activity to a chain.
 */
const agentOver = (inner: AppException): AgentException => AgentException.fromAncestor(inner);
const chatOver = (inner: AppException): ChatException => ChatException.fromAncestor(inner);

describe('unwrapAndGetMessage', () => {
  // One test below switches to Chinese; loading English again before each test keeps the order of
  // the tests from mattering.
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
  });

  // The rows hold functions, so an exception is built inside its test, after the locale is loaded.
  // Standing alone, these exceptions have a blank after the type, and a detail follows as "
  // :detail"; at the end of a chain the two are joined as "type:detail" with no blank added.
  it.each<[string, () => AppException, string]>([
    [
      'chat, type and detail',
      () => new ChatException('unknownError', 'boom'),
      'Chat error: unknown error :boom',
    ],
    [
      'chat, type only: ends with a blank',
      () => new ChatException('sessionNotFound'),
      'Chat error: session not found ',
    ],
    ['chat, neither type nor detail', () => new ChatException(), 'Chat error: Error '],
    ['chat, detail only', () => new ChatException(undefined, 'x'), 'Chat error: Error :x'],
    [
      'chat, the implementer-worded type',
      () => new ChatException('branchSessionFailed'),
      'Chat error: fail to branch session ',
    ],
    [
      'agent, parse error',
      () => new AgentException('failLoadingAgent_ParseError'),
      'Agent error: agent data is corrupted ',
    ],
    [
      'persona (it has no detail)',
      () => new PersonaException('personaNotFound'),
      'Persona error: persona not found ',
    ],
    ['api, type only', () => api('request_timeout'), 'API error: request timeout '],
    [
      'api, with what the provider said',
      () => api('request_apiFail', '401: invalid key'),
      'API error: api failed to respond :401: invalid key',
    ],
    [
      'chat over api',
      () => chatOver(api('request_emptyBody')),
      'Chat error: while calling api,the api returns an empty response',
    ],
    [
      'agent over api',
      () => agentOver(api('modelNotFound')),
      'Agent error: while calling api,model not found',
    ],
    [
      'chat over agent over api: the first activity is dropped',
      () => chatOver(agentOver(api('providerNotFound'))),
      'Chat error: while calling api,provider not found',
    ],
    [
      'four levels: the middle activities are joined',
      () => chatOver(agentOver(new PersonaException('personaNotFound', api('request_badRequest')))),
      'Chat error: while loading persona and calling api,bad request',
    ],
    [
      'chat over agent with a detail',
      () => chatOver(AgentException.fromException(new Error('x'))),
      'Chat error: while loading agent,unknown error:Exception: x',
    ],
    [
      'chat over a bare agent exception',
      () => chatOver(new AgentException()),
      'Chat error: while loading agent,Error',
    ],
    [
      'chat over api with a detail',
      () => chatOver(api('request_other', '500: down')),
      'Chat error: while calling api,api error :500: down',
    ],
    [
      'persona over api',
      () => new PersonaException('personaNotFound', api('unknownError')),
      'Persona error: while calling api,unknown error',
    ],
  ])('%s', (_name, make, message) => {
    const e = make();
    expect(e.unwrapAndGetMessage()).toBe(message);
    // The message getter must give the same line, since String(e) goes through it and not through
    // the method.
    expect(e.message).toBe(message);
  });

  it('follows the current language', async () => {
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    const e = chatOver(agentOver(new PersonaException('personaNotFound', api('request_timeout'))));
    // The chain under the chat exception yields the agent, persona and api activities and then the
    // timeout text; the agent's activity is dropped and the other two are joined, here with the
    // Chinese joining word.
    expect(e.unwrapAndGetMessage()).toBe('聊天错误: 在加载新人格并且调用API时,请求超时');
    expect(new ChatException('branchSessionFailed').unwrapAndGetMessage()).toBe(
      '聊天错误: 创建分支会话失败 ',
    );
  });
});

describe('construction helpers', () => {
  it('fromAncestor keeps an exception of its own class and wraps any other', () => {
    const chat = new ChatException('messageNotFound');
    // toBe checks identity: the same object comes back, with no second layer around it.
    expect(ChatException.fromAncestor(chat)).toBe(chat);
    const agent = new AgentException('agentNotFound');
    expect(AgentException.fromAncestor(agent)).toBe(agent);
    const wrapped = ChatException.fromAncestor(agent);
    expect(wrapped).toMatchObject({ type: undefined, detail: undefined, inner: agent });
  });

  it.each<[unknown, string]>([
    [new Error('disk full'), 'Exception: disk full'],
    ['No available key', 'No available key'],
    [42, '42'],
  ])('fromException(%o) is an unknownError with the text form %j', (thrown, detail) => {
    for (const e of [ChatException.fromException(thrown), AgentException.fromException(thrown)]) {
      expect(e).toMatchObject({ type: 'unknownError', detail, inner: undefined });
    }
    expect(errorText(thrown)).toBe(detail);
  });

  it('a message stays readable before any locale was loaded', async () => {
    // The dynamic import after this reset evaluates the errors module and the l10n module it
    // imports afresh, so that copy's S has loaded nothing, whatever earlier tests did with the S
    // imported above.
    vi.resetModules();
    const { ChatException: Fresh, ApiException: FreshApi } = await import('./errors');
    const e = new Fresh(undefined, undefined, new FreshApi('request_timeout'));
    // The fallback describes only the outermost exception: it has no type, hence "none", and the
    // timeout inside is not named.
    expect(e.message).toBe('ChatException(none)');
    expect(String(new Fresh('unknownError', 'x'))).toBe('ChatException: ChatException(unknownError: x)');
  });
});

describe('DatabaseDowngradeException', () => {
  it('has the text form with the file name and both versions', () => {
    const e = new DatabaseDowngradeException('api_config.db', 3, 1);
    expect(e.toString()).toBe('DatabaseDowngradeException: api_config.db from 3 to 1');
    expect(e).toMatchObject({ fileName: 'api_config.db', from: 3, to: 1 });
  });
});

describe('over the wire', () => {
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
  });

  it.each<[string, () => unknown]>([
    [
      'a four-level chain with details',
      () =>
        chatOver(agentOver(new PersonaException('personaNotFound', api('request_other', '429: slow down')))),
    ],
    ['a chat exception without a type', () => new ChatException(undefined, 'only a detail')],
    ['an api exception with a detail', () => api('request_badRequest', '400: bad field')],
  ])('%s reads the same on the other side', (_name, make) => {
    const e = make() as AppException;
    // Going through JSON text proves that the wire form needs nothing JSON would drop, such as
    // undefined fields or class identity.
    const back = fromWireError(JSON.parse(JSON.stringify(toWireError(e))) as ReturnType<typeof toWireError>);
    expect((back as AppException).unwrapAndGetMessage()).toBe(e.unwrapAndGetMessage());
  });

  it('an error of the SQLite driver crosses typed, its own text as the detail', () => {
    // A real driver error, not a made one, so the test also covers the shape better-sqlite3 gives
    // its errors.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER NOT NULL)');
    let thrown: unknown;
    try {
      db.prepare('INSERT INTO t VALUES (NULL)').run();
    } catch (e) {
      thrown = e;
    }
    db.close();
    const wire = toWireError(thrown);
    // A constraint failure has no type of its own and becomes 'other', the one type whose message
    // also shows the detail.
    expect(wire).toEqual({
      kind: 'database',
      type: 'other',
      detail: 'NOT NULL constraint failed: t.x',
      inner: null,
    });
    expect((fromWireError(wire) as AppException).unwrapAndGetMessage()).toBe(
      'Database error: the database refused the operation:NOT NULL constraint failed: t.x',
    );
  });

  it.each([
    ['SQLITE_FULL', 'Database error: the disk is full'],
    ['SQLITE_READONLY_DBMOVED', 'Database error: the database cannot be written'],
    ['SQLITE_NOTADB', 'Database error: the database file is damaged'],
    ['SQLITE_BUSY', 'Database error: the database is in use by another program'],
  ])('a driver error %s reads as %j', (code, message) => {
    // An Error with an "SQLITE_" code is all that isSqliteError asks for, so no full disk or
    // locked file is needed. The codes here have types of their own, and "raw driver text" must
    // stay out of the message.
    const e = Object.assign(new Error('raw driver text'), { code });
    expect((fromWireError(toWireError(e)) as AppException).unwrapAndGetMessage()).toBe(message);
    // fromException must keep such an error as a typed cause and not flatten it to text.
    expect(ChatException.fromException(e).inner).toEqual(DatabaseException.of(e));
  });

  it('a downgrade keeps its file name and versions', () => {
    // The versions travel as "2:1" in the detail, and the file name in the type field.
    const back = fromWireError(toWireError(new DatabaseDowngradeException('chat/session_saves.db', 2, 1)));
    expect(back.toString()).toBe('DatabaseDowngradeException: chat/session_saves.db from 2 to 1');
  });
});
