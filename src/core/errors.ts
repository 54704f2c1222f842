/*
 * Defines the application's typed failures, turns a chain of them into one localised line, and
 * carries them over the wire as plain data. An AppException may hold another as its inner;
 * unwrapAndGetMessage walks down that chain, where outer links tell what was being done and the
 * innermost tells what went wrong. Texts are looked up in S.current when a message is read, so the
 * same object reads differently after a language change. toWireError and fromWireError take a
 * chain apart and rebuild it link by link, keyed on kind. DatabaseDowngradeException and
 * FileFailure stand outside this hierarchy, with fixed messages.
 */
import { S, type PlainMessageKey } from '../l10n';

/** The localised text of each type, from a table that must name one text per type. */
function typeTexts<T extends string>(texts: Record<T, PlainMessageKey>): { getI18n: (type: T) => string } {
  // S.current is read at the call, not when the table is built: the tables are made while this
  // module loads, when no locale need be there yet.
  return { getI18n: (type) => S.current.text(texts[type]) };
}

/**
 * The const object and the type below share a name, so one import serves as both value and type. A
 * new entry here widens the type, and the text table further down then fails to compile until it
 * names a text for it.
 */
export const ChatExceptionType = {
  sessionNotFound: 'sessionNotFound',
  messageNotFound: 'messageNotFound',
  failToSaveMessage: 'failToSaveMessage',
  failToGenerateTitle: 'failToGenerateTitle',
  branchSessionFailed: 'branchSessionFailed',
  modelNotSupportFileType: 'modelNotSupportFileType',
  failParsingMessage: 'failParsingMessage',
  noMessageToAnswer: 'noMessageToAnswer',
  unknownError: 'unknownError',
} as const;
export type ChatExceptionType = keyof typeof ChatExceptionType;

export const AgentExceptionType = {
  agentNotLoaded: 'agentNotLoaded',
  agentNotFound: 'agentNotFound',
  unknownError: 'unknownError',
  failLoadingAgent_ParseError: 'failLoadingAgent_ParseError',
  versionMismatch: 'versionMismatch',
} as const;
export type AgentExceptionType = keyof typeof AgentExceptionType;

export const PersonaExceptionType = { personaNotFound: 'personaNotFound' } as const;
export type PersonaExceptionType = keyof typeof PersonaExceptionType;

export const ApiExceptionType = {
  providerNotFound: 'providerNotFound',
  modelNotAvailableForProvider: 'modelNotAvailableForProvider',
  modelNotFound: 'modelNotFound',
  unknownError: 'unknownError',
  request_timeout: 'request_timeout',
  request_badRequest: 'request_badRequest',
  request_emptyBody: 'request_emptyBody',
  request_emptyReply: 'request_emptyReply',
  request_blocked: 'request_blocked',
  request_apiFail: 'request_apiFail',
  request_other: 'request_other',
  apikey_noAvailableKeys: 'apikey_noAvailableKeys',
  apikey_invalidLimit: 'apikey_invalidLimit',
} as const;
export type ApiExceptionType = keyof typeof ApiExceptionType;

export const ChatExceptionTypeExt = typeTexts<ChatExceptionType>({
  sessionNotFound: 'chatEx_sessionNotFound',
  messageNotFound: 'chatEx_messageNotFound',
  failToSaveMessage: 'chatEx_failToSaveMessage',
  failToGenerateTitle: 'chatEx_failToGenerateTitle',
  branchSessionFailed: 'chatEx_branchSessionFailed',
  modelNotSupportFileType: 'chatEx_modelNotSupportFileType',
  failParsingMessage: 'chatEx_failParsingMessage',
  noMessageToAnswer: 'chatEx_noMessageToAnswer',
  unknownError: 'chatEx_unknownError',
});

export const AgentExceptionTypeExt = typeTexts<AgentExceptionType>({
  agentNotLoaded: 'agentEx_agentNotLoaded',
  agentNotFound: 'agentEx_agentNotFound',
  unknownError: 'agentEx_unknownError',
  failLoadingAgent_ParseError: 'agentEx_failLoading_parse_error',
  versionMismatch: 'agentEx_versionMismatch',
});

export const PersonaExceptionTypeExt = typeTexts<PersonaExceptionType>({
  personaNotFound: 'personaEX_personaNotFound',
});

