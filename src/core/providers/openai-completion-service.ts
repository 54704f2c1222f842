import {
  chatResponse,
  type ChatResponse,
  type FormattedChatMessage,
  type MessageSender,
} from '../chat/records';
import { isJsonMap, type JsonMap } from '../json';
import type { ApiClient } from './api-client';
import {
  BaseApiService,
  checkReportedError,
  malformedPart,
  optList,
  optObject,
  optText,
  readInto,
  type EventReader,
  type WireRequest,
} from './base-api-service';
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

function pushText(out: ChatResponse[], type: 'text' | 'reasoning', text: string | undefined): void {
  if (text !== undefined && text.length > 0) out.push(chatResponse(type, text));
}

/**
 * A list-form content: text parts as text, thinking parts (whose "thinking" is a text or a list of text
 * parts) as reasoning. Parts of other types (pictures, references) have no form here and are passed over.
 */
function readContentParts(parts: unknown[], out: ChatResponse[]): void {
  for (const part of parts) {
    const p = optObject(part, '"content" part');
    if (p?.type === 'text') {
      pushText(out, 'text', optText(p.text, '"content" text part'));
    } else if (p?.type === 'thinking') {
      const thinking = p.thinking;
      if (!Array.isArray(thinking)) {
        pushText(out, 'reasoning', optText(thinking, '"thinking"'));
        continue;
      }
      for (const inner of thinking) {
        const q = optObject(inner, '"thinking" part');
        if (q?.type === 'text') pushText(out, 'reasoning', optText(q.text, '"thinking" text part'));
      }
    }
  }
}

/**
 * The chunks of one Chat Completions event: for each choice, its reasoning, then its text. A whole
 * (non-streamed) completion is read the same way, its "message" standing for the "delta". Reasoning comes as
 * "reasoning_content" or "reasoning"; the content as a text or a list of typed parts.
 */
export function readCompletionEvent(event: JsonMap): ChatResponse[] {
  checkReportedError(event);
  const out: ChatResponse[] = [];
  return readInto(out, () => {
    for (const choice of optList(event.choices, '"choices"') ?? []) {
      if (!isJsonMap(choice)) throw malformedPart('a choice', choice, 'an object');
      const delta = optObject(choice.delta ?? choice.message, '"delta"');
      if (delta === undefined) continue;
      // A server may send the reasoning under both names; it is shown once.
      const reasoning = optText(delta.reasoning_content, '"reasoning_content"');
      if (reasoning !== undefined && reasoning.length > 0) out.push(chatResponse('reasoning', reasoning));
      else pushText(out, 'reasoning', optText(delta.reasoning, '"reasoning"'));
      const content = delta.content;
      if (Array.isArray(content)) readContentParts(content, out);
      else pushText(out, 'text', optText(content, '"content"'));
    }
  });
}

/** The OpenAI Chat Completions dialect: text and reasoning deltas of "choices". */
export class OpenAiCompletionService extends BaseApiService {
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

  eventReader(): EventReader {
    return readCompletionEvent;
  }
}
