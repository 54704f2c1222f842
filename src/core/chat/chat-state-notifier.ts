import path from 'node:path';
import { v7 as uuidv7 } from 'uuid';
import type { Agent } from '../agent/agent';
import type { AgentProvider } from '../agent/agent-provider';
import { Prompts } from '../agent/prompts';
import { AgentException, AppException, ChatException, errorText } from '../errors';
import type { Persona } from '../persona/records';
import type { PersonaProvider } from '../persona/persona-provider';
import { logUncaughtError, printLine } from '../platform/log-manager';
import { StopSignal } from '../providers/stop-signal';
import { ChatState, type BranchName, type ChatStateChanges, type StashEntry } from './chat-state';
import type { ReplyChange } from './input-parser';
import { Observable } from './observable';
import {
  ChatFile,
  ChatMessage,
  ChatSession,
  MessageBlock,
  type ChatResponse,
  type MessageContents,
} from './records';
import { ReplyAssembler } from './reply-assembler';
import { readTitle } from './title';

/** The title of a session that has not been given one yet. */
export const NEW_CHAT_TITLE = 'New Chat';

/** Extensions (lower case) of the files that go to a model as pictures. */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.bmp',
  '.webp',
  '.tiff',
  '.svg',
]);

/** What the chat state reads and writes of the chat database. */
export interface ChatStore {
  createSession(session: ChatSession, opening: ChatMessage | undefined, root: ChatMessage): Promise<unknown>;
  addMessage(sessionId: string, message: ChatMessage, parent: ChatMessage | undefined): Promise<void>;
  getSession(id: string): Promise<ChatSession | undefined>;
  getSessionShape(
    sessionId: string,
  ): Promise<{ messages: Map<string, ChatMessage>; root: ChatMessage | undefined }>;
  readContents(messageIds: readonly string[]): Promise<Map<string, MessageContents>>;
  getSessionTitles(ids: string[]): Promise<{ id: string; title: string }[]>;
  updateActiveIndex(nodeId: string, index: number): Promise<void>;
  branchSessionFromMessage(
    sessionId: string,
    messageId: string,
    title: string,
  ): Promise<ChatSession | undefined>;
  deleteSession(id: string): Promise<void>;
  updateSessionTitle(id: string, title: string): Promise<void>;
  /** Where a session's visible path ended when it was last shown (a hint, checked before use). */
  getPathEnd?(sessionId: string): Promise<{ tailId: string; length: number } | undefined>;
  setPathEnd?(sessionId: string, end: { tailId: string; length: number }): Promise<void>;
  /** The last `count` nodes of the visible path ending at `tailId`, when they are one. */
  getPathTail?(
    sessionId: string,
    tailId: string,
    count: number,
  ): Promise<{ nodes: ChatMessage[]; fromRoot: boolean } | undefined>;
}

/**
 * The end of a long session shown before its whole tree is read: a state whose path holds only the last
 * nodes, which stand at `start` of a path `length` long. The state that opens the session follows.
 */
export interface PathPreview {
  state: ChatState;
  start: number;
  length: number;
}

/** Sessions with paths this long show their end before their whole tree is read. */
export const PREVIEW_FROM = 1_000;
/** The nodes a preview holds: the last 50 messages and the one before them. */
const PREVIEW_NODES = 51;

/**
 * How long a preview is given to leave before the whole tree is read, which holds the process for a while
 * in a long session: the socket deflates what it sends off the main thread, and writes it only after.
 */
const PREVIEW_FLUSH_MS = 20;

/**
 * A change of the streamed reply of the open session, for watchers that mirror it elsewhere: `start` (no
 * parts yet), the part changes, and `end` (the reply is no longer shown: stored, failed, or its session was
 * left). `messageId` is the node id of the message being answered.
 */
export type ResponseDelta = { sessionId: string; messageId: string } & (
  ReplyChange | { kind: 'start' } | { kind: 'end' }
);

export interface ChatStateNotifierOptions {
  db: ChatStore;
  agent: AgentProvider;
  persona: PersonaProvider;
}

/** One reply request: the session and message it answers, its own stop signal and its parts. */
class ReplyRequest {
  readonly stop = new StopSignal();
  readonly assembler = new ReplyAssembler();
  /** Whether its parts are on show in the state's live reply (only while its session is open). */
  shown = false;
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly session: ChatSession,
    readonly history: readonly ChatMessage[],
    readonly message: ChatMessage,
    /** The catalogue model that answers, the sender of the reply. */
    readonly modelId: string,
  ) {}
}

