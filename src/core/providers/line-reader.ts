/** The reply body is not valid UTF-8. */
export class MalformedTextError extends Error {
  override readonly name = 'MalformedTextError';
  constructor() {
    super('the reply is not valid UTF-8');
  }
}

const LINE_BREAK = /\r\n|\r|\n/g;

/**
 * Splits a byte stream into lines at LF, CRLF or CR, decoding UTF-8 strictly across chunk boundaries.
 * A line is yielded as soon as its break arrives; a last line without a break is yielded at the end.
 * Work is linear in the input: every byte is decoded and searched once.
 */
export async function* readLines(source: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  // A CR that ended the previous text may be the first half of a CRLF.
  let skipLeadingLf = false;

  function* split(text: string): Generator<string> {
    let start = 0;
    if (skipLeadingLf && text.startsWith('\n')) start = 1;
    skipLeadingLf = false;
    LINE_BREAK.lastIndex = start;
    for (let m = LINE_BREAK.exec(text); m !== null; m = LINE_BREAK.exec(text)) {
      yield pending + text.slice(start, m.index);
      pending = '';
      start = m.index + m[0].length;
    }
    if (text.endsWith('\r')) skipLeadingLf = true;
    pending += text.slice(start);
  }

  function decode(chunk?: Uint8Array): string {
    try {
      return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    } catch {
      throw new MalformedTextError();
    }
  }

  for await (const chunk of source) {
    const text = decode(chunk);
    if (text.length > 0) yield* split(text);
  }
  const rest = decode();
  if (rest.length > 0) yield* split(rest);
  if (pending.length > 0) yield pending;
}

/**
 * The payload of an event-stream data line, or undefined for every other line (other fields, comments,
 * blank lines). One blank after the colon is dropped; "data:" without it is accepted, as the format allows.
 */
export function dataPayload(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  return line.startsWith('data: ') ? line.slice(6) : line.slice(5);
}
