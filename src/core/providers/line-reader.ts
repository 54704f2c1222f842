import { ApiException } from '../errors';
import { isJsonMap, type JsonMap } from '../json';

/** The reply body is not valid UTF-8. */
export class MalformedTextError extends Error {
  override readonly name = 'MalformedTextError';
  constructor() {
    super('the reply is not valid UTF-8');
  }
}

const LINE_BREAK = /\r\n|\r|\n/;

/**
 * Splits a byte stream into lines at LF, CRLF or CR, decoding UTF-8 strictly across chunk boundaries. Each
 * read gives all the lines it completes at once; the last line without a break comes with `end`. Every byte
 * is decoded and searched once.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private pending = '';
  // A CR that ended the previous text may be the first half of a CRLF.
  private skipLeadingLf = false;

  /** The lines that these bytes complete, in order. */
  push(bytes: Uint8Array): string[] {
    return this.split(this.decode(bytes));
  }

  /** The lines left at the end of the body. */
  end(): string[] {
    const lines = this.split(this.decode(undefined));
    if (this.pending.length > 0) lines.push(this.pending);
    this.pending = '';
    return lines;
  }

  private decode(bytes: Uint8Array | undefined): string {
    try {
      return bytes === undefined ? this.decoder.decode() : this.decoder.decode(bytes, { stream: true });
    } catch {
      throw new MalformedTextError();
    }
  }

  private split(decoded: string): string[] {
    let text = decoded;
    if (this.skipLeadingLf && text.length > 0) {
      this.skipLeadingLf = false;
      if (text.charCodeAt(0) === 10) text = text.slice(1);
    }
    if (text.length === 0) return [];
    let lines: string[];
    if (text.includes('\r')) {
      lines = text.split(LINE_BREAK);
      this.skipLeadingLf = text.endsWith('\r');
    } else {
      lines = text.split('\n');
    }
    // The piece after the last break is the start of a line still to come.
    lines[0] = this.pending + lines[0];
    this.pending = lines.pop() ?? '';
    return lines;
  }
}

/** Beyond this size a reply body that is not an event stream is not read. */
const MAX_PLAIN_BODY = 16 * 1024 * 1024;

export interface EventStreamOptions {
  /** Whether the payload "[DONE]" closes the stream and is dropped before decoding. */
  endsWithDone: boolean;
}

function unreadable(text: string): ApiException {
  return new ApiException('request_apiFail', `unreadable reply: ${text}`);
}

function decodeObject(text: string, out: JsonMap[]): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable(text);
  }
  if (!isJsonMap(value)) throw unreadable(text);
  out.push(value);
}

/**
 * Reads the lines of a reply as server-sent events and decodes their JSON payloads. A data line whose payload
 * is JSON by itself is one event at once; one that is not is joined with the data lines after it ("\n"
 * between them) until the blank line that ends the event. Other fields and comments are passed over. A body
 * that begins as plain JSON instead (an error object, a whole completion, a list of events) is read whole at
 * its end.
 */
export class EventStream {
  private readonly endsWithDone: boolean;
  /** The data lines of an event that spans several, while it lasts. */
  private multiLine: string[] | undefined;
  /** The lines of a body that is plain JSON, once it is known to be one. */
  private plain: string[] | undefined;
  private plainSize = 0;
  private events = 0;

  constructor(options: EventStreamOptions) {
    this.endsWithDone = options.endsWithDone;
  }

  /** Whether any payload other than "[DONE]" was read. */
  get sawData(): boolean {
    return this.events > 0;
  }

  /** Appends the decoded objects of the events that these lines complete. */
  read(lines: readonly string[], out: JsonMap[]): void {
    for (const line of lines) {
      if (this.plain !== undefined) {
        this.addPlain(line);
        continue;
      }
      if (line.startsWith('data:')) {
        const payload = line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5);
        this.data(payload, out);
      } else if (line.length === 0) {
        this.dispatchMultiLine(out);
      } else if (this.events === 0 && this.multiLine === undefined && /^\s*[[{]/.test(line)) {
        this.plain = [];
        this.addPlain(line);
      }
    }
  }

  /** Appends what the end of the body completes. */
  end(out: JsonMap[]): void {
    this.dispatchMultiLine(out);
    const plain = this.plain;
    if (plain === undefined) return;
    this.plain = undefined;
    const text = plain.join('\n');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw unreadable(text);
    }
    this.events++;
    // A stream sent as one JSON list of its events.
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value]) {
      if (!isJsonMap(item)) throw unreadable(text);
      out.push(item);
    }
  }

  private data(payload: string, out: JsonMap[]): void {
    if (this.multiLine !== undefined) {
      this.multiLine.push(payload);
      return;
    }
    if (this.endsWithDone && payload.trim() === '[DONE]') return;
    this.events++;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      // The first line of an event whose JSON spans several data lines, or an unreadable one.
      this.multiLine = [payload];
      return;
    }
    if (!isJsonMap(value)) throw unreadable(payload);
    out.push(value);
  }

  private dispatchMultiLine(out: JsonMap[]): void {
    const lines = this.multiLine;
    if (lines === undefined) return;
    this.multiLine = undefined;
    decodeObject(lines.join('\n'), out);
  }

  private addPlain(line: string): void {
    this.plainSize += line.length + 1;
    if (this.plainSize > MAX_PLAIN_BODY) throw unreadable(`${this.plain?.[0]?.slice(0, 200) ?? ''}…`);
    this.plain?.push(line);
  }
}
