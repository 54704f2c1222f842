/*
 * Checks how the bytes of a streamed reply become lines, and how those lines become JSON events.
 * Most bodies are fed one byte at a time, so a result cannot depend on where the reads happen to
 * be cut. LineSplitter yields lines from each push and the remainder from end; EventStream takes
 * those lines and appends events to a list the caller owns. Both need their end call after the
 * last input, the splitter's first.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../errors';
import type { JsonMap } from '../json';
import { EventStream, LineSplitter, MalformedTextError } from './line-reader';

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Every byte on its own, as a slow network would deliver it. */
function oneByteAtATime(input: Uint8Array): Uint8Array[] {
  return [...input].map((b) => Uint8Array.of(b));
}

function split(parts: Uint8Array[]): string[] {
  const splitter = new LineSplitter();
  // The elements are evaluated left to right, so end runs after the last push and adds a final
  // line that had no break.
  return [...parts.flatMap((p) => splitter.push(p)), ...splitter.end()];
}

describe('LineSplitter', () => {
  // Every input is run twice against the same expected lines. For the empty input the first run
  // pushes an empty array, while the second pushes nothing at all.
  it.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CRLF', 'a\r\nb\r\n', ['a', 'b']],
    ['CR', 'a\rb\r', ['a', 'b']],
    ['mixed, with blank lines', 'a\r\n\r\nb\n\nc\r\rd', ['a', '', 'b', '', 'c', '', 'd']],
    ['a last line without a break', 'a\nlast', ['a', 'last']],
    ['nothing', '', []],
  ])('splits at %s, whole or byte by byte', (_name, input, expected) => {
    expect(split([bytes(input)])).toEqual(expected);
    expect(split(oneByteAtATime(bytes(input)))).toEqual(expected);
  });

  it('keeps a CRLF cut between two reads as one break', () => {
    // The CR and LF around the first cut form one break. The CR after "b" ends that line by
    // itself, because another CR follows; the last CRLF then ends an empty line.
    expect(split([bytes('a\r'), bytes('\nb\r'), bytes('\r\n')])).toEqual(['a', 'b', '']);
  });

  it('gives all the lines of one read at once, and a line as soon as its break arrives', () => {
    const splitter = new LineSplitter();
    expect(splitter.push(bytes('one\ntwo\r\nthr'))).toEqual(['one', 'two']);
    expect(splitter.push(bytes('ee'))).toEqual([]);
    expect(splitter.push(bytes('\n'))).toEqual(['three']);
    expect(splitter.end()).toEqual([]);
  });

  it('decodes characters whose bytes arrive in separate reads', () => {
    // The Chinese characters take three bytes each and the emoji four, so no single read holds a
    // whole one.
    expect(split(oneByteAtATime(bytes('data: 你好 🙂\r\n')))).toEqual(['data: 你好 🙂']);
  });

  // In the second row "ok" and its break fill three bytes, so the fourth is the first of the
  // character's three. The bytes 0xC0 0xAF are a two-byte form of "/", which UTF-8 forbids.
  it.each([
    ['a byte that is never valid', Uint8Array.of(0x61, 0xff, 0x0a)],
    ['a character cut off at the end', bytes('ok\n你').subarray(0, 4)],
    ['an overlong encoding', Uint8Array.of(0xc0, 0xaf, 0x0a)],
  ])('fails on %s', (_name, input) => {
    expect(() => split(oneByteAtATime(input))).toThrow(MalformedTextError);
  });
});

/** The events of a body cut into the given pieces of lines, and whether any data arrived. */
function events(body: string, endsWithDone = true): { events: JsonMap[]; sawData: boolean } {
  const stream = new EventStream({ endsWithDone });
  const out: JsonMap[] = [];
  const splitter = new LineSplitter();
  for (const piece of oneByteAtATime(bytes(body))) stream.read(splitter.push(piece), out);
  // The splitter is ended before the stream, because a body without a final break still has its
  // last line to hand over.
  stream.read(splitter.end(), out);
  stream.end(out);
  return { events: out, sawData: stream.sawData };
}

function failure(body: string, endsWithDone = true): ApiException {
  try {
    events(body, endsWithDone);
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Stands outside the try, so a body that reads without error fails the test instead of being
  // returned as a failure.
  throw new Error('no failure');
}

describe('EventStream', () => {
  // Complete JSON on one data line is an event even without a blank line after it, while
  // incomplete JSON is joined with the data lines that follow. In a plain JSON body, "data: x"
  // inside a string stays part of the value.
  it.each<[string, string, JsonMap[]]>([
    ['one data line per event', 'data: {"a":1}\n\ndata: {"a":2}\n\n', [{ a: 1 }, { a: 2 }]],
    ['data lines without blank lines between them', 'data: {"a":1}\ndata: {"a":2}\n', [{ a: 1 }, { a: 2 }]],
    ['a data line without the blank after the colon', 'data:{"a":1}\n\n', [{ a: 1 }]],
    ['other fields and comments', ': ping\nevent: delta\nid: 3\nretry: 10\ndata: {"a":1}\n\n', [{ a: 1 }]],
    [
      'an event whose JSON spans several data lines',
      'data: {"a":\ndata: "x\\ny",\ndata: "b": [1,\ndata: 2]}\n\ndata: {"c":3}\n\n',
      [{ a: 'x\ny', b: [1, 2] }, { c: 3 }],
    ],
    ['a multi-line event cut off by the end of the body', 'data: {"a":\ndata: 1}', [{ a: 1 }]],
    ['"[DONE]", dropped', 'data: {"a":1}\n\ndata: [DONE]\n\n', [{ a: 1 }]],
    ['a plain JSON object', '{"error": {"message": "no"}}', [{ error: { message: 'no' } }]],
    [
      'plain JSON over several lines',
      '\n{\r\n  "a": 1,\r\n  "b": "data: x"\r\n}\r\n',
      [{ a: 1, b: 'data: x' }],
    ],
    ['a plain JSON list of events', '[{"a":1},\n{"a":2}]', [{ a: 1 }, { a: 2 }]],
  ])('reads %s', (_name, body, expected) => {
    expect(events(body)).toEqual({ events: expected, sawData: true });
  });

  // The end marker does not count as data, so a reply made of it alone looks as empty as one with
  // no bytes.
  it.each([
    ['nothing', ''],
    ['comments only', ': ping\n\n: ping\n\n'],
    ['"[DONE]" only', 'data: [DONE]\n\n'],
  ])('sees no data in %s', (_name, body) => {
    expect(events(body)).toEqual({ events: [], sawData: false });
  });

  it.each([
    ['a payload that is not JSON', 'data: {"a": [\n\ndata: {"b":1}\n\n'],
    ['a payload that is not an object', 'data: [1, 2]\n\n'],
    ['a multi-line payload that is no JSON when joined', 'data: {"a":\ndata: }\n\n'],
    ['a plain body that is no JSON', '{"a": 1\n'],
    ['a plain list holding no objects', '[1, 2]'],
    ['"[DONE]" where the dialect has no such end', 'data: [DONE]\n\n'],
  ])('fails on %s', (_name, body) => {
    // Only the last row contains DONE, so it alone runs with endsWithDone false; there the marker
    // is read as a payload and fails for not being JSON.
    const e = failure(body, !body.includes('DONE'));
    expect(e.type).toBe('request_apiFail');
    expect(e.detail).toMatch(/^unreadable reply: /);
  });
});
