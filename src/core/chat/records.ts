/**
 * The records that carry a conversation: the message-tree node, attached files, sessions with their branch
 * links, streamed chunks, stored reply blocks and the entries of a model request, with their map forms.
 * Pure (the page uses them too); the server resolves a file's path with `chatFilePath`.
 */
import { fromEpochSeconds, parseIsoDateTime, readEpochSeconds, toLocalIsoText } from '../db/date-time';
import {
  decodeJson,
  decodeJsonMap,
  listOfMaps,
  readInteger,
  readList,
  readOptionalMap,
  readOptionalText,
  readText,
  type JsonMap,
} from '../db/json-map';
import type { SessionDbModel } from '../db/schema';
import { isFileTypeKey } from './file-types';
import { LLMTokenEstimator } from './token-estimator';

// ------------------------------------------------------------------------------------------ enumerations

export const MessageSender = { internal: 'internal', system: 'system', user: 'user', ai: 'ai' } as const;
/** Who wrote a message: "internal" is a session's root node. Stored by name. */
export type MessageSender = keyof typeof MessageSender;
export const messageSenderValues: readonly MessageSender[] = ['internal', 'system', 'user', 'ai'];

export const MessageSenderExtension = {
  /** The sender of a stored name; any other name fails. */
  fromString(name: string): MessageSender {
    if ((messageSenderValues as readonly string[]).includes(name)) return name as MessageSender;
    throw new RangeError(`Invalid MessageSender name: ${name}`);
  },
};

export const MessageChunkType = {
  text: 'text',
  image: 'image',
  reasoning: 'reasoning',
  functionCalling: 'functionCalling',
  error: 'error',
} as const;
/** The kind of a streamed chunk or stored reply block. Stored by name. */
export type MessageChunkType = keyof typeof MessageChunkType;
export const messageChunkTypeValues: readonly MessageChunkType[] = [
  'text',
  'image',
  'reasoning',
  'functionCalling',
  'error',
];

export const XMessageChunkType = {
  /** The chunk type of a stored name; an unknown name reads as `text`. */
  fromString(name: string): MessageChunkType {
    return (messageChunkTypeValues as readonly string[]).includes(name) ? (name as MessageChunkType) : 'text';
  },
};

/** What the content of a request entry carries: text, a provider file id, or Base64 bytes. */
export type ChatMessageType = 'text' | 'image' | 'pdf' | 'base64Image' | 'base64pdf';

/** The kind of an attached file, derived from its name. */
export type FileTypeDefine = 'image' | 'text' | 'pdf' | 'unknown';

/** The state of a file waiting in the attachment stash. */
export type UploadStatus = 'uploading' | 'uploaded' | 'failed';

/** A record's `copyWith` argument: each field optional, and null also keeps the old value. */
export type CopyFields<T> = { [K in keyof T]?: T[K] | null };

/** The fields of `base` with every present, non-null value of `changes` put over them. */
export function mergeFields<T extends object>(base: T, changes: CopyFields<T>): T {
  const next = { ...base };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined && value !== null) next[key] = value;
  }
  return next;
}

// ------------------------------------------------------------------------------------------------- files

/**
 * The extension of a name: from the last "." of its last path segment to the end, the dot included; empty
 * for a segment without a dot or whose only dot is its first character.
 */
export function extensionOf(name: string): string {
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot);
}

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.tiff', '.svg']);
const PLAIN_TEXT_EXTENSIONS = new Set([
  '.txt',
  '.md',
  '.csv',
  '.json',
  '.xml',
  '.yaml',
  '.yml',
  '.log',
  '.dart',
]);
const NAMED_TEXT_MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
};
const OCTET_STREAM = 'application/octet-stream';

/** One upload of a file to a provider. */
export interface ProviderUpload {
  fileId: string;
  uploadTime: Date;
}

