/** Turns the engine's holder values into the plain values the page receives. */
import type { Agent } from '../core/agent/agent';
import { modelParameterToMap } from '../core/agent/records';
import type { ChatState } from '../core/chat/chat-state';
import type { ResponseDelta } from '../core/chat/chat-state-notifier';
import type { ReplyParts } from '../core/chat/live-reply';
import type { BranchInfoData, ChatFile, ChatMessage, ChatSession, MessageSender } from '../core/chat/records';
import { TRPCError } from '@trpc/server';
import { ChatException, toWireError } from '../core/errors';
import type { Persona } from '../core/persona/records';
import type {
  JsonValue,
  WireAgent,
  WireBranchInfoData,
  WireChatFile,
  WireChatMessage,
  WireChatSession,
  WireChatStateEvent,
  WireChatStateFields,
  WireChatStatePatch,
  WireModelParameter,
  WirePathChange,
  WirePathIndex,
  WirePersona,
  WireReplyEvent,
  WireReplyPart,
} from '../shared/holders';
import { redactWire } from './trpc';

export function wireChatFile(f: ChatFile): WireChatFile {
  return {
    name: f.name,
    originalName: f.originalName,
    type: f.type,
    mimeType: f.mimeType,
    extension: f.extension,
    uploadTime: f.uploadTime.getTime(),
  };
}

export function wireChatMessage(m: ChatMessage): WireChatMessage {
  return {
    id: m.id,
    messageId: m.messageId ?? null,
    parentId: m.parentId ?? null,
    childIds: [...m.childIds],
    enabledChildIndex: m.enabledChildIndex,
    sender: m.sender,
    senderId: m.senderId,
    content: m.content,
    data: (m.data as { [key: string]: JsonValue } | undefined) ?? null,
    attachments: m.attachments?.map(wireChatFile) ?? null,
    timestamp: m.timestamp.getTime(),
  };
}

function wireBranchData(d: BranchInfoData): WireBranchInfoData {
  return { sessionId: d.sessionId, messageId: d.messageId };
}

export function wireChatSession(s: ChatSession): WireChatSession {
  return {
    id: s.id,
    agentId: s.agentId,
    personaId: s.personaId ?? null,
    title: s.title,
    createdAt: s.createdAt.getTime(),
    modifiedAt: s.modifiedAt.getTime(),
    branchInfo:
      s.branchInfo === undefined
        ? null
        : {
            origin: s.branchInfo.origin === undefined ? null : wireBranchData(s.branchInfo.origin),
            branches: s.branchInfo.branches.map(wireBranchData),
          },
  };
}

/** The fields of a published chat state but its path, read at once (the engine changes them in place). */
function wireChatStateFields(s: ChatState): WireChatStateFields {
  return {
    isReady: s.isReady,
    error: s.error === undefined ? null : redactWire(toWireError(s.error)),
    session: s.session === undefined ? null : wireChatSession(s.session),
    branchNames: Object.fromEntries(
      [...s.branchNames].map(([id, names]) => [
        id,
        names.map((n) => ({ sessionId: n.sessionId, title: n.title })),
      ]),
    ),
    uploadedFilesStash: [...s.uploadedFilesStash].map(([name, e]) => ({
      name,
      file: wireChatFile(e.file),
      status: e.status,
    })),
    isLoading: s.isLoading,
    isResponding: s.isResponding,
    canStop: s.stopSignal !== undefined,
  };
}

const FIELDS: Record<keyof WireChatStateFields, true> = {
  isReady: true,
  error: true,
  session: true,
  branchNames: true,
  uploadedFilesStash: true,
  isLoading: true,
  isResponding: true,
  canStop: true,
};
const FIELD_NAMES = Object.keys(FIELDS) as (keyof WireChatStateFields)[];

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The messages a session opens with: the last 50 to show and the one before them (their parent). */
export const OPEN_WINDOW = 51;
/** The most messages one subscriber holds loaded. */
export const MAX_WINDOW = 2_000;

const SENDER_LETTERS: Record<MessageSender, string> = { internal: 'i', system: 's', user: 'u', ai: 'a' };
/** The index's letter of a message not read yet (a preview knows the path's length only). */
const UNKNOWN_SENDER = '?';

