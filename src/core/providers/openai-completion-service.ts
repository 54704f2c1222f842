import type { ChatResponse, FormattedChatMessage, MessageSender } from '../chat/records';
import type { ApiClient } from './api-client';
import { BaseApiService, chatChunk, isJsonObject, optText, type WireRequest } from './base-api-service';
import type { ApiKey } from './records';
import type { ModelRequestContent } from './request-content';
import { dataUrl, joinEndpoint } from './wire';

const ROLE: Readonly<Record<MessageSender, string>> = {
  internal: 'internal',
  system: 'system',
  user: 'user',
  ai: 'assistant',
};

type CompletionMessage = {
  role: string;
  content: string | { type: 'image_url'; image_url: { url: string } }[];
};

/** The OpenAI Chat Completions dialect: text and reasoning deltas of "choices". */
export class OpenAiCompletionService extends BaseApiService {
  protected readonly label = 'Chat Completions';
  protected readonly endsWithDone = true;

  /** Appends the message objects of the entries; files sent by id and PDFs have no form here. */
  static toContent(entries: readonly FormattedChatMessage[], messages: CompletionMessage[]): void {
    for (const entry of entries) {
      const role = ROLE[entry.sender];
      if (entry.type === 'text') {
        messages.push({ role, content: entry.content });
      } else if (entry.type === 'base64Image') {
        messages.push({
          role,
          content: [{ type: 'image_url', image_url: { url: dataUrl(entry.mimeType, entry.content) } }],
        });
      }
    }
  }

  buildRequest(client: ApiClient, key: ApiKey, content: ModelRequestContent): WireRequest {
    const messages: CompletionMessage[] = [];
    OpenAiCompletionService.toContent(content.inputOrder(), messages);
    return {
      url: joinEndpoint(client.provider.endpoint, '/chat/completions'),
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${key.key}` },
      body: JSON.stringify({ model: client.config.callName, messages, stream: true }),
    };
  }

  protected *extract(payload: Record<string, unknown>): Generator<ChatResponse> {
    const choices = payload.choices;
    if (!Array.isArray(choices) || choices.length === 0) return;
    for (const choice of choices) {
      if (!isJsonObject(choice)) throw new TypeError('a choice is not an object');
      const delta = choice.delta;
      if (delta === undefined || delta === null) continue;
      if (!isJsonObject(delta)) throw new TypeError('"delta" is not an object');
      const reasoning = optText(delta.reasoning_content, '"reasoning_content"');
      if (reasoning !== undefined && reasoning.length > 0) yield chatChunk('reasoning', reasoning);
      const text = optText(delta.content, '"content"');
      if (text !== undefined && text.length > 0) yield chatChunk('text', text);
    }
  }
}
