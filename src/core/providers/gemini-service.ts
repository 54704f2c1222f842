import {
  chatResponse,
  type ChatResponse,
  type FormattedChatMessage,
  type MessageSender,
} from '../chat/records';
import type { JsonMap } from '../json';
import type { ApiClient } from './api-client';
import { ApiException } from '../errors';
import {
  BaseApiService,
  checkReportedError,
  optList,
  optObject,
  optText,
  readInto,
  type EventReader,
  type WireRequest,
} from './base-api-service';
import type { ApiKey } from './records';
import type { ModelRequestContent } from './request-content';
import { joinEndpoint, registeredMimeType } from './wire';

const ROLE: Readonly<Record<MessageSender, string>> = {
  internal: 'internal',
  system: 'system',
  user: 'user',
  ai: 'model',
};

/** The fixed role of the system instruction. */
const SYSTEM_INSTRUCTION_ROLE = '咕噜咕噜';

type GeminiPart =
  | { text: string }
  | { file_data: { mime_type: string; file_uri: string } }
  | { inline_data: { mime_type: string; data: string } };

export interface GeminiContent {
  role: string;
  parts: GeminiPart[];
}

function partOf(entry: FormattedChatMessage): GeminiPart | undefined {
  switch (entry.type) {
    case 'text':
      return { text: entry.content };
    case 'image':
    case 'pdf':
      return { file_data: { mime_type: registeredMimeType(entry.mimeType), file_uri: entry.content } };
    case 'base64Image':
      return { inline_data: { mime_type: registeredMimeType(entry.mimeType), data: entry.content } };
    case 'base64pdf':
      return undefined;
  }
}

/** Finish reasons that say the service withheld the reply (or the rest of it) for its content. */
const WITHHELD = new Set(['SAFETY', 'RECITATION', 'OTHER', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII']);

/**
 * The chunks of one Gemini event: the text parts of the first candidate, thoughts as reasoning; parts without
 * text (calls, pictures) are passed over. A blocked prompt, or a candidate withheld for its content, fails
 * the reply naming the reason.
 */
export function readGeminiEvent(event: JsonMap): ChatResponse[] {
  checkReportedError(event);
  const out: ChatResponse[] = [];
  const feedback = optObject(event.promptFeedback, '"promptFeedback"');
  const blockReason = feedback?.blockReason;
  if (
    typeof blockReason === 'string' &&
    blockReason.length > 0 &&
    blockReason !== 'BLOCK_REASON_UNSPECIFIED'
  ) {
    throw new ApiException('request_blocked', `the prompt was blocked: ${blockReason}`);
  }
  return readInto(out, () => {
    const candidates = optList(event.candidates, '"candidates"');
    if (candidates === undefined || candidates.length === 0) return;
    const first = optObject(candidates[0], 'a candidate') ?? {};
    const content = optObject(first.content, '"content"');
    const parts = optList(content?.parts, '"parts"') ?? [];
    for (const part of parts) {
      const p = optObject(part, 'a part');
      const text = optText(p?.text, '"text"');
      if (text !== undefined && text.length > 0)
        out.push(chatResponse(p?.thought === true ? 'reasoning' : 'text', text));
    }
    const reason = first.finishReason;
    if (parts.length === 0 && typeof reason === 'string' && WITHHELD.has(reason)) {
      throw new ApiException('request_blocked', `the reply was stopped: ${reason}`);
    }
  });
}

/** The Gemini dialect: "contents" and a system instruction; the reply's parts, thoughts read as reasoning. */
export class GeminiApiService extends BaseApiService {
  protected readonly endsWithDone = false;

  /** The provider's endpoint, "/models/" and the call name, encoded as the one path segment it is. */
  static getGenerateEndpoint(client: ApiClient): string {
    return `${client.provider.endpoint.trim().replace(/\/+$/, '')}/models/${encodeURIComponent(client.config.callName)}`;
  }

  /** Appends one content object per entry that has a form in this dialect. */
  static buildRequestBody(
    entries: readonly FormattedChatMessage[],
    contents: GeminiContent[],
    senderOverride?: MessageSender,
  ): void {
    for (const entry of entries) {
      const part = partOf(entry);
      if (part !== undefined) contents.push({ role: ROLE[senderOverride ?? entry.sender], parts: [part] });
    }
  }

  buildRequest(client: ApiClient, key: ApiKey, content: ModelRequestContent): WireRequest {
    const contents: GeminiContent[] = [];
    GeminiApiService.buildRequestBody(content.historyMessages, contents);
    // Inserted and trailing entries always speak as the user; the content itself is left as it is.
    GeminiApiService.buildRequestBody(content.insertMessages, contents, 'user');
    GeminiApiService.buildRequestBody(content.trailingMessages, contents, 'user');
    GeminiApiService.buildRequestBody(content.currentMessages, contents);
    const parts = [...content.systemMessages, ...content.timeMessages].map((e) => ({ text: e.content }));
    const body = {
      contents,
      // An instruction without parts is refused by the service, so none is sent then.
      ...(parts.length > 0 ? { systemInstruction: { role: SYSTEM_INSTRUCTION_ROLE, parts } } : {}),
      generationConfig: { maxOutputTokens: content.modelConfigure.maxGenerationTokens },
    };
    return {
      url: joinEndpoint(
        client.provider.endpoint,
        `/models/${encodeURIComponent(client.config.callName)}:streamGenerateContent`,
        { alt: 'sse' },
      ),
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-goog-api-key': key.key },
      body: JSON.stringify(body),
    };
  }

  eventReader(): EventReader {
    return readGeminiEvent;
  }
}