/** One title request, for the session that was open when it started. */
class TitleRequest {
  readonly stop = new StopSignal();
  done: Promise<void> = Promise.resolve();

  constructor(readonly session: ChatSession) {}
}

function errorOf(e: unknown, fallback: () => AppException): AppException {
  return e instanceof AppException ? e : fallback();
}

/**
 * The holder of the open conversation and all operations on it. One reply is in flight at a time; a reply
 * and a title belong to the session they were asked for, whatever the user opens meanwhile.
 */
export class ChatStateNotifier extends Observable<ChatState> {
  readonly agentNotifier: AgentProvider;
  private readonly personaNotifier: PersonaProvider;
  private readonly db: ChatStore;
  private readonly deltaListeners = new Set<(delta: ResponseDelta) => void>();
  private readonly previewListeners = new Set<(preview: PathPreview) => Promise<void> | void>();
  private readonly stopWatchingAgent: () => void;

  private reply: ReplyRequest | undefined;
  /** A message is being added; its reply follows. */
  private sending = false;
  private title: TitleRequest | undefined;
  private latestSwitch = 0;

  constructor(options: ChatStateNotifierOptions) {
    super(new ChatState());
    this.db = options.db;
    this.agentNotifier = options.agent;
    this.personaNotifier = options.persona;
    this.stopWatchingAgent = options.agent.subscribe((next, previous) => {
      if (next !== previous) this.checkIfReady();
    });
  }

  get state(): ChatState {
    return this.value;
  }

  get agent(): Agent | undefined {
    return this.agentNotifier.value;
  }

  get persona(): Persona | undefined {
    return this.personaNotifier.value;
  }

  get currentSessionId(): string | undefined {
    return this.state.session?.id;
  }

  /** Whether a reply is being asked for (from the moment a message is sent until its reply is stored). */
  get replyInFlight(): boolean {
    return this.sending || this.reply !== undefined;
  }

  /** Resolves once no reply and no title is in flight. */
  async idle(): Promise<void> {
    while (this.reply !== undefined || this.title !== undefined || this.sending) {
      await Promise.all([this.reply?.done, this.title?.done]);
      if (this.sending) await new Promise((r) => setTimeout(r, 1));
    }
  }

  /**
   * Reads the stored message of every node among `nodes` that was read as shape, in place; the nodes are
   * then whole for every holder of them.
   */
  async ensureWhole(nodes: readonly ChatMessage[]): Promise<void> {
    const partial = nodes.filter((n) => !n.whole && n.messageId !== undefined);
    if (partial.length === 0) return;
    const contents = await this.db.readContents(partial.map((n) => n.messageId as string));
    for (const node of partial) {
      const found = contents.get(node.messageId as string);
      if (found !== undefined) node.fill(found);
    }
  }

  /** Follows the streamed reply of the open session change by change; returns the function that stops it. */
  onResponseDelta(listener: (delta: ResponseDelta) => void): () => void {
    this.deltaListeners.add(listener);
    return () => {
      this.deltaListeners.delete(listener);
    };
  }

  /**
   * Follows the previews of long sessions being opened; a listener's promise is awaited before the whole
   * tree is read. Returns the function that stops it.
   */
  onPreview(listener: (preview: PathPreview) => Promise<void> | void): () => void {
    this.previewListeners.add(listener);
    return () => {
      this.previewListeners.delete(listener);
    };
  }

  /** Stops watching the agent holder and stops what is in flight. */
  dispose(): void {
    this.stopWatchingAgent();
    this.reply?.stop.stop();
    this.title?.stop.stop();
    this.deltaListeners.clear();
    this.previewListeners.clear();
  }

  private set(state: ChatState): void {
    this.publish(state);
    this.rememberPathEnd(state);
  }

  /** Notes where the open session's path ends, so that it can be shown first when the session opens again. */
  private rememberPathEnd(state: ChatState): void {
    const session = state.session;
    const tail = state.messagesList.at(-1);
    if (session === undefined || tail === undefined || this.db.setPathEnd === undefined) return;
    this.db
      .setPathEnd(session.id, { tailId: tail.id, length: state.messagesList.length })
      .catch(logUncaughtError);
  }