export interface ChatFileFields {
  /** The stored file name without extension (a UUID the caller chose). */
  name: string;
  /** The name the file had when it was attached. */
  originalName: string;
  uploadTime: Date;
  /** By provider id: the file's id there and when it was uploaded. */
  providerInfo?: Map<string, ProviderUpload> | undefined;
  /**
   * The stored file's extension (dot included) when it is not that of `originalName`: a pasted item is
   * named by the time of the paste, and its stored file carries the extension of its data format.
   */
  extension?: string | undefined;
}

/** An extension that can end a stored file name: none, or a dot and a few plain characters. */
function isStoredExtension(extension: string): boolean {
  return extension === '' || /^\.[^./\\\0]{1,32}$/.test(extension);
}

function microsecondsToDate(value: number): Date {
  return new Date(Math.trunc(value / 1000));
}

/** A file attached to a message, kept under "chat/session_files" as its stored name and extension. */
export class ChatFile {
  readonly name: string;
  readonly originalName: string;
  readonly type: FileTypeDefine;
  readonly mimeType: string;
  readonly uploadTime: Date;
  readonly providerInfo: Map<string, ProviderUpload>;
  /** The extension of the stored file, from which its type and MIME type follow. */
  readonly extension: string;

  constructor(f: ChatFileFields) {
    this.name = f.name;
    this.originalName = f.originalName;
    this.uploadTime = f.uploadTime;
    this.providerInfo = f.providerInfo ?? new Map<string, ProviderUpload>();
    const extension =
      f.extension !== undefined && isStoredExtension(f.extension) ? f.extension : extensionOf(f.originalName);
    this.extension = extension;
    this.type = ChatFile.getFileType(extension);
    this.mimeType = ChatFile.getMimeType(extension);
  }

  static getFileType(extension: string): FileTypeDefine {
    const ext = extension.toLowerCase();
    if (IMAGE_EXTENSIONS.has(ext)) return 'image';
    if (ext === '.pdf') return 'pdf';
    if (ext in NAMED_TEXT_MIME || PLAIN_TEXT_EXTENSIONS.has(ext)) return 'text';
    if (ext.startsWith('.') && isFileTypeKey(ext.slice(1))) return 'text';
    return 'unknown';
  }

  static getMimeType(extension: string): string {
    const ext = extension.toLowerCase();
    if (IMAGE_EXTENSIONS.has(ext)) return `image/${ext.slice(1)}`;
    if (ext === '.pdf') return 'application/pdf';
    const named = NAMED_TEXT_MIME[ext];
    if (named !== undefined) return named;
    if (PLAIN_TEXT_EXTENSIONS.has(ext)) return 'text/plain';
    return OCTET_STREAM;
  }

  /** The data-folder-relative path of the stored file. */
  get relativePath(): string {
    // The stored name becomes one path segment: a name that would reach another folder is refused.
    if (this.name.length === 0 || /[/\\\0]/.test(this.name) || this.name === '.' || this.name === '..') {
      throw new RangeError(`Invalid stored file name: ${JSON.stringify(this.name)}`);
    }
    return `chat/session_files/${this.name}${this.extension}`;
  }

  copyWith(changes: CopyFields<ChatFileFields> = {}): ChatFile {
    const base: ChatFileFields = {
      name: this.name,
      originalName: this.originalName,
      uploadTime: this.uploadTime,
      providerInfo: this.providerInfo,
      extension: this.extension,
    };
    return new ChatFile(mergeFields(base, changes));
  }

  private providerList(): JsonMap[] {
    return [...this.providerInfo].map(([provider, upload]) => ({
      provider,
      fileId: upload.fileId,
      uploadTime: toLocalIsoText(upload.uploadTime),
    }));
  }

  /** The stored map: "uploadTime" in microseconds since the epoch. */
  toMap(): JsonMap {
    const map: JsonMap = {
      name: this.name,
      originalName: this.originalName,
      uploadTime: this.uploadTime.getTime() * 1000,
      providerInfo: this.providerList(),
    };
    if (this.extension !== extensionOf(this.originalName)) map.extension = this.extension;
    return map;
  }

