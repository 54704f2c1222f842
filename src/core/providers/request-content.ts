import type { ModelConfigure } from '../agent/records';
import type { ChatResponse, FormattedChatMessage } from '../chat/records';
import type { StopSignal } from './stop-signal';

export interface ModelRequestContentFields {
  systemMessages: FormattedChatMessage[];
  timeMessages: FormattedChatMessage[];
  insertMessages: FormattedChatMessage[];
  historyMessages: FormattedChatMessage[];
  currentMessages: FormattedChatMessage[];
  trailingMessages: FormattedChatMessage[];
  modelConfigure: ModelConfigure;
  stopSignal: StopSignal;
}

/** One model request (a reply or a title). One content serves every attempt; services only read it. */
export class ModelRequestContent {
  systemMessages: FormattedChatMessage[];
  timeMessages: FormattedChatMessage[];
  insertMessages: FormattedChatMessage[];
  historyMessages: FormattedChatMessage[];
  currentMessages: FormattedChatMessage[];
  trailingMessages: FormattedChatMessage[];
  modelConfigure: ModelConfigure;
  stopSignal: StopSignal;

  constructor(f: ModelRequestContentFields) {
    this.systemMessages = f.systemMessages;
    this.timeMessages = f.timeMessages;
    this.insertMessages = f.insertMessages;
    this.historyMessages = f.historyMessages;
    this.currentMessages = f.currentMessages;
    this.trailingMessages = f.trailingMessages;
    this.modelConfigure = f.modelConfigure;
    this.stopSignal = f.stopSignal;
  }

  /** The six lists in the order in which the two OpenAI dialects send them. */
  inputOrder(): FormattedChatMessage[] {
    return [
      ...this.systemMessages,
      ...this.historyMessages,
      ...this.timeMessages,
      ...this.insertMessages,
      ...this.trailingMessages,
      ...this.currentMessages,
    ];
  }
}

/** The outcome of one attempt: its HTTP status and, for a failure, what the provider said ("401: invalid key"). */
export interface InvokeResult {
  statusCode: number;
  detail?: string | undefined;
  /** Of a 200 reply: why its first skipped event could not be read. */
  unreadable?: string | undefined;
}

/** One element of a service's stream: the chunks of one read of the reply, or (last) the attempt's result. */
export interface ApiResponse {
  chunks?: readonly ChatResponse[];
  invokeResult?: InvokeResult;
}
