/**
 * The holders as the page receives them: plain JSON values that the server makes from the engine's state.
 * Times are milliseconds since 1970-01-01T00:00:00Z.
 */
import type { WireError } from '../core/errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type WireMessageSender = 'internal' | 'system' | 'user' | 'ai';
export type WireChunkType = 'text' | 'image' | 'reasoning' | 'functionCalling' | 'error';
export type WireUploadStatus = 'uploading' | 'uploaded' | 'failed';

export interface WireChatFile {
  /** The stored name, without its extension. */
  name: string;
  originalName: string;
  type: 'image' | 'text' | 'pdf' | 'unknown';
  mimeType: string;
  /** The stored file's extension, dot included ("" for none). */
  extension: string;
  uploadTime: number;
}

export interface WireChatMessage {
  /** The node id (for the root, the session's id). */
  id: string;
  /** The stored message; null for the root. */
  messageId: string | null;
  parentId: string | null;
  childIds: string[];
  enabledChildIndex: number;
  sender: WireMessageSender;
  senderId: string;
  content: string;
  /** Extra data; a stored reply keeps its blocks under "msg_blocks". */
  data: { [key: string]: JsonValue } | null;
  attachments: WireChatFile[] | null;
  timestamp: number;
}

export interface WireBranchInfoData {
  sessionId: string;
  messageId: string;
}

export interface WireChatSession {
  id: string;
  agentId: string;
  personaId: string | null;
  title: string;
  createdAt: number;
  modifiedAt: number;
  branchInfo: { origin: WireBranchInfoData | null; branches: WireBranchInfoData[] } | null;
}

export interface WireStashEntry {
  /** The stored name the entry is kept under. */
  name: string;
  file: WireChatFile;
  status: WireUploadStatus;
}

/**
 * The light index of a visible path: per message (the root first) one sender letter (`i`nternal, `s`ystem,
 * `u`ser, `a`i, or `?` while not read yet, with a length of 0) and the content's length in UTF-8 bytes.
 */
export interface WirePathIndex {
  senders: string;
  lengths: number[];
}

/** One published chat state. The live reply travels apart, as deltas (`chat.responses`). */
export interface WireChatState {
  isReady: boolean;
  error: WireError | null;
  session: WireChatSession | null;
  /**
   * The loaded part of the visible path (the path runs from the root at index 0 down each enabled child
   * to the newest message): its messages from index `pathStart` on. A session opens with its end loaded;
   * other parts come on request (`chat.loadWindow`).
   */
  messagesList: WireChatMessage[];
  pathStart: number;
  /** Every message of the visible path, loaded or not; its length is the path's. */
  pathIndex: WirePathIndex;
  /** By message id: the sessions branched off there (and, for the branching message, the origin). */
  branchNames: { [messageId: string]: { sessionId: string; title: string }[] };
  /** The stash, in the order the files were attached. */
  uploadedFilesStash: WireStashEntry[];
  isLoading: boolean;
  isResponding: boolean;
  /** A request is in flight that `chat.stopGeneration` can stop. */
  canStop: boolean;
}

export interface WireReplyPart {
  type: WireChunkType;
  text: string;
}

/**
 * The chat state as `chat.state` sends it: a `snapshot` first (also after every resubscription), then one
 * `patch` per publish with what changed since the value before it.
 */
export type WireChatStateEvent =
  { kind: 'snapshot'; state: WireChatState } | WireChatStatePatch | WireWindowChange;

/**
 * The loaded part moved to path indices `start` … `end` (exclusive), as the page asked: what it held there
 * stays, `before` holds the messages from `start` up to the first kept one and `after` those from the
 * last kept one to `end`. With nothing kept, `before` is the whole part.
 */
export interface WireWindowChange {
  kind: 'window';
  start: number;
  end: number;
  before: WireChatMessage[];
  after: WireChatMessage[];
}

/** The fields of the chat state that a patch sends whole when they changed. */
export type WireChatStateFields = Omit<WireChatState, 'messagesList' | 'pathStart' | 'pathIndex'>;

/**
 * The changes of one publish. `fields` holds the changed fields (none when only the path changed, and a patch
 * without any change still tells that a new value was published). `path`, when the visible path changed:
 * its first `keep` messages stay (indices are the path's); of the loaded ones below `keep`, those in
 * `relinked` got new children or another variant shown (only those two fields travel) and those in
 * `replaced` are new values; `added` follows them in the loaded part, and `index` replaces the index from
 * `keep` on. With `start`, the loaded part was given up (the path changed above it) and is `added` from
 * `start` on.
 */
export interface WireChatStatePatch {
  kind: 'patch';
  fields?: Partial<WireChatStateFields>;
  path?: WirePathChange;
}

export interface WirePathChange {
  keep: number;
  relinked: { index: number; childIds: string[]; enabledChildIndex: number }[];
  replaced: { index: number; message: WireChatMessage }[];
  added: WireChatMessage[];
  index: WirePathIndex;
  /** Where `index` begins when not at `keep` (the whole index, after a preview that told only its length). */
  indexFrom?: number;
  start?: number;
}

/**
 * The streamed reply of the open session: a `snapshot` first (the parts on show when the page subscribed,
 * or null), then the changes in order. `start` numbers a new reply (no parts yet) and names the session and
 * message it answers; the changes after it carry only that short number: `part` (a new last part), `append`
 * (text added to the last part), `truncate` (the last part cut to `length` code units) and `end` (the reply
 * is no longer shown). Changes after a snapshot may belong to a reply whose start came before it.
 */
export type WireReplyEvent =
  | { kind: 'snapshot'; sessionId: string | null; parts: WireReplyPart[] | null }
  | { kind: 'start'; reply: number; sessionId: string; messageId: string }
  | { kind: 'end'; reply: number }
  | { kind: 'part'; reply: number; chunkType: WireChunkType; text: string }
  | { kind: 'append'; reply: number; text: string }
  | { kind: 'truncate'; reply: number; length: number };

export interface WireModelParameter {
  [key: string]: JsonValue;
}

export interface WireAgent {
  id: string;
  name: string;
  systemPrompt: string | null;
  modelConfigure: {
    providerId: string;
    modelId: string;
    maxGenerationTokens: number;
    maxContextTokens: number;
    parameters: WireModelParameter[];
    enableTimeTelling: boolean;
    enableUsrLanguage: boolean;
    enableUsrSystemInformation: boolean;
  };
  personaConfigure: { defaultPersona: string | null; personaAdditionalInfo: string | null } | null;
  openingConfigure: { slogan: string | null; firstMessage: string | null } | null;
  /** The provider and model the agent's client is bound to (never its keys). */
  provider: { id: string; name: string; type: string; endpoint: string; preset: string | null };
  model: {
    id: string;
    friendlyName: string;
    family: string;
    abilities: string[];
    contextLength: number | null;
    maxCompletionTokens: number | null;
  };
}

export type WirePersonaEntryMode = 'alwaysInsert' | 'whenEnoughContext' | 'whenHitKeyWords';

export interface WirePersona {
  /** Empty for the built-in persona. */
  id: string;
  name: string;
  content: string;
  /** The named facts, in their order. */
  data: { name: string; content: string; mode: WirePersonaEntryMode }[];
  isDefault: boolean;
}
