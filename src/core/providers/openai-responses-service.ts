import type { ChatResponse, FormattedChatMessage, MessageSender } from '../chat/records';
import type { ApiClient } from './api-client';
import { BaseApiService, chatChunk, isJsonObject, optText, type WireRequest } from './base-api-service';
import type { ApiKey } from './records';
import type { ModelRequestContent } from './request-content';
import { dataUrl, joinEndpoint, messageOfError } from './wire';

const ROLE: Readonly<Record<MessageSender, 'system' | 'user' | 'assistant'>> = {
  internal: 'system',
  system: 'system',
  user: 'user',
  ai: 'assistant',
};

type InputPart =
  | { type: 'input_text' | 'output_text'; text: string }
  | { type: 'input_image'; file_id: string }
  | { type: 'input_image'; image_url: string }
  | { type: 'input_file'; file_id: string };

export interface ResponsesInputItem {
  role: 'system' | 'user' | 'assistant';
  content: InputPart[];
}

/** Stream events whose "delta" is a piece of the reply, and what kind of piece. */
const DELTA_EVENTS: Readonly<Record<string, 'text' | 'reasoning'>> = {
  'response.output_text.delta': 'text',
  'response.reasoning_summary_text.delta': 'reasoning',
  'response.reasoning_text.delta': 'reasoning',
};

function partOf(entry: FormattedChatMessage, role: ResponsesInputItem['role']): InputPart | undefined {
  switch (entry.type) {
    case 'text':
      // Earlier replies of the model go back as its own output.
      return { type: role === 'assistant' ? 'output_text' : 'input_text', text: entry.content };
    case 'image':
      return { type: 'input_image', file_id: entry.content };
    case 'pdf':
      return { type: 'input_file', file_id: entry.content };
    case 'base64Image':
      return { type: 'input_image', image_url: dataUrl(entry.mimeType, entry.content) };
    case 'base64pdf':
      return undefined;
  }
}

/**
 * The OpenAI Responses dialect: role-bearing input items with typed parts; the reply's text and reasoning
 * arrive as delta events. A payload that carries a whole "output" list is read as well.
 */
export class OpenAiApiService extends BaseApiService {
  protected readonly label = 'Responses';
  protected readonly endsWithDone = true;

  /** Appends one input item per entry that has a form in this dialect. */
  static toContent(entries: readonly FormattedChatMessage[], input: ResponsesInputItem[]): void {
    for (const entry of entries) {
      const role = ROLE[entry.sender];
      const part = partOf(entry, role);
      if (part !== undefined) input.push({ role, content: [part] });
    }
  }

  buildRequest(client: ApiClient, key: ApiKey, content: ModelRequestContent): WireRequest {
    const input: ResponsesInputItem[] = [];
    OpenAiApiService.toContent(content.inputOrder(), input);
    return {
      url: joinEndpoint(client.provider.endpoint, '/responses'),
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${key.key}` },
      body: JSON.stringify({
        model: client.config.callName,
        input,
        stream: true,
        max_output_tokens: content.modelConfigure.maxGenerationTokens,
      }),
    };
  }

  protected override failureOf(payload: Record<string, unknown>): string | undefined {
    if (payload.type === 'error') return messageOfError(payload) ?? 'the provider reported an error';
    if (payload.type === 'response.failed') {
      const response = isJsonObject(payload.response) ? payload.response : {};
      return messageOfError(response.error) ?? 'the response failed';
    }
    return super.failureOf(payload);
  }

  protected *extract(payload: Record<string, unknown>): Generator<ChatResponse> {
    const output = payload.output;
    if (output !== undefined && output !== null) {
      yield* this.extractOutput(output);
      return;
    }
    const kind = typeof payload.type === 'string' ? DELTA_EVENTS[payload.type] : undefined;
    if (kind === undefined) return;
    const delta = optText(payload.delta, '"delta"');
    if (delta !== undefined && delta.length > 0) yield chatChunk(kind, delta);
  }

  /** A whole "output" list: the texts of its message items. */
  private *extractOutput(output: unknown): Generator<ChatResponse> {
    if (!Array.isArray(output)) throw new TypeError('"output" is not a list');
    for (const item of output) {
      if (!isJsonObject(item) || item.type !== 'message' || !Array.isArray(item.content)) continue;
      for (const part of item.content) {
        if (!isJsonObject(part) || part.type !== 'output_text') continue;
        const text = optText(part.text, '"text"');
        if (text !== undefined && text.length > 0) yield chatChunk('text', text);
      }
    }
  }
}
