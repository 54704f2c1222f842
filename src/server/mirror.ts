/** Turns the engine's holder values into the plain values the page receives. */
import type { Agent } from '../core/agent/agent';
import { modelParameterToMap } from '../core/agent/records';
import type { ChatState } from '../core/chat/chat-state';
import type { ResponseDelta } from '../core/chat/chat-state-notifier';
import type { ReplyParts } from '../core/chat/live-reply';
import type { BranchInfoData, ChatFile, ChatMessage, ChatSession } from '../core/chat/records';
import { toWireError } from '../core/errors';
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

/**
 * The chat state of one subscriber as snapshot and patches. It keeps what it last sent (and the engine's
 * messages behind it) so that each publish sends only the fields and messages that changed. A message the
 * engine kept is compared by its two changeable fields, and only they are sent; one it read anew (the
 * session opened again) is compared and sent in full.
 */
export class ChatStateMirror {
  private fieldTexts = new Map<keyof WireChatStateFields, string>();
  private sources: ChatMessage[] = [];
  private sent: WireChatMessage[] = [];

  snapshot(s: ChatState): WireChatStateEvent {
    const fields = wireChatStateFields(s);
    this.remember(fields);
    this.sources = [...s.messagesList];
    this.sent = this.sources.map(wireChatMessage);
    return { kind: 'snapshot', state: { ...fields, messagesList: [...this.sent] } };
  }

  patch(s: ChatState): WireChatStatePatch {
    const patch: WireChatStatePatch = { kind: 'patch' };
    const fields = this.changedFields(wireChatStateFields(s));
    if (fields !== undefined) patch.fields = fields;
    const path = this.pathChange(s.messagesList);
    if (path !== undefined) patch.path = path;
    return patch;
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

  private pathChange(list: readonly ChatMessage[]): WirePathChange | undefined {
    const relinked: WirePathChange['relinked'] = [];
    const replaced: WirePathChange['replaced'] = [];
    let keep = 0;
    const common = Math.min(list.length, this.sent.length);
    for (; keep < common; keep++) {
      const source = list[keep];
      const sent = this.sent[keep];
      if (source === undefined || sent === undefined || source.id !== sent.id) break;
      if (source === this.sources[keep]) {
        const { childIds, enabledChildIndex } = source;
        if (enabledChildIndex === sent.enabledChildIndex && sameIds(childIds, sent.childIds)) continue;
        // The engine's own message, of which only these two fields change.
        const link = { index: keep, childIds: [...childIds], enabledChildIndex };
        this.sent[keep] = { ...sent, childIds: link.childIds, enabledChildIndex };
        relinked.push(link);
        continue;
      }
      const message = wireChatMessage(source);
      if (JSON.stringify(message) !== JSON.stringify(sent)) {
        this.sent[keep] = message;
        replaced.push({ index: keep, message });
      }
    }
    const added = list.slice(keep).map(wireChatMessage);
    const cut = keep < this.sent.length;
    this.sources = [...list];
    this.sent = [...this.sent.slice(0, keep), ...added];
    if (relinked.length + replaced.length + added.length === 0 && !cut) return undefined;
    return { keep, relinked, replaced, added };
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