  /** The generation flags as the requests in flight make them. */
  private generationFlags(): Pick<ChatState, 'isLoading' | 'isResponding' | 'stopSignal'> {
    const active = this.reply ?? this.title;
    return {
      isLoading: active !== undefined,
      isResponding: this.reply !== undefined,
      stopSignal: active?.stop,
    };
  }

  // ----------------------------------------------------------------------------------------------------
  // Small operations

  checkIfReady(): void {
    if (!this.state.isReady && this.agent !== undefined)
      this.set(this.state.with({ isReady: true, error: undefined }));
  }

  clearError(): void {
    this.set(this.state.with({ error: undefined }));
  }

  stateCopyWith(changes: Pick<ChatStateChanges, 'error' | 'isLoading' | 'uploadedFilesStash'> = {}): void {
    this.set(this.state.copyWith(changes));
  }

  /** Closes the open session; a reply still in flight goes on for its own session, out of sight. */
  clearSession(): void {
    this.set(this.state.clearSessionCopy().with(this.generationFlags()));
    if (this.reply !== undefined) this.syncDisplay(this.reply);
  }

  stopGeneration(): void {
    this.state.stopSignal?.stop();
  }

  // ----------------------------------------------------------------------------------------------------
  // Sending

  /**
   * Adds the user's message (with the uploaded files of the stash) to the open session and asks for a reply.
   * Yields whether the message was stored; a failure is the state's error.
   */
  async sendMessage(text: string): Promise<boolean> {
    if (text.length === 0 && this.state.uploadedFilesStash.size === 0) return false;
    if (this.replyInFlight) {
      printLine('sendMessage: a reply is still in flight; the message was not sent');
      return false;
    }
    this.sending = true;
    try {
      if (this.state.session === undefined) await this.createNewSession();
      await this.addUserMessage(text);
      return true;
    } catch (e) {
      this.set(
        this.state.with({
          error: errorOf(e, () => new ChatException('failToSaveMessage', causeText(e))),
          isLoading: this.generationFlags().isLoading,
        }),
      );
      return false;
    } finally {
      this.sending = false;
    }
  }

  private async addUserMessage(text: string): Promise<void> {
    const state = this.state;
    const session = state.session;
    if (session === undefined) throw new ChatException('sessionNotFound');
    const before = state.messagesList;
    const last = before[before.length - 1];
    const stash = state.uploadedFilesStash;
    const attachments = [...stash.values()]
      .filter((e) => e.status === 'uploaded')
      .map((e) => e.file.copyWith({ providerInfo: new Map(e.file.providerInfo) }));
    const message = new ChatMessage({
      id: uuidv7(),
      messageId: uuidv7(),
      parentId: last?.id,
      childIds: [],
      enabledChildIndex: 0,
      sender: 'user',
      senderId: this.persona?.id ?? 'user',
      content: text,
      attachments,
      timestamp: new Date(),
    });
    const previousIndex = last?.enabledChildIndex ?? 0;
    if (last !== undefined) {
      last.childIds.push(message.id);
      last.enabledChildIndex = last.childIds.length - 1;
    }
    state.messages.set(message.id, message);
    const shownPath = [...before, message];
    this.set(
      state.with({
        isLoading: true,
        uploadedFilesStash: new Map(),
        error: undefined,
        messagesList: shownPath,
      }),
    );
    try {
      await this.db.addMessage(session.id, message, last);
    } catch (e) {
      // Not stored: take the message back out of the tree and give the files back.
      if (last !== undefined) {
        last.childIds.splice(last.childIds.indexOf(message.id), 1);
        last.enabledChildIndex = previousIndex;
      }
      state.messages.delete(message.id);
      const now = this.state;
      const messagesList =
        now.messagesList === shownPath ? [...before] : now.messagesList.filter((m) => m !== message);
      this.set(
        now.with({ messagesList, uploadedFilesStash: new Map([...stash, ...now.uploadedFilesStash]) }),
      );
      throw e;
    }
    this.startReply(session, before, message);
  }

