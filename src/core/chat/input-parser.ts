import type { ChunkedStringBuffer } from './chunked-string-buffer';
import { chatResponse, type ChatResponse, type MessageChunkType } from './records';

/** Where the parser stands in the streamed text. */
export const ParseState = {
  /** Looking for the "<" of a start tag. */
  findingTagStartMark: 'findingTagStartMark',
  /** A "<" was found; reading what may become a known start tag. */
  inStartTag: 'inStartTag',
  /** Inside a section; looking for a "<" that may begin its end tag. */
  matchingEndTagMark: 'matchingEndTagMark',
  /** Comparing the text at a "<" with the end tag. */
  matchingEndTag: 'matchingEndTag',
} as const;
export type ParseState = keyof typeof ParseState;

/**
 * A change of the shown reply (finished parts followed by the tentative one), so that a watcher can follow
 * the reply without receiving the whole list after every chunk.
 */
export type ReplyChange =
  /** A new last part. */
  | { kind: 'part'; chunkType: MessageChunkType; text: string }
  /** Text added to the last part. */
  | { kind: 'append'; chunkType: MessageChunkType; text: string }
  /** The last part cut to `length` code units: a tag that was shown while it arrived has been taken. */
  | { kind: 'truncate'; chunkType: MessageChunkType; length: number };

type PartFactory = (finished: boolean, text: string) => ChatResponse;

/**
 * Cuts the sections between "<think>"/"</think>" (reasoning) and "<error>"/"</error>" (an error report) out
 * of a streamed reply while it arrives.
 *
 * Every character is looked at once: the parser keeps its position in the buffer's chunks between calls and
 * grows the open part's text instead of collecting it again, so a reply costs time linear in its length.
 */
export class InputParser {
  static readonly targetXMLs: ReadonlyMap<string, PartFactory> = new Map<string, PartFactory>([
    ['error', (_finished, text) => chatResponse('error', text)],
    ['think', (_finished, text) => chatResponse('reasoning', text)],
  ]);
  private static readonly startTags = [...InputParser.targetXMLs.keys()].map((name) => `<${name}>`);

  state: ParseState = 'findingTagStartMark';
  tagName = '';
  endTag = '';
  /** The master index where the open part's text begins. */
  contentStart = 0;
  readonly buffer: ChunkedStringBuffer;
  /** The finished parts in order; the owner may append to it (non-text chunks). */
  readonly finished: ChatResponse[] = [];

  /** The changes of the shown reply since the owner last took them. */
  private changes: ReplyChange[] = [];
  // Reading position in the buffer's chunks and the master index of the next character to read.
  private nextChunk = 0;
  private readPosition = 0;
  /** The open part's text, without a pending tag. */
  private content = '';
  /** A "<…" that may still become a tag; shown as text of the open part until it is decided. */
  private candidate = '';
  /** The candidate is a whole known start tag, taken once one more character arrives. */
  private candidateComplete = false;
  /** How much of the open part is on show, and what arrived for it since it was last shown. */
  private shownLength = -1;
  private unshown = '';
  /** The open part continues one that a non-text chunk finished; an empty continuation is no part. */
  private continuation = false;

  constructor(buffer: ChunkedStringBuffer) {
    this.buffer = buffer;
    this.contentStart = buffer.start;
    this.readPosition = buffer.start;
  }

  private get inSection(): boolean {
    return this.state === 'matchingEndTagMark' || this.state === 'matchingEndTag';
  }

  private get partType(): MessageChunkType {
    return this.inSection ? this.sectionPart(true, '').type : 'text';
  }

  private sectionPart(finished: boolean, text: string): ChatResponse {
    return InputParser.targetXMLs.get(this.tagName)!(finished, text);
  }

  /**
   * Reads what was appended since the last call, moves what is complete into `finished`, and returns the
   * tentative part (at most one): the text received after the last finished part, a pending tag included.
   */
  parseDynamicBlock(): ChatResponse[] {
    while (this.nextChunk < this.buffer.chunkCount) {
      const chunk = this.buffer.chunk(this.nextChunk++);
      this.readChunk(chunk);
      this.readPosition += chunk.length;
    }
    const shown = this.content + this.candidate;
    if (shown.length === 0 && this.shownLength < 0) return [];
    const type = this.partType;
    if (this.shownLength < 0) this.changes.push({ kind: 'part', chunkType: type, text: shown });
    else if (this.unshown.length > 0)
      this.changes.push({ kind: 'append', chunkType: type, text: this.unshown });
    this.shownLength = shown.length;
    this.unshown = '';
    return [this.inSection ? this.sectionPart(false, shown) : chatResponse('text', shown)];
  }

