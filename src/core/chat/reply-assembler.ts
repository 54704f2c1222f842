import { ChunkedStringBuffer } from './chunked-string-buffer';
import { InputParser, type ReplyChange } from './input-parser';
import { chatResponse, type ChatResponse } from './records';

/**
 * Builds the parts of one streamed reply: text chunks go through the buffer and the parser, which cut the
 * tagged sections out; other chunks (reasoning) are added as parts of their own, a run of chunks of one kind
 * making one part.
 */
export class ReplyAssembler {
  readonly buffer = new ChunkedStringBuffer();
  readonly parser = new InputParser(this.buffer);
  private tentative: ChatResponse[] = [];
  private anything = false;

  /** Whether any part was shown yet (a reply of empty chunks has none). */
  get hasParts(): boolean {
    return this.anything;
  }

  get finished(): readonly ChatResponse[] {
    return this.parser.finished;
  }

  get tentativeParts(): readonly ChatResponse[] {
    return this.tentative;
  }

  /** Takes one chunk; false when it changes nothing (an empty chunk). */
  add(chunk: ChatResponse): boolean {
    if (chunk.text.length === 0) return false;
    this.anything = true;
    if (chunk.type === 'text') {
      this.buffer.append(chunk.text);
      this.tentative = this.parser.parseDynamicBlock();
      return true;
    }
    // Text shown so far stays as it was shown, as a finished part before this chunk.
    this.parser.finishOpenPart();
    this.tentative = [];
    const finished = this.parser.finished;
    const last = finished[finished.length - 1];
    if (last !== undefined && last.type === chunk.type) {
      finished[finished.length - 1] = chatResponse(chunk.type, last.text + chunk.text);
      this.parser.recordChange({ kind: 'append', chunkType: chunk.type, text: chunk.text });
    } else {
      finished.push(chunk);
      this.parser.recordChange({ kind: 'part', chunkType: chunk.type, text: chunk.text });
    }
    return true;
  }

  /** The reply as shown now: the finished parts, then the tentative one. */
  parts(): ChatResponse[] {
    return [...this.parser.finished, ...this.tentative];
  }

  takeChanges(): ReplyChange[] {
    return this.parser.takeChanges();
  }
}