  /** Opens a new session for the loaded agent and the current persona, with its root and opening message. */
  async createNewSession(): Promise<void> {
    this.set(this.state.with({ isLoading: true, error: undefined }));
    const agent = this.agent;
    if (agent === undefined) throw new AgentException('agentNotLoaded');
    const persona = this.persona;
    const now = new Date();
    const session = new ChatSession({
      id: uuidv7(),
      agentId: agent.id,
      personaId: persona !== undefined && persona.id !== '' ? persona.id : undefined,
      title: NEW_CHAT_TITLE,
      createdAt: now,
      modifiedAt: now,
    });
    const firstMessage = agent.openingConfigure?.firstMessage;
    const opening =
      firstMessage !== undefined && firstMessage.length > 0
        ? new ChatMessage({
            id: uuidv7(),
            messageId: uuidv7(),
            parentId: session.id,
            childIds: [],
            enabledChildIndex: 0,
            sender: 'ai',
            senderId: agent.id,
            content: firstMessage,
            timestamp: new Date(),
          })
        : undefined;
    const root = new ChatMessage({
      id: session.id,
      childIds: opening === undefined ? [] : [opening.id],
      enabledChildIndex: 0,
      sender: 'internal',
      senderId: 'internal',
      content: '',
      timestamp: now,
    });
    await this.db.createSession(session, opening, root);
    const path = opening === undefined ? [root] : [root, opening];
    this.set(
      this.state.with({
        isReady: this.agent !== undefined,
        session,
        messages: new Map(path.map((m) => [m.id, m])),
        messagesList: path,
        branchNames: new Map(),
        isLoading: false,
      }),
    );
  }

  /**
   * Asks for a reply to `message` (already in the open session's tree) with `history` before it. Refused
   * while another reply is in flight. Not meant to be awaited; it records its failures in the state.
   */
  sendRequest(history: readonly ChatMessage[], message: ChatMessage): Promise<void> {
    if (this.replyInFlight) {
      printLine('sendRequest: a reply is still in flight; no second one is asked for');
      return Promise.resolve();
    }
    const session = this.state.session;
    if (session === undefined) {
      this.set(this.state.with(this.generationFlags()));
      return Promise.resolve();
    }
    return this.startReply(session, history, message).done;
  }

  /** Starts a reply request; it is the one in flight from this moment on. */
  private startReply(
    session: ChatSession,
    history: readonly ChatMessage[],
    message: ChatMessage,
  ): ReplyRequest {
    const request = new ReplyRequest(session, [...history], message, this.agent?.client.model.id ?? '');
    this.reply = request;
    request.done = this.runReply(request).catch(logUncaughtError);
    return request;
  }

  private async runReply(request: ReplyRequest): Promise<void> {
    this.set(this.state.with({ stopSignal: request.stop, isResponding: true }));
    this.state.responses.value = undefined;
    request.shown = this.isOpen(request.session);
    if (request.shown) this.emit(request, { kind: 'start' });
    let failed = false;
    try {
      try {
        await this.ensureWhole([...request.history, request.message]);
        const batches = this.agentNotifier.getStreamingBatches(
          request.history,
          request.message,
          request.stop,
        );
        // The chunks of one read are shown together: one change of the view for each read.
        for await (const batch of batches) {
          let changed = false;
          for (const chunk of batch) {
            if (request.stop.stopped) break;
            changed = request.assembler.add(chunk) || changed;
          }
          if (changed) this.showReply(request);
          if (request.stop.stopped) break;
        }
      } catch (e) {
        if (!request.stop.stopped) {
          failed = this.recordFailure(e, () => ChatException.fromException(e));
        } else {
          printLine(`A stopped reply ended with: ${errorText(e)}`);
        }
      }
      if (request.assembler.hasParts) await this.storeReply(request);
    } catch (e) {
      failed = this.recordFailure(e, () => ChatException.fromException(e)) || failed;
    } finally {
      this.finishRequest(request);
    }
    const session = this.state.session;
    if (
      !failed &&
      session !== undefined &&
      session.id === request.session.id &&
      session.title === NEW_CHAT_TITLE
    ) {
      this.generateTitle().catch(logUncaughtError);
    }
  }

  /** Records an exception in the state (a thrown value that is no error only goes to the log). */
  private recordFailure(e: unknown, fallback: () => AppException): boolean {
    if (!(e instanceof Error)) {
      printLine(`Request failed: ${String(e)}`);
      return false;
    }
    this.set(this.state.with({ error: errorOf(e, fallback) }));
    return true;
  }

  private isOpen(session: ChatSession): boolean {
    return this.state.session?.id === session.id;
  }