interface Previewed {
  start: number;
  length: number;
  ids: string[];
}

/** The light index of `list` from `from` on. */
export function wirePathIndex(list: readonly ChatMessage[], from = 0): WirePathIndex {
  let senders = '';
  const lengths: number[] = [];
  for (let i = from; i < list.length; i++) {
    const m = list[i] as ChatMessage;
    senders += SENDER_LETTERS[m.sender];
    lengths.push(m.contentBytes);
  }
  return { senders, lengths };
}

/** What a page asks to have loaded: a range of the path, or the messages around one message. */
export type WindowRequest = { sessionId: string; pathLength: number } & (
  { start: number; end: number } | { messageId: string; size: number }
);

function refuse(code: 'CONFLICT' | 'NOT_FOUND' | 'BAD_REQUEST', cause: ChatException): never {
  throw new TRPCError({ code, message: cause.detail ?? cause.type, cause });
}

/**
 * The chat state of one subscriber as snapshot and patches, and the part of its visible path that the
 * subscriber holds loaded. It keeps what it last sent (and the engine's messages behind it) so that each
 * publish sends only the fields and messages that changed. A message the engine kept is compared by its two
 * changeable fields, and only they are sent; one it read anew (the session opened again) is compared and
 * sent in full. Only loaded messages travel whole; of the others the index tells sender and length.
 * Steps run one after the other, each reading what it sends (`fill`) before the next begins.
 */