  /** The same map with "uploadTime" as ISO-8601 text. */
  toJson(): JsonMap {
    return { ...this.toMap(), uploadTime: toLocalIsoText(this.uploadTime) };
  }

  /** Reads either map form; the type and MIME type are derived again from "originalName". */
  static fromMap(map: JsonMap): ChatFile {
    const time = map.uploadTime;
    let uploadTime: Date;
    if (typeof time === 'number' && Number.isSafeInteger(time)) uploadTime = microsecondsToDate(time);
    else if (typeof time === 'string') uploadTime = parseIsoDateTime(time);
    else throw new TypeError('"uploadTime" must be an integer or ISO-8601 text');
    const providerInfo = new Map<string, ProviderUpload>();
    for (const entry of listOfMaps(readList(map, 'providerInfo'), 'providerInfo entry')) {
      providerInfo.set(readText(entry, 'provider'), {
        fileId: readText(entry, 'fileId'),
        uploadTime: parseIsoDateTime(readText(entry, 'uploadTime')),
      });
    }
    return new ChatFile({
      name: readText(map, 'name'),
      originalName: readText(map, 'originalName'),
      uploadTime,
      providerInfo,
      extension: readOptionalText(map, 'extension'),
    });
  }
}

// ---------------------------------------------------------------------------------------------- messages

export interface ChatMessageFields {
  /** The node id (for a root node, the session's id). */
  id: string;
  /** The stored message; none for a root node. */
  messageId?: string | undefined;
  parentId?: string | undefined;
  childIds?: string[] | undefined;
  /** Extra data; a reply keeps its blocks under "msg_blocks". */
  data?: JsonMap | undefined;
  enabledChildIndex?: number | undefined;
  sender: MessageSender;
  senderId: string;
  content: string;
  attachments?: ChatFile[] | undefined;
  timestamp: Date;
  /**
   * False for a node read as part of its tree's shape: `content` is then empty, `data` and `attachments`
   * absent and `timestamp` the epoch until `fill` puts its stored message in. True when absent.
   */
  whole?: boolean | undefined;
  /** The content's length in UTF-8 bytes, as stored; known without reading the content. */
  contentBytes?: number | undefined;
}

/** The length of `text` in UTF-8 bytes, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** What a node read as shape lacks of its stored message. */
export interface MessageContents {
  senderId: string;
  content: string;
  data: JsonMap | undefined;
  attachments: ChatFile[] | undefined;
  timestamp: Date;
}