export const ApiExceptionTypeExt = typeTexts<ApiExceptionType>({
  providerNotFound: 'apiEx_providerNotFound',
  modelNotAvailableForProvider: 'apiEx_modelNotAvailableForProvider',
  modelNotFound: 'apiEx_modelNotFound',
  unknownError: 'apiEx_unknownError',
  request_timeout: 'apiEx_request_timeout',
  request_badRequest: 'apiEx_request_badRequest',
  request_emptyBody: 'apiEx_request_emptyBody',
  request_emptyReply: 'apiEx_request_emptyReply',
  request_blocked: 'apiEx_request_blocked',
  request_apiFail: 'apiEx_request_apiFail',
  request_other: 'apiEx_request_other',
  apikey_noAvailableKeys: 'apiEx_apikey_noAvailableKeys',
  apikey_invalidLimit: 'apiEx_apikey_invalidLimit',
});

/** What a database failure means for the user, read from SQLite's result code. */
export const DatabaseExceptionType = {
  full: 'full',
  readOnly: 'readOnly',
  corrupt: 'corrupt',
  busy: 'busy',
  other: 'other',
} as const;
export type DatabaseExceptionType = keyof typeof DatabaseExceptionType;

const databaseTexts = typeTexts<DatabaseExceptionType>({
  full: 'dbEx_full',
  readOnly: 'dbEx_readOnly',
  corrupt: 'dbEx_corrupt',
  busy: 'dbEx_busy',
  other: 'dbEx_other',
});

export const DatabaseExceptionTypeExt = {
  getI18n: databaseTexts.getI18n,

  /** The type of an SQLite error by its (extended) result code, such as "SQLITE_READONLY_DBMOVED". */
  ofCode(code: string): DatabaseExceptionType {
    // Cuts an extended code to its primary part: the letters stop at the second underscore, so
    // "SQLITE_BUSY_SNAPSHOT" gives "SQLITE_BUSY" and then 'busy'. A code that does not match gives
    // undefined and falls to 'other'.
    const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0];
    switch (primary) {
      case 'SQLITE_FULL':
        return 'full';
      case 'SQLITE_READONLY':
      case 'SQLITE_PERM':
        return 'readOnly';
      case 'SQLITE_CORRUPT':
      case 'SQLITE_NOTADB':
        return 'corrupt';
      case 'SQLITE_BUSY':
      case 'SQLITE_LOCKED':
        return 'busy';
      default:
        return 'other';
    }
  },
};