  private emit(request: ReplyRequest, change: ReplyChange | { kind: 'start' } | { kind: 'end' }): void {
    if (this.deltaListeners.size === 0) return;
    const delta = {
      sessionId: request.session.id,
      messageId: request.message.id,
      ...change,
    };
    for (const listener of [...this.deltaListeners]) {
      try {
        listener(delta);
      } catch (e) {
        logUncaughtError(e);
      }
    }
  }

  private showReply(request: ReplyRequest): void {
    const changes = request.assembler.takeChanges();
    if (!request.shown || !this.isOpen(request.session)) {
      this.syncDisplay(request);
      return;
    }
    for (const change of changes) this.emit(request, change);
    this.state.responses.show(request.assembler.finished, request.assembler.tentativeParts);
  }

  /** Shows a reply while its session is open, and takes it out of sight while another one is. */
  private syncDisplay(request: ReplyRequest): void {
    const open = this.isOpen(request.session);
    if (open && !request.shown) {
      request.shown = true;
      request.assembler.takeChanges();
      this.emit(request, { kind: 'start' });
      for (const part of request.assembler.parts()) {
        this.emit(request, { kind: 'part', chunkType: part.type, text: part.text });
      }
      if (request.assembler.hasParts) {
        this.state.responses.show(request.assembler.finished, request.assembler.tentativeParts);
      }
    } else if (!open && request.shown) {
      request.shown = false;
      this.state.responses.value = undefined;
      this.emit(request, { kind: 'end' });
    }
  }

  /** Stores what arrived as an AI message under the message it answers, in that message's own session. */
  private async storeReply(request: ReplyRequest): Promise<void> {
    const { session, message } = request;
    const [blocks, content] = MessageBlock.fromChatResponse(request.assembler.parts());
    const reply = new ChatMessage({
      id: uuidv7(),
      messageId: uuidv7(),
      parentId: message.id,
      childIds: [],
      enabledChildIndex: 0,
      sender: 'ai',
      senderId: request.modelId,
      content,
      data: blocks.length === 0 ? undefined : { msg_blocks: blocks.map((b) => b.toMap()) },
      timestamp: new Date(),
    });
    if (!this.isOpen(session) && (await this.db.getSession(session.id)) === undefined) {
      printLine(`A reply was dropped: its session ${session.id} no longer exists`);
      return;
    }
    const previousIndex = message.enabledChildIndex;
    message.childIds.push(reply.id);
    message.enabledChildIndex = message.childIds.length - 1;
    const parent = this.isOpen(session) ? this.addToOpenTree(message, reply) : undefined;
    try {
      await this.db.addMessage(session.id, reply, message);
    } catch (e) {
      // Not stored: the tree must not name it, or the next message would hang below a missing parent.
      for (const node of new Set([message, parent])) {
        if (node === undefined) continue;
        const at = node.childIds.indexOf(reply.id);
        if (at >= 0) node.childIds.splice(at, 1);
        node.enabledChildIndex = Math.min(previousIndex, Math.max(node.childIds.length - 1, 0));
      }
      this.removeFromOpenTree(reply);
      throw new ChatException('failToSaveMessage', causeText(e));
    }
  }

  /** Takes a reply that could not be stored out of the open tree and the visible path. */
  private removeFromOpenTree(reply: ChatMessage): void {
    const state = this.state;
    if (state.messages.get(reply.id) !== reply) return;
    state.messages.delete(reply.id);
    if (state.messagesList.includes(reply))
      this.set(state.with({ messagesList: state.messagesList.filter((m) => m !== reply) }));
  }

  /** Puts a stored reply into the open tree, also when the session was opened anew meanwhile. */
  private addToOpenTree(message: ChatMessage, reply: ChatMessage): ChatMessage {
    const state = this.state;
    const parent = state.messages.get(message.id) ?? message;
    if (parent !== message) {
      parent.childIds.push(reply.id);
      parent.enabledChildIndex = parent.childIds.length - 1;
    }
    state.messages.set(reply.id, reply);
    const list = state.messagesList;
    const at = list.indexOf(parent);
    const root = list[0];
    if (at === list.length - 1) list.push(reply);
    else if (at >= 0 && root !== undefined)
      this.set(state.with({ messagesList: this.formMessageTree(root, state.messages) }));
    return parent;
  }