/** One node of a session's message tree, joined with its message. */
export class ChatMessage {
  readonly id: string;
  readonly messageId: string | undefined;
  readonly parentId: string | undefined;
  /** Changed in place when a child is added. */
  childIds: string[];
  /** Changed in place when the visible branch switches. */
  enabledChildIndex: number;
  readonly sender: MessageSender;
  // The stored message's fields: set once, by `fill`, on a node read as shape.
  private _data: JsonMap | undefined;
  private _senderId: string;
  private _content: string;
  private _attachments: ChatFile[] | undefined;
  private _timestamp: Date;
  private _whole: boolean;
  private _contentBytes: number | undefined;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.messageId = f.messageId;
    this.parentId = f.parentId;
    this.childIds = f.childIds ?? [];
    this._data = f.data;
    this.enabledChildIndex = f.enabledChildIndex ?? 0;
    this.sender = f.sender;
    this._senderId = f.senderId;
    this._content = f.content;
    this._attachments = f.attachments;
    this._timestamp = f.timestamp;
    this._whole = f.whole ?? true;
    this._contentBytes = f.contentBytes;
  }

  get data(): JsonMap | undefined {
    return this._data;
  }
  get senderId(): string {
    return this._senderId;
  }
  get content(): string {
    return this._content;
  }
  get attachments(): ChatFile[] | undefined {
    return this._attachments;
  }
  get timestamp(): Date {
    return this._timestamp;
  }
  /** Whether the stored message is in (false for a node read as shape and not filled yet). */
  get whole(): boolean {
    return this._whole;
  }
  /** The content's length in UTF-8 bytes (counted once). */
  get contentBytes(): number {
    return (this._contentBytes ??= utf8Length(this._content));
  }

  /**
   * Puts the stored message into a node read as shape, in place, so that every holder of the node (the
   * tree, the path, a request) sees it whole. A whole node stays as it is.
   */
  fill(contents: MessageContents): void {
    if (this._whole) return;
    this._senderId = contents.senderId;
    this._content = contents.content;
    this._data = contents.data;
    this._attachments = contents.attachments;
    this._timestamp = contents.timestamp;
    this._whole = true;
  }

  private fields(): ChatMessageFields {
    return {
      id: this.id,
      messageId: this.messageId,
      parentId: this.parentId,
      childIds: this.childIds,
      data: this.data,
      enabledChildIndex: this.enabledChildIndex,
      sender: this.sender,
      senderId: this.senderId,
      content: this.content,
      attachments: this.attachments,
      timestamp: this.timestamp,
      whole: this._whole,
      contentBytes: this._whole ? undefined : this._contentBytes,
    };
  }

  copyWith(changes: CopyFields<ChatMessageFields> = {}): ChatMessage {
    return new ChatMessage(mergeFields(this.fields(), changes));
  }

  /** The reply blocks kept under "msg_blocks"; none when the message has none. */
  get blocks(): MessageBlock[] {
    const list = this.data?.msg_blocks;
    return Array.isArray(list)
      ? listOfMaps(list, 'msg_blocks entry').map((m) => MessageBlock.fromMap(m))
      : [];
  }

  /**
   * A node from a row of the visible-path query: raw stored values, "timestamp" in whole seconds,
   * "attachments" and "data" as JSON text, "child_ids" as comma-joined text.
   */
  static fromMap(map: JsonMap): ChatMessage {
    const attachmentsText = readOptionalText(map, 'attachments');
    const attachments = attachmentsText === undefined ? [] : attachmentsFromText(attachmentsText);
    const dataText = readOptionalText(map, 'data');
    const childText = readOptionalText(map, 'child_ids');
    const seconds = map.timestamp ?? null;
    return new ChatMessage({
      id: readText(map, 'id'),
      messageId: readOptionalText(map, 'message_id'),
      parentId: readOptionalText(map, 'parent_id'),
      childIds: childIdsFromText(childText),
      data: dataText === undefined ? undefined : decodeJsonMap(dataText, 'A message\'s "data"'),
      // The column may hold NULL; it reads as 0, as in the whole-tree load. A missing key still fails.
      enabledChildIndex: map.enabled_child_index === null ? 0 : readInteger(map, 'enabled_child_index'),
      sender: MessageSenderExtension.fromString(readOptionalText(map, 'sender') ?? 'internal'),
      senderId: readOptionalText(map, 'sender_id') ?? '',
      content: readOptionalText(map, 'content') ?? '',
      attachments: attachments.length === 0 ? undefined : attachments,
      timestamp: seconds === null ? fromEpochSeconds(0) : readEpochSeconds(seconds),
    });
  }

  toString(): string {
    return `MessageSender.${this.sender}: ${this.content}`;
  }
}

/** A stored child list: absent or empty text is no children, never one empty id. */
export function childIdsFromText(text: string | undefined | null): string[] {
  return text === undefined || text === null || text.length === 0 ? [] : text.split(',');
}

/**
 * Attached files from stored JSON text. "null" (blanks around it allowed) and the empty text are no files;
 * so is any JSON value but a non-empty array. Text that is not JSON fails.
 */
export function attachmentsFromText(text: string): ChatFile[] {
  if (text.length === 0 || text.trim() === 'null') return [];
  const value = decodeJson(text, 'The stored attachments');
  if (!Array.isArray(value) || value.length === 0) return [];
  return listOfMaps(value, 'Attachment').map((m) => ChatFile.fromMap(m));
}

