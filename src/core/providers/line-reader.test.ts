import { describe, expect, it } from 'vitest';
import { MalformedTextError, dataPayload, readLines } from './line-reader';

function chunks(parts: Uint8Array[]): AsyncIterable<Uint8Array> {
  return (async function* () {
    await Promise.resolve();
    yield* parts;
  })();
}

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Every way of cutting the input into single bytes, as a slow network would deliver it. */
function oneByteAtATime(input: Uint8Array): Uint8Array[] {
  return [...input].map((b) => Uint8Array.of(b));
}

async function collect(parts: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const line of readLines(chunks(parts))) out.push(line);
  return out;
}

describe('readLines', () => {
  it.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CRLF', 'a\r\nb\r\n', ['a', 'b']],
    ['CR', 'a\rb\r', ['a', 'b']],
    ['mixed, with blank lines', 'a\r\n\r\nb\n\nc\r\rd', ['a', '', 'b', '', 'c', '', 'd']],
    ['a last line without a break', 'a\nlast', ['a', 'last']],
    ['nothing', '', []],
  ])('splits at %s, whole or byte by byte', async (_name, input, expected) => {
    expect(await collect([bytes(input)])).toEqual(expected);
    expect(await collect(oneByteAtATime(bytes(input)))).toEqual(expected);
  });

  it('keeps a CRLF cut between two chunks as one break', async () => {
    expect(await collect([bytes('a\r'), bytes('\nb\r'), bytes('\r\n')])).toEqual(['a', 'b', '']);
  });

  it('decodes characters whose bytes arrive in separate chunks', async () => {
    const input = bytes('data: 你好 🙂\r\n');
    expect(await collect(oneByteAtATime(input))).toEqual(['data: 你好 🙂']);
  });

  it.each([
    ['a byte that is never valid', Uint8Array.of(0x61, 0xff, 0x0a)],
    ['a character cut off at the end', bytes('ok\n你').subarray(0, 4)],
    ['an overlong encoding', Uint8Array.of(0xc0, 0xaf, 0x0a)],
  ])('fails on %s', async (_name, input) => {
    await expect(collect(oneByteAtATime(input))).rejects.toBeInstanceOf(MalformedTextError);
  });

  it('yields each line as soon as its break arrives', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    async function* source(): AsyncGenerator<Uint8Array> {
      yield bytes('first\n');
      await gate;
      yield bytes('second\n');
    }
    const it = readLines(source());
    expect((await it.next()).value).toBe('first');
    release();
    expect((await it.next()).value).toBe('second');
  });
});

describe('dataPayload', () => {
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}', '{"a":1}'],
    ['data:  two blanks', ' two blanks'],
    ['data:', ''],
    ['data: [DONE]', '[DONE]'],
    [': a comment', undefined],
    ['event: message', undefined],
    ['', undefined],
    ['Data: x', undefined],
  ])('%j gives %j', (line, expected) => {
    expect(dataPayload(line)).toBe(expected);
  });
});
