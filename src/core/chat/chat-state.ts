import type { AppException } from '../errors';
import type { StopSignal } from '../providers/stop-signal';
import { LiveReply } from './live-reply';
import type { ChatFile, ChatMessage, ChatSession, UploadStatus } from './records';

/** A file waiting in the stash for the next message. */
export interface StashEntry {
  file: ChatFile;
  status: UploadStatus;
}

/** A session linked at a message by branching, with its title when the session was opened. */
export interface BranchName {
  sessionId: string;
  title: string;
}

export interface ChatStateFields {
  isReady: boolean;
  error: AppException | undefined;
  session: ChatSession | undefined;
  messages: Map<string, ChatMessage>;
  messagesList: ChatMessage[];
  branchNames: Map<string, BranchName[]>;
  uploadedFilesStash: Map<string, StashEntry>;
  isLoading: boolean;
  isResponding: boolean;
  stopSignal: StopSignal | undefined;
  responses: LiveReply;
}

/** What `copyWith` can change: every field but the live reply, which each copy shares. */
export type ChatStateChanges = {
  [K in Exclude<keyof ChatStateFields, 'responses'>]?: ChatStateFields[K] | null;
};

/**
 * The open conversation as every screen sees it. A value is never changed once published, except for the
 * maps, the path and the messages it shares with the values after it, which the operations change in place.
 */
export class ChatState implements ChatStateFields {
  readonly isReady: boolean;
  readonly error: AppException | undefined;
  readonly session: ChatSession | undefined;
  /** Every node of the open session's tree, by node id. */
  readonly messages: Map<string, ChatMessage>;
  /** The visible path: the root, then at each node its enabled child. */
  readonly messagesList: ChatMessage[];
  /** By message id: the sessions linked there (the origin first, then the branches). */
  readonly branchNames: Map<string, BranchName[]>;
  /** Files for the next message, by stored name, in the order attached. */
  readonly uploadedFilesStash: Map<string, StashEntry>;
  readonly isLoading: boolean;
  readonly isResponding: boolean;
  readonly stopSignal: StopSignal | undefined;
  readonly responses: LiveReply;

  constructor(f: Partial<ChatStateFields> = {}) {
    this.isReady = f.isReady ?? false;
    this.error = f.error;
    this.session = f.session;
    this.messages = f.messages ?? new Map<string, ChatMessage>();
    this.messagesList = f.messagesList ?? [];
    this.branchNames = f.branchNames ?? new Map<string, BranchName[]>();
    this.uploadedFilesStash = f.uploadedFilesStash ?? new Map<string, StashEntry>();
    this.isLoading = f.isLoading ?? false;
    this.isResponding = f.isResponding ?? false;
    this.stopSignal = f.stopSignal;
    this.responses = f.responses ?? new LiveReply();
  }

  private fields(): ChatStateFields {
    return {
      isReady: this.isReady,
      error: this.error,
      session: this.session,
      messages: this.messages,
      messagesList: this.messagesList,
      branchNames: this.branchNames,
      uploadedFilesStash: this.uploadedFilesStash,
      isLoading: this.isLoading,
      isResponding: this.isResponding,
      stopSignal: this.stopSignal,
      responses: this.responses,
    };
  }

  /** A copy in which each given field is replaced; an absent or null argument keeps the field. */
  copyWith(changes: ChatStateChanges = {}): ChatState {
    const next = this.fields();
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new ChatState(next);
  }

  /**
   * A copy in which the given fields are set as given, an explicit undefined clearing the field. The
   * operations that empty a field build their value with it.
   */
  with(changes: Partial<Omit<ChatStateFields, 'responses'>>): ChatState {
    return new ChatState({ ...this.fields(), ...changes });
  }

  /** No session, nothing loaded, a new live reply; only `isReady` stays. */
  clearSessionCopy(): ChatState {
    return new ChatState({ isReady: this.isReady });
  }
}