export function attachmentsToText(files: readonly ChatFile[]): string {
  return JSON.stringify(files.map((f) => f.toMap()));
}

// ---------------------------------------------------------------------------------------------- sessions

/** One branch link: a session and the message id at which it was split. */
export class BranchInfoData {
  readonly sessionId: string;
  readonly messageId: string;

  constructor(f: { sessionId: string; messageId: string }) {
    this.sessionId = f.sessionId;
    this.messageId = f.messageId;
  }

  toMap(): JsonMap {
    return { sessionId: this.sessionId, messageId: this.messageId };
  }

  static fromMap(map: JsonMap): BranchInfoData {
    return new BranchInfoData({
      sessionId: readText(map, 'sessionId'),
      messageId: readText(map, 'messageId'),
    });
  }
}

/** The branch links of a session: where it was split off, and the sessions split off from it. */
export class BranchInfo {
  readonly origin: BranchInfoData | undefined;
  /** Appended to in place when the session is branched. */
  readonly branches: BranchInfoData[];

  constructor(f: { origin?: BranchInfoData | undefined; branches?: BranchInfoData[] | undefined } = {}) {
    this.origin = f.origin;
    this.branches = f.branches ?? [];
  }

  toMap(): JsonMap {
    const map: JsonMap = {};
    if (this.origin !== undefined) map.origin = this.origin.toMap();
    map.branches = this.branches.map((b) => b.toMap());
    return map;
  }

  toJsonString(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: JsonMap): BranchInfo {
    const origin = readOptionalMap(map, 'origin');
    const branches = map.branches ?? null;
    if (branches !== null && !Array.isArray(branches)) throw new TypeError('"branches" must be a list');
    return new BranchInfo({
      origin: origin === undefined ? undefined : BranchInfoData.fromMap(origin),
      branches: listOfMaps(branches ?? [], 'Branch').map((m) => BranchInfoData.fromMap(m)),
    });
  }

  static fromJsonString(text: string): BranchInfo {
    if (text.length === 0) return new BranchInfo();
    return BranchInfo.fromMap(decodeJsonMap(text, 'The stored branch information'));
  }
}

export interface ChatSessionFields {
  id: string;
  agentId: string;
  personaId?: string | undefined;
  title: string;
  modifiedAt: Date;
  createdAt: Date;
  branchInfo?: BranchInfo | undefined;
}

/** One conversation with one agent. */
export class ChatSession {
  readonly id: string;
  readonly agentId: string;
  readonly personaId: string | undefined;
  /** Changed in place when the session is given a title. */
  title: string;
  readonly modifiedAt: Date;
  readonly createdAt: Date;
  readonly branchInfo: BranchInfo | undefined;

  constructor(f: ChatSessionFields) {
    this.id = f.id;
    this.agentId = f.agentId;
    this.personaId = f.personaId;
    this.title = f.title;
    this.modifiedAt = f.modifiedAt;
    this.createdAt = f.createdAt;
    this.branchInfo = f.branchInfo;
  }

  copyWith(changes: CopyFields<ChatSessionFields> = {}): ChatSession {
    const base: ChatSessionFields = {
      id: this.id,
      agentId: this.agentId,
      personaId: this.personaId,
      title: this.title,
      modifiedAt: this.modifiedAt,
      createdAt: this.createdAt,
      branchInfo: this.branchInfo,
    };
    return new ChatSession(mergeFields(base, changes));
  }

  /** A session from its stored row; a row without an agent fails. */
  static fromSessionDbModel(row: SessionDbModel): ChatSession {
    if (row.agentId === null) throw new TypeError(`Session ${row.id} has no agent`);
    return new ChatSession({
      id: row.id,
      agentId: row.agentId,
      personaId: row.personaId ?? undefined,
      title: row.title,
      createdAt: row.createdAt,
      modifiedAt: row.modifiedAt,
      branchInfo: row.branchInfo === null ? undefined : BranchInfo.fromJsonString(row.branchInfo),
    });
  }
}