  /** Ends a request: only its own flags and stop signal are given up. */
  private finishRequest(request: ReplyRequest | TitleRequest): void {
    if (request instanceof ReplyRequest) {
      if (this.reply === request) this.reply = undefined;
      if (request.shown) {
        request.shown = false;
        this.state.responses.value = undefined;
        this.emit(request, { kind: 'end' });
      }
    } else if (this.title === request) {
      this.title = undefined;
    }
    this.set(this.state.with(this.generationFlags()));
  }

  // ----------------------------------------------------------------------------------------------------
  // Titles

  /** Asks the agent's model for a title of the open session and stores it for that session. */
  async generateTitle(): Promise<void> {
    const session = this.state.session;
    if (session === undefined || this.title !== undefined) return;
    const request = new TitleRequest(session);
    this.title = request;
    request.done = this.runTitle(request, this.state.messagesList).catch(logUncaughtError);
    await request.done;
  }

  private async runTitle(request: TitleRequest, path: readonly ChatMessage[]): Promise<void> {
    this.set(this.state.with(this.generationFlags()));
    try {
      await this.ensureWhole(path);
      const conversation = path.map((m) => `MessageSender.${m.sender}: ${m.content}\n`).join('');
      const prompt = new ChatMessage({
        id: '',
        messageId: '',
        childIds: [],
        enabledChildIndex: 0,
        sender: 'user',
        senderId: 'nan',
        content: Prompts.generateTitle(conversation),
        timestamp: new Date(),
      });
      const assembler = new ReplyAssembler();
      for await (const chunk of this.agentNotifier.getStreamingResponse([], prompt, request.stop)) {
        if (chunk.type === 'text') assembler.add(chunk);
      }
      const title = readTitle(textOf(assembler.parts()));
      if (title === undefined) {
        printLine(`No title in the reply for session ${request.session.id}; it keeps its title`);
        return;
      }
      request.session.title = title;
      const open = this.state.session;
      if (open !== undefined && open !== request.session && open.id === request.session.id)
        open.title = title;
      await this.db.updateSessionTitle(request.session.id, title);
    } catch (e) {
      if (request.stop.stopped) printLine(`A stopped title request ended with: ${errorText(e)}`);
      else this.recordFailure(e, () => new ChatException('failToGenerateTitle'));
    } finally {
      this.finishRequest(request);
    }
  }

  // ----------------------------------------------------------------------------------------------------
  // Navigation

  /**
   * Opens a stored session with its agent, persona, tree, visible path and branch names. A long one whose
   * path end is known shows that end first (`onPreview`), while its whole tree is read.
   */
  async switchSession(sessionId: string): Promise<void> {
    const request = ++this.latestSwitch;
    this.set(this.state.with({ isLoading: true, error: undefined }));
    try {
      const session = await this.db.getSession(sessionId);
      if (session === undefined) throw new ChatException('sessionNotFound');
      await this.agentNotifier.loadAgentById(session.agentId);
      if (session.personaId !== undefined) await this.personaNotifier.loadPersonaById(session.personaId);
      const branchNames = await this.branchNamesOf(session);
      if (request !== this.latestSwitch) return;
      await this.preview(session, branchNames);
      if (request !== this.latestSwitch) return;
      // The tree's shape only: a message's contents are read when it is shown or sent (`ensureWhole`).
      const { messages, root } = await this.db.getSessionShape(sessionId);
      if (root === undefined || messages.size === 0) throw new ChatException('messageNotFound');
      const messagesList = this.formMessageTree(root, messages);
      if (request !== this.latestSwitch) return;
      this.set(
        this.state.with({
          isReady: this.agent !== undefined,
          session,
          messages,
          messagesList,
          branchNames,
          isLoading: this.generationFlags().isLoading,
        }),
      );
    } catch (e) {
      if (request !== this.latestSwitch) {
        printLine(`A superseded session switch failed: ${errorText(e)}`);
        return;
      }
      this.set(
        this.state.with({
          error: errorOf(e, () => ChatException.fromException(e)),
          isLoading: this.generationFlags().isLoading,
          isReady: false,
        }),
      );
    }
    if (this.reply !== undefined) this.syncDisplay(this.reply);
  }