/** Whether a thrown value is an error of the SQLite driver (it carries an "SQLITE_…" code). */
export function isSqliteError(e: unknown): e is Error & { code: string } {
  if (!(e instanceof Error)) return false;
  // Other errors carry codes too, such as Node's "ENOENT", and a code need not be a string, so
  // both its type and its prefix are tested.
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

export type ExceptionKind = 'chat' | 'agent' | 'persona' | 'api' | 'database';

/** The base of the system's own failures; each may wrap another as its cause. */
export abstract class AppException extends Error {
  abstract readonly kind: ExceptionKind;
  readonly inner: AppException | undefined;

  protected constructor(inner?: AppException) {
    // Passing a message to super() would create an own message property on the instance, which
    // would hide the getter below and freeze the text.
    super();
    this.inner = inner;
  }

  protected abstract prefix(): string;
  protected abstract activity(): string;
  /** The texts of this exception alone, without an inner: the activity, then what went wrong. */
  protected abstract ownTexts(): string[];
  /** The one-line message of an exception without an inner. */
  protected abstract ownMessage(): string;

  /** One localised line for the screen, walking the chain of causes. */
  unwrapAndGetMessage(): string {
    if (this.inner === undefined) return this.ownMessage();
    // The inner chain comes back as activities followed by one text. For chat over agent over
    // persona over api the list is the agent, persona and api activities, then the api text.
    const p = this.inner.onRecursiveUnwrapAndGetMessage();
    const s = S.current;
    // Two entries mean that the direct cause is also the innermost link: its activity is the only
    // one there is, so it is kept.
    if (p.length === 2) return `${this.prefix()}: ${s.ex_while(p[0])},${p[1]}`;
    if (p.length > 2) {
      // With more links, the first activity, that of the direct cause, is left out and those
      // between are joined: the four entries above become "while loading persona and calling api"
      // plus the text.
      const middle = p.slice(1, -1).join(s.ex_and);
      return `${this.prefix()}: ${s.ex_while(middle)},${p[p.length - 1]}`;
    }
    return `${this.prefix()}: ${p.length === 0 ? s.error_occurred : p[p.length - 1]}`;
  }

  onRecursiveUnwrapAndGetMessage(): string[] {
    if (this.inner === undefined) return this.ownTexts();
    // A link that has a cause gives only its activity. A persona exception 'personaNotFound' over
    // an api failure is thus heard as "loading persona", and its type does not reach the line.
    return [this.activity(), ...this.inner.onRecursiveUnwrapAndGetMessage()];
  }

  override get message(): string {
    try {
      return this.unwrapAndGetMessage();
    } catch {
      // Reached when the texts cannot be looked up, as before any locale is loaded. Reading a
      // message must not itself throw, since that would hide the failure being reported.
      // ChatException('unknownError', 'x') then reads "ChatException(unknownError: x)".
      return `${this.name}(${this.describeType()})`;
    }
  }

  /**
   * An implementation must not use S.current, since it runs just when that may have failed.
   */
  protected abstract describeType(): string;

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Shared by the chat and agent exceptions, which carry an optional type and detail. */
abstract class DetailedException<T extends string> extends AppException {
  constructor(
    readonly type?: T,
    readonly detail?: string,
    inner?: AppException,
  ) {
    super(inner);
  }

  protected abstract typeText(type: T): string;

  protected ownMessage(): string {
    const type = this.type === undefined ? S.current.error_occurred : this.typeText(this.type);
    // The blank after the type stays even without a detail: 'sessionNotFound' ends as "session not
    // found ", and an unknown error with the detail "boom" ends as "unknown error :boom". Tests
    // compare these texts exactly.
    return `${this.prefix()}: ${type} ${this.detail === undefined ? '' : `:${this.detail}`}`;
  }

  protected ownTexts(): string[] {
    // With neither part set, the general error text steps in, so a bare exception at the end of a
    // chain still says something.
    if (this.type === undefined && this.detail === undefined)
      return [this.activity(), S.current.error_occurred];
    const type = this.type === undefined ? '' : this.typeText(this.type);
    // Here the colon follows the type directly, unlike in ownMessage: "unknown error:Exception:
    // x".
    return [this.activity(), this.detail === undefined ? type : `${type}:${this.detail}`];
  }

  protected describeType(): string {
    return `${this.type ?? 'none'}${this.detail === undefined ? '' : `: ${this.detail}`}`;
  }
}

export class ChatException extends DetailedException<ChatExceptionType> {
  readonly kind = 'chat';
  override readonly name = 'ChatException';

  static fromException(e: unknown): ChatException {
    // An SQLite failure is kept as a typed cause, with no type on the chat exception itself, so
    // the line can tell a full disk from a busy file.
    if (isSqliteError(e)) return new ChatException(undefined, undefined, DatabaseException.of(e));
    // errorText fixes the text at this moment: an AppException passed here becomes a string in the
    // current language and its chain is gone. fromAncestor is the way that keeps the chain.
    return new ChatException('unknownError', errorText(e));
  }

  static fromAncestor(e: AppException): ChatException {
    // Returning a ChatException as it is keeps repeated wrapping, as an error passes up through
    // several callers, from adding a second chat layer.
    return e instanceof ChatException ? e : new ChatException(undefined, undefined, e);
  }

  protected prefix(): string {
    return S.current.chatEx;
  }
  protected activity(): string {
    return S.current.chatEx_recursive_call;
  }
  protected typeText(type: ChatExceptionType): string {
    return ChatExceptionTypeExt.getI18n(type);
  }
}

export class AgentException extends DetailedException<AgentExceptionType> {
  readonly kind = 'agent';
  override readonly name = 'AgentException';

  static fromException(e: unknown): AgentException {
    return new AgentException('unknownError', errorText(e));
  }

  static fromAncestor(e: AppException): AgentException {
    return e instanceof AgentException ? e : new AgentException(undefined, undefined, e);
  }

  protected prefix(): string {
    return S.current.agentEx;
  }
  protected activity(): string {
    return S.current.agentEx_recursive_call;
  }
  protected typeText(type: AgentExceptionType): string {
    return AgentExceptionTypeExt.getI18n(type);
  }
}

export class PersonaException extends AppException {
  readonly kind = 'persona';
  override readonly name = 'PersonaException';

  constructor(
    readonly type: PersonaExceptionType,
    inner?: AppException,
  ) {
    super(inner);
  }

  protected prefix(): string {
    return S.current.personaEx;
  }
  protected activity(): string {
    return S.current.personaEx_recursive_call;
  }
  protected ownTexts(): string[] {
    return [this.activity(), PersonaExceptionTypeExt.getI18n(this.type)];
  }
  protected ownMessage(): string {
    return `${this.prefix()}: ${PersonaExceptionTypeExt.getI18n(this.type)} `;
  }
  protected describeType(): string {
    return this.type;
  }
}

/**
 * A failure of provider access. `detail` carries what the provider said (status and the message of its
 * error body), so the user sees why a request failed; it never holds a key or a header.
 */
export class ApiException extends AppException {
  readonly kind = 'api';
  override readonly name = 'ApiException';

  constructor(
    readonly type: ApiExceptionType,
    readonly detail?: string,
    inner?: AppException,
  ) {
    super(inner);
  }

  /**
   * Used when this exception ends a chain; ownMessage, for one that stands alone, puts a blank
   * before the colon.
   */
  private typeWithDetail(): string {
    const type = ApiExceptionTypeExt.getI18n(this.type);
    return this.detail === undefined ? type : `${type}:${this.detail}`;
  }

  protected prefix(): string {
    return S.current.apiEx;
  }
  protected activity(): string {
    return S.current.apiEx_recursive_call;
  }
  protected ownTexts(): string[] {
    return [this.activity(), this.typeWithDetail()];
  }
  protected ownMessage(): string {
    const type = ApiExceptionTypeExt.getI18n(this.type);
    return `${this.prefix()}: ${type} ${this.detail === undefined ? '' : `:${this.detail}`}`;
  }
  protected describeType(): string {
    return `${this.type}${this.detail === undefined ? '' : `: ${this.detail}`}`;
  }
}

/**
 * A failure of a database statement, typed so the page can say what it means; `detail` keeps the driver's
 * own text for the log and for failures without a type of their own.
 */
export class DatabaseException extends AppException {
  readonly kind = 'database';
  override readonly name = 'DatabaseException';

  constructor(
    readonly type: DatabaseExceptionType,
    readonly detail?: string,
    inner?: AppException,
  ) {
    super(inner);
  }

  static of(e: Error & { code: string }): DatabaseException {
    return new DatabaseException(DatabaseExceptionTypeExt.ofCode(e.code), e.message);
  }

  private typeText(): string {
    const type = DatabaseExceptionTypeExt.getI18n(this.type);
    // The detail is shown only for 'other', whose own text says little: 'full' reads "the disk is
    // full", while a failed constraint adds "NOT NULL constraint failed: t.x" after the colon.
    // describeType and the wire form keep the detail for the other types too.
    return this.type === 'other' && this.detail !== undefined ? `${type}:${this.detail}` : type;
  }

  protected prefix(): string {
    return S.current.dbEx;
  }
  protected activity(): string {
    return S.current.dbEx_recursive_call;
  }
  protected ownTexts(): string[] {
    return [this.activity(), this.typeText()];
  }
  protected ownMessage(): string {
    return `${this.prefix()}: ${this.typeText()}`;
  }
  protected describeType(): string {
    return `${this.type}${this.detail === undefined ? '' : `: ${this.detail}`}`;
  }
}

/** A database file written by a newer schema than this system's. */
export class DatabaseDowngradeException extends Error {
  override readonly name = 'DatabaseDowngradeException';

  constructor(
    readonly fileName: string,
    readonly from: number,
    readonly to: number,
  ) {
    super(`DatabaseDowngradeException: ${fileName} from ${from} to ${to}`);
  }

  /**
   * The message already begins with the class name; the inherited toString would put the name
   * before it a second time.
   */
  override toString(): string {
    return this.message;
  }
}

/** A failure of one of the application's own files: which file, with the failure as its cause. */
export class FileFailure extends Error {
  override readonly name = 'FileFailure';

  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    // An Error with an empty message falls back to its String() form, such as "TypeError", so the
    // line still names a kind of failure. The thrown value itself goes into the standard cause
    // property, from which causeText reads it.
    super(`${file}: ${cause instanceof Error ? cause.message || String(cause) : String(cause)}`, { cause });
  }

  /** What went wrong, without the file. */
  get causeText(): string {
    const cause = this.cause;
    return cause instanceof Error ? cause.message || String(cause) : String(cause);
  }
}

/** The text form of any thrown value, as "Exception: ..." for plain errors. */
export function errorText(e: unknown): string {
  // Must come before the Error test, since an AppException is an Error too: its toString gives
  // "ChatException: ..." where the next line would give "Exception: ...".
  if (e instanceof AppException) return e.toString();
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** The shape in which a typed error crosses the wire. */
export interface WireError {
  kind: ExceptionKind | 'downgrade' | 'plain';
  /**
   * For 'downgrade' this field carries the file name. Null stands for an absent value here and
   * below, because JSON drops undefined properties.
   */
  type: string | null;
  detail: string | null;
  inner: WireError | null;
}

/**
 * Takes any thrown value and recurses through inner, so a chain of four links gives four nested
 * objects. An error that ends as 'plain' sends its text alone, without class, stack or cause.
 */
export function toWireError(e: unknown): WireError {
  if (e instanceof ChatException || e instanceof AgentException) {
    return {
      kind: e.kind,
      type: e.type ?? null,
      detail: e.detail ?? null,
      inner: e.inner ? toWireError(e.inner) : null,
    };
  }
  if (e instanceof PersonaException) {
    return { kind: 'persona', type: e.type, detail: null, inner: e.inner ? toWireError(e.inner) : null };
  }
  if (e instanceof ApiException || e instanceof DatabaseException) {
    return {
      kind: e.kind,
      type: e.type,
      detail: e.detail ?? null,
      inner: e.inner ? toWireError(e.inner) : null,
    };
  }
  // A driver's text is no message for the screen: it travels typed, its own words as the detail.
  if (isSqliteError(e)) return toWireError(DatabaseException.of(e));
  if (e instanceof DatabaseDowngradeException) {
    // Both versions share one string field: 3 and 1 become "3:1", which fromWireError splits
    // again.
    return { kind: 'downgrade', type: e.fileName, detail: `${e.from}:${e.to}`, inner: null };
  }
  return { kind: 'plain', type: null, detail: e instanceof Error ? e.message : String(e), inner: null };
}

export function fromWireError(w: WireError): AppException | Error {
  const inner = w.inner ? fromWireError(w.inner) : undefined;
  // Only an AppException may be an inner: a 'plain' or 'downgrade' error found there is dropped.
  const appInner = inner instanceof AppException ? inner : undefined;
  switch (w.kind) {
    case 'chat':
      // Null goes back to undefined because the exceptions test for absence with === undefined; a
      // null detail would print as ":null".
      return new ChatException(
        (w.type as ChatExceptionType | null) ?? undefined,
        w.detail ?? undefined,
        appInner,
      );
    case 'agent':
      return new AgentException(
        (w.type as AgentExceptionType | null) ?? undefined,
        w.detail ?? undefined,
        appInner,
      );
    case 'persona':
      // This class requires a type, as do the api and database ones, so a null type is given a
      // default.
      return new PersonaException((w.type as PersonaExceptionType | null) ?? 'personaNotFound', appInner);
    case 'api':
      return new ApiException(
        (w.type as ApiExceptionType | null) ?? 'unknownError',
        w.detail ?? undefined,
        appInner,
      );
    case 'database':
      return new DatabaseException(
        (w.type as DatabaseExceptionType | null) ?? 'other',
        w.detail ?? undefined,
        appInner,
      );
    case 'downgrade': {
      // "2:1" gives 2 and 1 as numbers; without a detail both versions become 0.
      const [from, to] = (w.detail ?? '0:0').split(':').map(Number);
      return new DatabaseDowngradeException(w.type ?? '', from ?? 0, to ?? 0);
    }
    case 'plain':
      return new Error(w.detail ?? '');
  }
}