// -------------------------------------------------------------------------------------- replies, requests

/** One streamed chunk of a reply. */
export class ChatResponse {
  readonly type: MessageChunkType;
  readonly text: string;

  constructor(f: { type: MessageChunkType; text: string }) {
    this.type = f.type;
    this.text = f.text;
  }
}

/** A chunk of the given type and text. */
export function chatResponse(type: MessageChunkType, text: string): ChatResponse {
  return new ChatResponse({ type, text });
}

export interface MessageBlockFields {
  content: string;
  /** The offset, in UTF-16 code units of the reply's joined text, at which the block stands. */
  anchor: number;
  chunkType: MessageChunkType;
}

/** A non-text part of a stored reply, such as its reasoning or an error. */
export class MessageBlock {
  readonly content: string;
  readonly anchor: number;
  readonly chunkType: MessageChunkType;

  constructor(f: MessageBlockFields) {
    this.content = f.content;
    this.anchor = f.anchor;
    this.chunkType = f.chunkType;
  }

  toMap(): JsonMap {
    return { content: this.content, anchor: this.anchor, chunkType: this.chunkType };
  }

  static fromMap(map: JsonMap): MessageBlock {
    return new MessageBlock({
      content: readText(map, 'content'),
      anchor: readInteger(map, 'anchor'),
      chunkType: XMessageChunkType.fromString(readText(map, 'chunkType')),
    });
  }

  /** The blocks of a reply's chunks, each anchored at the text length before it, and the joined text. */
  static fromChatResponse(chunks: readonly ChatResponse[]): [MessageBlock[], string] {
    const blocks: MessageBlock[] = [];
    const texts: string[] = [];
    let length = 0;
    for (const chunk of chunks) {
      if (chunk.type === 'text') {
        texts.push(chunk.text);
        length += chunk.text.length;
      } else {
        blocks.push(new MessageBlock({ content: chunk.text, anchor: length, chunkType: chunk.type }));
      }
    }
    return [blocks, texts.join('')];
  }
}

export interface FormattedChatMessageFields {
  /** The id of the message it came from, or the label of a line the composition adds. */
  identity: string;
  sender: MessageSender;
  type: ChatMessageType;
  /** The text, the provider's file id or the Base64 bytes, by `type`. */
  content: string;
  mimeType?: string | undefined;
}

/** Every file entry costs this many tokens in the request budget. */
const FILE_ENTRY_TOKENS = 200;

/** One entry of a model request. */
export class FormattedChatMessage {
  readonly identity: string;
  readonly sender: MessageSender;
  readonly type: ChatMessageType;
  readonly content: string;
  readonly mimeType: string | undefined;

  constructor(f: FormattedChatMessageFields) {
    this.identity = f.identity;
    this.sender = f.sender;
    this.type = f.type;
    this.content = f.content;
    this.mimeType = f.mimeType;
  }

  get tokens(): number {
    return this.type === 'text' ? LLMTokenEstimator.estimateTokens(this.content) : FILE_ENTRY_TOKENS;
  }

  /** A copy with another content or sender; identity, type and MIME type stay. */
  copyWith(changes: { content?: string | null; sender?: MessageSender | null } = {}): FormattedChatMessage {
    return new FormattedChatMessage({
      identity: this.identity,
      sender: changes.sender ?? this.sender,
      type: this.type,
      content: changes.content ?? this.content,
      mimeType: this.mimeType,
    });
  }

  /** Replaces every entry of the list, in place, by a copy sent as the user; returns the same list. */
  static overrideIdentity(list: FormattedChatMessage[]): FormattedChatMessage[] {
    list.forEach((m, i) => (list[i] = m.copyWith({ sender: 'user' })));
    return list;
  }
}