  /** Shows the end of a long session's path, when it is known and still ends there, to those who follow. */
  private async preview(session: ChatSession, branchNames: Map<string, BranchName[]>): Promise<void> {
    if (this.previewListeners.size === 0 || this.db.getPathEnd === undefined) return;
    const end = await this.db.getPathEnd(session.id);
    if (end === undefined || end.length < PREVIEW_FROM || this.db.getPathTail === undefined) return;
    const tail = await this.db.getPathTail(session.id, end.tailId, PREVIEW_NODES);
    // A tail from the root is the whole path, so it must be as long as noted; any other, no longer.
    if (
      tail === undefined ||
      (tail.fromRoot ? tail.nodes.length !== end.length : tail.nodes.length > end.length)
    )
      return;
    const state = this.state.with({
      isReady: this.agent !== undefined,
      session,
      messages: new Map(tail.nodes.map((n) => [n.id, n])),
      messagesList: tail.nodes,
      branchNames,
      isLoading: true,
    });
    const preview: PathPreview = { state, start: end.length - tail.nodes.length, length: end.length };
    await Promise.all(
      [...this.previewListeners].map((listener) =>
        Promise.resolve()
          .then(() => listener(preview))
          .catch(logUncaughtError),
      ),
    );
    await new Promise<void>((resolve) => setTimeout(resolve, PREVIEW_FLUSH_MS));
  }

  private async branchNamesOf(session: ChatSession): Promise<Map<string, BranchName[]>> {
    const info = session.branchInfo;
    const links = new Map<string, string[]>();
    const link = (messageId: string, sessionId: string): void => {
      const list = links.get(messageId);
      if (list === undefined) links.set(messageId, [sessionId]);
      else list.push(sessionId);
    };
    if (info?.origin !== undefined) link(info.origin.messageId, info.origin.sessionId);
    for (const branch of info?.branches ?? []) link(branch.messageId, branch.sessionId);
    if (links.size === 0) return new Map();
    const ids = [...new Set([...links.values()].flat())];
    const titles = new Map((await this.db.getSessionTitles(ids)).map((t) => [t.id, t.title]));
    return new Map(
      [...links].map(([messageId, sessionIds]) => [
        messageId,
        sessionIds.map((id) => ({ sessionId: id, title: titles.get(id) ?? '' })),
      ]),
    );
  }

  /** The visible path below `root`: at each node its enabled child, while there is one. */
  formMessageTree(root: ChatMessage, messages: ReadonlyMap<string, ChatMessage>): ChatMessage[] {
    return walkDown([root], messages);
  }

  /** Shows another variant at one place of the path and stores the choice. */
  async switchBranch(index: number, childIndex: number): Promise<void> {
    const path = this.state.messagesList;
    if (!Number.isInteger(index) || index < 1 || index >= path.length) return;
    const parent = path[index - 1];
    if (parent === undefined) return;
    if (!Number.isInteger(childIndex) || childIndex < 0 || childIndex >= parent.childIds.length) return;
    parent.enabledChildIndex = childIndex;
    const stored = this.db.updateActiveIndex(parent.id, childIndex);
    this.set(this.state.with({ messagesList: walkDown(path.slice(0, index), this.state.messages) }));
    await stored;
  }

  /**
   * Opens session `sessionId` (unless it is open) on the path that holds node `nodeId`, switching the
   * variant at each place above it that shows another one. Yields whether the node is on the path now.
   */
  async revealMessage(sessionId: string, nodeId: string): Promise<boolean> {
    if (this.state.session?.id !== sessionId) await this.switchSession(sessionId);
    if (this.state.session?.id !== sessionId) return false;
    const messages = this.state.messages;
    // The node and its ancestors, root first; a broken or cyclic chain shows nothing.
    const chain: ChatMessage[] = [];
    const seen = new Set<string>();
    for (let n = messages.get(nodeId); n !== undefined && !seen.has(n.id);) {
      seen.add(n.id);
      chain.unshift(n);
      n = n.parentId === undefined ? undefined : messages.get(n.parentId);
    }
    if (chain.length < 2 || chain[0]?.parentId !== undefined) return false;
    for (let depth = 1; depth < chain.length; depth++) {
      const parent = chain[depth - 1]!;
      const child = chain[depth]!;
      const path = this.state.messagesList;
      if (path[depth]?.id === child.id) continue;
      const childIndex = parent.childIds.indexOf(child.id);
      if (path[depth - 1]?.id !== parent.id || childIndex < 0) return false;
      await this.switchBranch(depth, childIndex);
    }
    return this.state.messagesList[chain.length - 1]?.id === nodeId;
  }

