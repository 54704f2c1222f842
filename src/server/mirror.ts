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
  WireChatState,
  WireModelParameter,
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

/** One published chat state, read at once: the engine changes the shared path and maps in place later. */
export function wireChatState(s: ChatState): WireChatState {
  return {
    isReady: s.isReady,
    error: s.error === undefined ? null : redactWire(toWireError(s.error)),
    session: s.session === undefined ? null : wireChatSession(s.session),
    messagesList: s.messagesList.map(wireChatMessage),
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

export function wireReplyParts(parts: ReplyParts): WireReplyPart[] | null {
  return parts === undefined ? null : parts.map((p) => ({ type: p.type, text: p.text }));
}

export function wireReplyDelta(d: ResponseDelta): WireReplyEvent {
  const ids = { sessionId: d.sessionId, messageId: d.messageId };
  switch (d.kind) {
    case 'start':
    case 'end':
      return { ...ids, kind: d.kind };
    case 'part':
    case 'append':
      return { ...ids, kind: d.kind, chunkType: d.chunkType, text: d.text };
    case 'truncate':
      return { ...ids, kind: 'truncate', chunkType: d.chunkType, length: d.length };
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
