import {
  chatResponse,
  type ChatResponse,
  type FormattedChatMessage,
  type MessageSender,
} from '../chat/records';
import { isJsonMap, type JsonMap } from '../json';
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

/** Stream events whose "delta" is a piece of the reply: the kind of piece and the field that numbers its part. */
const DELTA_EVENTS: Readonly<Record<string, { kind: 'text' | 'reasoning'; part: string }>> = {
  'response.output_text.delta': { kind: 'text', part: 'content_index' },
  // A refusal is the model's answer to the request, shown as it.
  'response.refusal.delta': { kind: 'text', part: 'content_index' },
  'response.reasoning_summary_text.delta': { kind: 'reasoning', part: 'summary_index' },
  'response.reasoning_text.delta': { kind: 'reasoning', part: 'content_index' },
};

/** Events that carry a whole text part once it is complete, and the field that holds it. */
const DONE_EVENTS: Readonly<Record<string, string>> = {
  'response.output_text.done': 'text',
  'response.refusal.done': 'refusal',
};

/** The events that close a response and carry its whole output again. */
const FINAL_EVENTS = new Set(['response.completed', 'response.incomplete']);

const SEPARATOR = '\n\n';

function keyPart(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** A text part the reply has shown: how the server named it, and its text so far. */
interface ShownPart {
  id: string | undefined;
  index: number | undefined;
  part: string;
  text: string;
}

/**
 * What one Responses reply has shown so far, so that a text sent again whole at the end of its part, item or
 * response is shown only when it was not shown before, and so that separate parts stay apart: a blank line
 * between two message items (a commentary before the answer) and between two reasoning summary parts.
 */
export class ResponsesReading {
  /** The text parts shown, in order, each under the names its events gave it. */
  private readonly shown: ShownPart[] = [];
  /** The parts that text deltas build, by the names their deltas carry. */
  private readonly deltaParts = new Map<string, ShownPart>();
  private lastTextItem: string | undefined;
  private lastReasoningPart: string | undefined;
  private lastKind: 'text' | 'reasoning' | undefined;

  /** A delta of a part: notes its text as shown, and gives the chunk. */
  delta(event: JsonMap, kind: 'text' | 'reasoning', partField: string, text: string): ChatResponse {
    const part = event[partField];
    if (kind === 'text') {
      const name = JSON.stringify([event.item_id, event.output_index, part]);
      let shown = this.deltaParts.get(name);
      if (shown === undefined) {
        shown = this.note(event.item_id, event.output_index, part, '');
        this.deltaParts.set(name, shown);
      }
      shown.text += text;
    }
    return this.chunk(kind, itemOf(event.item_id, event.output_index), keyPart(part) ?? '', text);
  }

  /** A whole text part; undefined when it was shown already. */
  whole(id: unknown, index: unknown, part: unknown, text: string): ChatResponse | undefined {
    if (this.isShown(id, index, part, text)) return undefined;
    this.note(id, index, part, text);
    return this.chunk('text', itemOf(id, index), keyPart(part) ?? '', text);
  }

  private chunk(kind: 'text' | 'reasoning', item: string, part: string, text: string): ChatResponse {
    let shownText = text;
    if (kind === 'text') {
      if (this.lastTextItem !== undefined && this.lastTextItem !== item) shownText = SEPARATOR + text;
      this.lastTextItem = item;
    } else {
      const key = `${item}:${part}`;
      if (this.lastKind === 'reasoning' && this.lastReasoningPart !== key) shownText = SEPARATOR + text;
      this.lastReasoningPart = key;
    }
    this.lastKind = kind;
    return chatResponse(kind, shownText);
  }

  private note(id: unknown, index: unknown, part: unknown, text: string): ShownPart {
    const shown: ShownPart = {
      id: typeof id === 'string' ? id : undefined,
      index: typeof index === 'number' ? index : undefined,
      // Most items have one part; a server that leaves its number out means that one.
      part: keyPart(part) ?? '0',
      text,
    };
    this.shown.push(shown);
    return shown;
  }

  /**
   * Whether a whole part was shown already. A shown part that shares a name with it (its item's id or its
   * output index) decides by that name; one named so that the two cannot be compared (an id on one side, only
   * an index on the other, or no name at all) counts when its text is the same.
   */
  private isShown(id: unknown, index: unknown, part: unknown, text: string): boolean {
    const p = keyPart(part) ?? '0';
    const wholeId = typeof id === 'string' ? id : undefined;
    const wholeIndex = typeof index === 'number' ? index : undefined;
    return this.shown.some((s) => {
      const byId = wholeId !== undefined && s.id !== undefined;
      const byIndex = wholeIndex !== undefined && s.index !== undefined;
      if (byId || byIndex) {
        return s.part === p && ((byId && s.id === wholeId) || (byIndex && s.index === wholeIndex));
      }
      return s.text.trim() === text.trim();
    });
  }
}

function itemOf(id: unknown, index: unknown): string {
  return typeof id === 'string' ? id : `#${keyPart(index) ?? ''}`;
}

/** The text parts (output texts and refusals) of a message item not shown yet. */
function readMessageItem(
  item: JsonMap,
  index: number | undefined,
  reading: ResponsesReading,
  out: ChatResponse[],
): void {
  const content = optList(item.content, '"content"') ?? [];
  content.forEach((part, j) => {
    const p = optObject(part, 'a content part');
    let text: string | undefined;
    if (p?.type === 'output_text') text = optText(p.text, '"text"');
    else if (p?.type === 'refusal') text = optText(p.refusal, '"refusal"');
    if (text === undefined || text.length === 0) return;
    const chunk = reading.whole(item.id, index, j, text);
    if (chunk !== undefined) out.push(chunk);
  });
}

function readOutput(output: unknown[], reading: ResponsesReading, out: ChatResponse[]): void {
  output.forEach((item, i) => {
    const it = optObject(item, 'an output item');
    if (it?.type === 'message') readMessageItem(it, i, reading, out);
  });
}

function failureOf(event: JsonMap): string | undefined {
  if (event.type === 'error') return messageOfError(event) ?? 'the provider reported an error';
  if (event.type === 'response.failed') {
    const response = isJsonMap(event.response) ? event.response : {};
    return messageOfError(response.error) ?? 'the response failed';
  }
  return undefined;
}

/**
 * The chunks of one Responses event: text and reasoning deltas, refusals as text, and the text of a part, an
 * item or a whole response that arrives only at its end. `reading` carries what the reply showed before; a
 * new one serves a new reply.
 */
export function readResponsesEvent(event: JsonMap, reading: ResponsesReading): ChatResponse[] {
  checkReportedError(event);
  const failure = failureOf(event);
  if (failure !== undefined) throw new ApiException('request_apiFail', failure);
  const out: ChatResponse[] = [];
  return readInto(out, () => {
    // A whole response (not streamed, or from an older server) carries its output at the top.
    const output = optList(event.output, '"output"');
    if (output !== undefined) {
      readOutput(output, reading, out);
      return;
    }
    const type = typeof event.type === 'string' ? event.type : '';
    const delta = DELTA_EVENTS[type];
    if (delta !== undefined) {
      const text = optText(event.delta, '"delta"');
      if (text !== undefined && text.length > 0) out.push(reading.delta(event, delta.kind, delta.part, text));
      return;
    }
    const doneField = DONE_EVENTS[type];
    if (doneField !== undefined) {
      const text = optText(event[doneField], `"${doneField}"`);
      const chunk =
        text === undefined || text.length === 0
          ? undefined
          : reading.whole(event.item_id, event.output_index, event.content_index, text);
      if (chunk !== undefined) out.push(chunk);
    } else if (type === 'response.output_item.done') {
      const item = optObject(event.item, '"item"');
      const index = typeof event.output_index === 'number' ? event.output_index : undefined;
      if (item?.type === 'message') readMessageItem(item, index, reading, out);
    } else if (FINAL_EVENTS.has(type)) {
      const response = optObject(event.response, '"response"');
      readOutput(optList(response?.output, '"output"') ?? [], reading, out);
    }
  });
}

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

  eventReader(): EventReader {
    const reading = new ResponsesReading();
    return (event) => readResponsesEvent(event, reading);
  }
}