  /**
   * Finishes the open part as it stands, so that a chunk of another kind can follow it without hiding text
   * already shown. A pending tag stays pending: it may still complete with the next text.
   */
  finishOpenPart(): void {
    if (this.content.length === 0 && this.shownLength < 0) return;
    const type = this.partType;
    this.finishPart(this.inSection ? this.sectionPart(true, this.content) : chatResponse(type, this.content));
    this.continuation = true;
    this.contentStart = this.readPosition - this.candidate.length;
    this.buffer.pop(this.contentStart - this.buffer.start);
  }

  /** Hands over the changes of the shown reply collected since the last call, in order. */
  takeChanges(): ReplyChange[] {
    const taken = this.changes;
    this.changes = [];
    return taken;
  }

  /** Lets the owner record a change it made to `finished` itself. */
  recordChange(change: ReplyChange): void {
    this.changes.push(change);
  }

  private readChunk(chunk: string): void {
    let i = 0;
    while (i < chunk.length) {
      switch (this.state) {
        case 'findingTagStartMark':
        case 'matchingEndTagMark': {
          const lt = chunk.indexOf('<', i);
          const end = lt < 0 ? chunk.length : lt;
          if (end > i) this.addContent(chunk.slice(i, end));
          if (lt < 0) return;
          this.addCandidate('<');
          this.state = this.state === 'findingTagStartMark' ? 'inStartTag' : 'matchingEndTag';
          i = lt + 1;
          break;
        }
        case 'inStartTag': {
          const ch = chunk.charAt(i);
          if (this.candidateComplete) {
            this.openSection(this.readPosition + i);
            break; // the character is read again as the section's first
          }
          const next = this.candidate + ch;
          if (InputParser.startTags.some((tag) => tag.startsWith(next))) {
            this.addCandidate(ch);
            this.candidateComplete = InputParser.startTags.includes(next);
            i++;
          } else {
            // Not a known tag: the "<…" is plain text; the character may itself begin a tag.
            this.dropCandidateIntoContent('findingTagStartMark');
          }
          break;
        }
        case 'matchingEndTag': {
          const ch = chunk.charAt(i);
          if (ch !== this.endTag[this.candidate.length]) {
            this.dropCandidateIntoContent('matchingEndTagMark');
            break;
          }
          this.addCandidate(ch);
          i++;
          if (this.candidate === this.endTag) this.closeSection(this.readPosition + i);
          break;
        }
      }
    }
  }

  private addContent(text: string): void {
    this.content += text;
    if (this.shownLength >= 0) this.unshown += text;
  }

  private addCandidate(ch: string): void {
    this.candidate += ch;
    if (this.shownLength >= 0) this.unshown += ch;
  }

  private dropCandidateIntoContent(state: ParseState): void {
    this.content += this.candidate;
    this.candidate = '';
    this.candidateComplete = false;
    this.state = state;
  }

  /** Takes the pending start tag; `contentStart` is the master index of the character after its ">". */
  private openSection(contentStart: number): void {
    this.finishPart(chatResponse('text', this.content));
    this.tagName = this.candidate.slice(1, -1);
    this.endTag = `</${this.tagName}>`;
    this.candidate = '';
    this.candidateComplete = false;
    this.state = 'matchingEndTagMark';
    this.startPart(contentStart);
  }

  /** Ends the open section at its end tag; `next` is the master index after the tag. */
  private closeSection(next: number): void {
    this.candidate = '';
    this.finishPart(this.sectionPart(true, this.content));
    this.state = 'findingTagStartMark';
    this.startPart(next);
  }

  private startPart(contentStart: number): void {
    this.contentStart = contentStart;
    this.buffer.pop(contentStart - this.buffer.start);
  }

  private finishPart(part: ChatResponse): void {
    const shown = this.shownLength;
    if (shown >= 0 || !(this.continuation && part.text.length === 0)) {
      this.finished.push(part);
      const length = part.text.length;
      if (shown < 0) this.changes.push({ kind: 'part', chunkType: part.type, text: part.text });
      else if (length < shown) this.changes.push({ kind: 'truncate', chunkType: part.type, length });
      else if (length > shown)
        this.changes.push({ kind: 'append', chunkType: part.type, text: part.text.slice(shown) });
    }
    this.content = '';
    this.shownLength = -1;
    this.unshown = '';
    this.continuation = false;
  }
}