export class ChatStateMirror {
  private fieldTexts = new Map<keyof WireChatStateFields, string>();
  private sessionId: string | null = null;
  private sources: ChatMessage[] = [];
  private start = 0;
  /** The loaded messages as sent, from `start` on. */
  private sent: WireChatMessage[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  /** The path end last sent as a preview, until the state behind it comes. */
  private previewed: Previewed | undefined;

  constructor(
    private readonly fill: (nodes: readonly ChatMessage[]) => Promise<void>,
    private readonly emit: (event: WireChatStateEvent) => void,
  ) {}

  private get end(): number {
    return this.start + this.sent.length;
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Sends `s` whole: its fields, its index and the end of its path. */
  snapshot(s: ChatState): Promise<void> {
    const fields = wireChatStateFields(s);
    const list = [...s.messagesList];
    return this.run(() => this.sendWhole(fields, list));
  }

  /**
   * Sends the end of a long session's path ahead of the rest: the path of `s` is its last nodes, which
   * stand at `start` of a path `length` long, and the index tells that length only. The state that
   * follows is checked against it: when its path holds those nodes there, only its index and fields go.
   */
  preview(s: ChatState, start: number, length: number): Promise<void> {
    const fields = wireChatStateFields(s);
    const tail = [...s.messagesList];
    return this.run(async () => {
      await this.fill(tail);
      this.remember(fields);
      this.sessionId = fields.session?.id ?? null;
      // Nothing can be cut from the path for a window until it is known whole.
      this.sources = [];
      this.start = start;
      this.sent = tail.map(wireChatMessage);
      this.previewed = { start, length, ids: tail.map((m) => m.id) };
      const unknown = length - tail.length;
      const known = wirePathIndex(tail);
      this.emit({
        kind: 'snapshot',
        state: {
          ...fields,
          messagesList: [...this.sent],
          pathStart: start,
          pathIndex: {
            senders: UNKNOWN_SENDER.repeat(unknown) + known.senders,
            lengths: [...new Array<number>(unknown).fill(0), ...known.lengths],
          },
        },
      });
    });
  }

  private async sendWhole(fields: WireChatStateFields, list: ChatMessage[]): Promise<void> {
    const start = Math.max(0, list.length - OPEN_WINDOW);
    const loaded = list.slice(start);
    await this.fill(loaded);
    this.remember(fields);
    this.sessionId = fields.session?.id ?? null;
    this.sources = list;
    this.start = start;
    this.sent = loaded.map(wireChatMessage);
    this.previewed = undefined;
    this.emit({
      kind: 'snapshot',
      state: { ...fields, messagesList: [...this.sent], pathStart: start, pathIndex: wirePathIndex(list) },
    });
  }

  /**
   * The state after a preview: when its path holds the previewed nodes where they were shown, the path's
   * index and the fields that changed; else the state whole.
   */
  private async afterPreview(
    previewed: Previewed,
    fields: WireChatStateFields,
    list: ChatMessage[],
  ): Promise<void> {
    const same =
      (fields.session?.id ?? null) === this.sessionId &&
      list.length === previewed.length &&
      previewed.ids.every((id, k) => list[previewed.start + k]?.id === id);
    if (!same) {
      await this.sendWhole(fields, list);
      return;
    }
    this.previewed = undefined;
    this.sources = list;
    const patch: WireChatStatePatch = {
      kind: 'patch',
      path: {
        keep: list.length,
        relinked: [],
        replaced: [],
        added: [],
        index: wirePathIndex(list),
        indexFrom: 0,
      },
    };
    const changed = this.changedFields(fields);
    if (changed !== undefined) patch.fields = changed;
    this.emit(patch);
  }

  /** Sends what changed with `s`; read at once, since the engine changes its values in place. */
  patch(s: ChatState): Promise<void> {
    const fields = wireChatStateFields(s);
    const list = [...s.messagesList];
    return this.run(async () => {
      const previewed = this.previewed;
      if (previewed !== undefined) {
        await this.afterPreview(previewed, fields, list);
        return;
      }
      const path = await this.pathChange(list);
      const patch: WireChatStatePatch = { kind: 'patch' };
      const changed = this.changedFields(fields);
      if (changed !== undefined) patch.fields = changed;
      if (path !== undefined) patch.path = path;
      this.sessionId = fields.session?.id ?? null;
      this.emit(patch);
    });
  }

  /**
   * Loads what the page asks for and sends it as a `window` change; yields the loaded range and, for a
   * message asked for by id, its index in the path. A request for another session or a path that changed
   * since the page saw it, or for a range outside the path, is refused and changes nothing.
   */
  loadWindow(request: WindowRequest): Promise<{ start: number; end: number; index: number | null }> {
    return this.run(async () => {
      const length = this.sources.length;
      if (request.sessionId !== this.sessionId)
        refuse('CONFLICT', new ChatException('sessionNotFound', 'Another session is open now'));
      if (request.pathLength !== length)
        refuse('CONFLICT', new ChatException('messageNotFound', 'The visible path has changed since'));
      let start: number;
      let end: number;
      let index: number | null = null;
      if ('messageId' in request) {
        index = this.sources.findIndex(
          (m) => m.id === request.messageId || m.messageId === request.messageId,
        );
        if (index < 0)
          refuse('NOT_FOUND', new ChatException('messageNotFound', 'The message is not on the visible path'));
        end = Math.min(length, Math.max(index + 1, index - Math.floor(request.size / 2) + request.size));
        start = Math.max(0, end - request.size);
      } else {
        ({ start, end } = request);
        if (end > length || start >= end)
          refuse('BAD_REQUEST', new ChatException('messageNotFound', `The path has ${length} messages`));
      }
      if (end - start > MAX_WINDOW)
        refuse('BAD_REQUEST', new ChatException('messageNotFound', `At most ${MAX_WINDOW} messages`));
      const keepFrom = Math.max(start, this.start);
      const keepTo = Math.min(end, this.end);
      const overlap = keepFrom < keepTo;
      const beforeNodes = this.sources.slice(start, overlap ? keepFrom : end);
      const afterNodes = overlap ? this.sources.slice(keepTo, end) : [];
      await this.fill([...beforeNodes, ...afterNodes]);
      const kept = overlap ? this.sent.slice(keepFrom - this.start, keepTo - this.start) : [];
      const before = beforeNodes.map(wireChatMessage);
      const after = afterNodes.map(wireChatMessage);
      this.start = start;
      this.sent = [...before, ...kept, ...after];
      this.emit({ kind: 'window', start, end, before, after });
      return { start, end, index };
    });
  }

  private remember(fields: WireChatStateFields): void {
    this.fieldTexts = new Map(FIELD_NAMES.map((name) => [name, JSON.stringify(fields[name])]));
  }

  private changedFields(next: WireChatStateFields): Partial<WireChatStateFields> | undefined {
    const changed: Partial<Record<keyof WireChatStateFields, unknown>> = {};
    let any = false;
    for (const name of FIELD_NAMES) {
      const text = JSON.stringify(next[name]);
      if (this.fieldTexts.get(name) === text) continue;
      this.fieldTexts.set(name, text);
      changed[name] = next[name];
      any = true;
    }
    return any ? (changed as Partial<WireChatStateFields>) : undefined;
  }

  private async pathChange(list: ChatMessage[]): Promise<WirePathChange | undefined> {
    const old = this.sources;
    const oldEnd = this.end;
    const atEnd = oldEnd === old.length;
    let keep = 0;
    const common = Math.min(list.length, old.length);
    while (keep < common && (list[keep] === old[keep] || list[keep]?.id === old[keep]?.id)) keep++;
    const relinked: WirePathChange['relinked'] = [];
    const replaced: WirePathChange['replaced'] = [];
    // Nothing loaded stays (another session, or the path changed above what is shown): open at the end.
    const reanchored = keep <= this.start;
    let start = this.start;
    let from: number;
    let end: number;
    if (reanchored) {
      // The path changed above the loaded part: it opens anew at the end.
      start = Math.max(0, list.length - OPEN_WINDOW);
      from = start;
      end = list.length;
    } else {
      from = Math.min(keep, oldEnd);
      for (let i = start; i < from; i++) {
        const source = list[i] as ChatMessage;
        const sent = this.sent[i - start] as WireChatMessage;
        if (source === old[i] || !source.whole) {
          // The engine's own message, or one read anew of which only these two fields can differ.
          const { childIds, enabledChildIndex } = source;
          if (enabledChildIndex === sent.enabledChildIndex && sameIds(childIds, sent.childIds)) continue;
          const link = { index: i, childIds: [...childIds], enabledChildIndex };
          this.sent[i - start] = { ...sent, childIds: link.childIds, enabledChildIndex };
          relinked.push(link);
          continue;
        }
        const message = wireChatMessage(source);
        if (JSON.stringify(message) !== JSON.stringify(sent)) {
          this.sent[i - start] = message;
          replaced.push({ index: i, message });
        }
      }
      // A loaded part that reached the end follows it; a new branch below comes a window at a time.
      end = Math.min(atEnd ? list.length : Math.min(oldEnd, list.length), from + OPEN_WINDOW);
      end = Math.max(end, from);
    }
    const addedNodes = list.slice(from, end);
    await this.fill(addedNodes);
    const added = addedNodes.map(wireChatMessage);
    const cut = !reanchored && from < oldEnd;
    this.sent = reanchored ? added : [...this.sent.slice(0, from - start), ...added];
    this.start = start;
    this.sources = list;
    const indexChanged = keep < old.length || list.length > keep;
    if (!reanchored && !indexChanged && !cut && relinked.length + replaced.length + added.length === 0)
      return undefined;
    const change: WirePathChange = { keep, relinked, replaced, added, index: wirePathIndex(list, keep) };
    if (reanchored) change.start = start;
    return change;
  }
}

export function wireReplyParts(parts: ReplyParts): WireReplyPart[] | null {
  return parts === undefined ? null : parts.map((p) => ({ type: p.type, text: p.text }));
}

/**
 * Numbers the replies one subscriber is told of, so that their changes need not repeat the ids. A change of
 * a reply whose start came before the subscription gets a number of its own with it.
 */
export class ReplyNumbers {
  private last = 0;
  private readonly numbers = new Map<string, number>();

  wire(d: ResponseDelta): WireReplyEvent {
    const key = `${d.sessionId} ${d.messageId}`;
    let reply = this.numbers.get(key);
    if (reply === undefined || d.kind === 'start') {
      reply = ++this.last;
      this.numbers.set(key, reply);
    }
    switch (d.kind) {
      case 'start':
        return { kind: 'start', reply, sessionId: d.sessionId, messageId: d.messageId };
      case 'end':
        this.numbers.delete(key);
        return { kind: 'end', reply };
      case 'part':
        return { kind: 'part', reply, chunkType: d.chunkType, text: d.text };
      case 'append':
        return { kind: 'append', reply, text: d.text };
      case 'truncate':
        return { kind: 'truncate', reply, length: d.length };
    }
  }
}

/**
 * Folds a change into the one still waiting to be sent before it, when the two make one: text appended to
 * a part or to an append of the same reply. Undefined when they stay apart.
 */
export function mergeReplyEvents(waiting: WireReplyEvent, next: WireReplyEvent): WireReplyEvent | undefined {
  if (next.kind !== 'append') return undefined;
  if ((waiting.kind === 'append' || waiting.kind === 'part') && waiting.reply === next.reply) {
    return { ...waiting, text: waiting.text + next.text };
  }
  return undefined;
}

/** The shortest time between two text changes sent for one subscriber: one frame of the page. */
export const REPLY_FRAME_MS = 16;

/**
 * Paces the text of a reply for one subscriber: text that arrives within a frame of the last text sent
 * waits for the rest of that frame and goes out with whatever came after it, as one change. Every other
 * change goes out at once, after the text that waited. So a reply of many small chunks costs a few
 * changes per frame, and a lone chunk is not delayed.
 */
export class ReplyPacer {
  private waiting: WireReplyEvent | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSent = -Infinity;

  constructor(
    private readonly send: (event: WireReplyEvent) => void,
    private readonly frameMs = REPLY_FRAME_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  push(event: WireReplyEvent): void {
    if (this.waiting !== undefined) {
      const merged = mergeReplyEvents(this.waiting, event);
      if (merged !== undefined) {
        this.waiting = merged;
        return;
      }
      this.flush();
    }
    const isText = event.kind === 'append' || event.kind === 'part';
    if (!isText) {
      this.send(event);
      return;
    }
    const wait = this.lastSent + this.frameMs - this.now();
    this.waiting = event;
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Sends the text that waits, if any. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const event = this.waiting;
    this.waiting = undefined;
    if (event === undefined) return;
    this.lastSent = this.now();
    this.send(event);
  }

  /** Drops what waits; nothing is sent after it. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }
}

export function wireAgent(a: Agent | undefined): WireAgent | null {
  if (a === undefined) return null;
  const mc = a.modelConfigure;
  const { provider, model } = a.client;
  return {
    id: a.id,
    name: a.name,
    systemPrompt: a.systemPrompt ?? null,
    modelConfigure: {
      providerId: mc.providerId,
      modelId: mc.modelId,
      maxGenerationTokens: mc.maxGenerationTokens,
      maxContextTokens: mc.maxContextTokens,
      parameters: mc.parameters.map((p) => modelParameterToMap(p) as WireModelParameter),
      enableTimeTelling: mc.enableTimeTelling,
      enableUsrLanguage: mc.enableUsrLanguage,
      enableUsrSystemInformation: mc.enableUsrSystemInformation,
    },
    personaConfigure:
      a.personaConfigure === undefined
        ? null
        : {
            defaultPersona: a.personaConfigure.defaultPersona ?? null,
            personaAdditionalInfo: a.personaConfigure.personaAdditionalInfo ?? null,
          },
    openingConfigure:
      a.openingConfigure === undefined
        ? null
        : {
            slogan: a.openingConfigure.slogan ?? null,
            firstMessage: a.openingConfigure.firstMessage ?? null,
          },
    provider: {
      id: provider.id,
      name: provider.name,
      type: provider.type,
      endpoint: provider.endpoint,
      preset: provider.preset ?? null,
    },
    model: {
      id: model.id,
      friendlyName: model.friendlyName,
      family: model.family,
      abilities: [...model.abilities],
      contextLength: model.contextLength ?? null,
      maxCompletionTokens: model.maxCompletionTokens ?? null,
    },
  };
}

export function wirePersona(p: Persona): WirePersona {
  return {
    id: p.id,
    name: p.name,
    content: p.content,
    data: [...p.data.values()].map((e) => ({ name: e.name, content: e.content, mode: e.mode })),
    isDefault: p.isDefault,
  };
}