  /** Cuts the path so that the next message becomes a new variant under the message at `index` − 1. */
  addBranch(index: number): void {
    const state = this.state;
    const path = state.messagesList;
    if (!state.isReady || state.session === undefined || this.replyInFlight) return;
    if (!Number.isInteger(index) || index < 1 || index >= path.length) return;
    this.set(state.with({ messagesList: path.slice(0, index) }));
  }

  /** Asks again for the AI reply at `index` to the user message before it; the old reply stays a variant. */
  regenerateMessage(index: number): void {
    const state = this.state;
    const path = state.messagesList;
    if (!state.isReady || state.session === undefined || this.replyInFlight) return;
    if (!Number.isInteger(index) || index < 2 || index >= path.length) return;
    const asked = path[index - 1];
    if (path[index]?.sender !== 'ai' || asked?.sender !== 'user') return;
    this.set(state.with({ messagesList: path.slice(0, index), isLoading: true }));
    this.startReply(state.session, path.slice(0, index - 1), asked);
  }

  /** Splits the open session at a message into a new session and opens it. */
  async branchSession(messageId: string, title: string): Promise<void> {
    const session = this.state.session;
    if (session === undefined) return;
    this.set(this.state.copyWith({ isLoading: true }));
    try {
      const branch = await this.db.branchSessionFromMessage(session.id, messageId, title);
      if (branch === undefined) throw new ChatException('branchSessionFailed');
      await this.switchSession(branch.id);
    } catch (e) {
      printLine(`Branching session ${session.id} failed: ${errorText(e)}`);
      this.set(
        this.state.with({
          isLoading: this.generationFlags().isLoading,
          error: new ChatException('branchSessionFailed'),
        }),
      );
    }
  }

  /** Deletes a session; closes it when it is the open one. */
  async deleteSession(id: string): Promise<void> {
    await this.db.deleteSession(id);
    if (this.state.session?.id === id) this.clearSession();
    else this.set(this.state.copyWith());
  }

  // ----------------------------------------------------------------------------------------------------
  // Attachment stash

  /**
   * Records a file the composer copied for the next message: a text file goes with it; a picture only when
   * the agent's model can see; any other file does not.
   */
  triggerUploadFile(file: string, name: string, originalName: string, isText: boolean): Promise<void> {
    const agent = this.agent;
    if (agent === undefined) return Promise.resolve();
    const entry = (status: StashEntry['status']): StashEntry => ({
      file: new ChatFile({ name, originalName, uploadTime: new Date(), extension: path.extname(file) }),
      status,
    });
    const stash = this.state.uploadedFilesStash;
    if (isText) {
      stash.set(name, entry('uploaded'));
      this.set(this.state.copyWith());
      return Promise.resolve();
    }
    stash.set(name, entry('uploading'));
    this.set(this.state.copyWith({ isLoading: true }));
    const isImage = IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase());
    const isLoading = this.generationFlags().isLoading;
    if (isImage && agent.client.model.abilities.has('visual')) {
      stash.set(name, entry('uploaded'));
      this.set(this.state.with({ isLoading }));
    } else if (isImage) {
      stash.set(name, entry('failed'));
      this.set(this.state.with({ isLoading, error: new ChatException('modelNotSupportFileType') }));
    } else {
      stash.set(name, entry('failed'));
      this.set(this.state.with({ isLoading }));
    }
    return Promise.resolve();
  }

  /** Takes a file out of the stash (the copied file stays on disk). */
  removeFromStash(name: string): void {
    this.state.uploadedFilesStash.delete(name);
    this.set(this.state.copyWith());
  }
}

/** Extends a path down the enabled children; stops at a missing child and never walks a node twice. */
function walkDown(path: ChatMessage[], messages: ReadonlyMap<string, ChatMessage>): ChatMessage[] {
  const seen = new Set(path.map((m) => m.id));
  for (;;) {
    const last = path.at(-1);
    if (last === undefined) return path;
    const childId = last.childIds[last.enabledChildIndex];
    if (childId === undefined || seen.has(childId)) return path;
    const child = messages.get(childId);
    if (child === undefined) return path;
    seen.add(childId);
    path.push(child);
  }
}

/** What went wrong, in the words of the failure itself ("database or disk is full"). */
function causeText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The joined text of the text parts of a reply. */
function textOf(parts: readonly ChatResponse[]): string {
  return parts
    .filter((p) => p.type === 'text')
    .map((p) => p.text)
    .join('');
}
