// Shared by the tests and the benchmark of the chat database: records with real (36-character) ids.
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { AgentData, ModelConfigure, TopP } from '../../src/core/agent/records';
import { ChatMessage, ChatSession, type MessageSender } from '../../src/core/chat/records';

export function agentData(name: string, id: string = uuidv4()): AgentData {
  return new AgentData({
    id,
    name,
    modelConfigure: new ModelConfigure({
      modelId: 'model-1',
      providerId: 'provider-1',
      maxGenerationTokens: 1024,
      maxContextTokens: 8192,
      parameters: [new TopP({ value: 0.9, defaultValue: 1 })],
      enableTimeTelling: false,
      enableUsrLanguage: true,
      enableUsrSystemInformation: false,
    }),
    createdAt: new Date(2024, 4, 1, 9, 30, 0, 250),
  });
}

export function newSession(
  agentId: string,
  fields: Partial<ConstructorParameters<typeof ChatSession>[0]> = {},
): ChatSession {
  const now = new Date();
  return new ChatSession({
    id: uuidv7(),
    agentId,
    title: 'New Chat',
    createdAt: now,
    modifiedAt: now,
    ...fields,
  });
}

/** A session's root node: its id is the session's, with no message. */
export function rootOf(session: ChatSession, childIds: string[] = []): ChatMessage {
  return new ChatMessage({
    id: session.id,
    childIds,
    enabledChildIndex: 0,
    sender: 'internal',
    senderId: '',
    content: '',
    timestamp: session.createdAt,
  });
}

/** A new node under `parent`, with fresh node and message ids. */
export function nodeUnder(
  parent: ChatMessage,
  sender: MessageSender,
  content: string,
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    id: uuidv7(),
    messageId: uuidv7(),
    parentId: parent.id,
    sender,
    senderId: sender === 'user' ? 'user' : 'agent',
    content,
    timestamp: new Date(),
    ...fields,
  });
}

/** Appends `child` to the parent's list and enables it, as the chat state does before storing it. */
export function link(parent: ChatMessage, child: ChatMessage): ChatMessage {
  parent.childIds.push(child.id);
  parent.enabledChildIndex = parent.childIds.length - 1;
  return child;
}
