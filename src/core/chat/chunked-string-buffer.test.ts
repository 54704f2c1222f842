/*
 * Exercises a buffer that is read and consumed from the front while its text stays in the chunks
 * it arrived in. Most cases append several chunks so that reads, pops and index mapping have to
 * cross a boundary, and the clone case checks that text is shared while positions are not.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedStringBuffer } from './chunked-string-buffer';

function bufferOf(...chunks: string[]): ChunkedStringBuffer {
  const b = new ChunkedStringBuffer();
  for (const c of chunks) b.append(c);
  return b;
}

describe('ChunkedStringBuffer', () => {
  it('reads across chunks without joining them', () => {
    const b = bufferOf('ab', 'cde', 'f');
    expect(b.length).toBe(6);
    // Skips one unit of 'ab', then takes 'b', all of 'cde' and nothing from 'f'.
    expect(b.substring(1, 5)).toBe('bcde');
    expect(b.substring(0)).toBe('abcdef');
    expect(b.substring(3, 3)).toBe('');
    expect([0, 2, 5].map((i) => b.charAt(i))).toEqual(['a', 'c', 'f']);
    expect(b.toString()).toBe('abcdef');
  });

  it('pops exactly the rest of a chunk onto the next chunk at offset 0', () => {
    const b = bufferOf('ab', 'cd');
    // Popping 2 uses up 'ab' exactly, so the view must move to the next chunk instead of resting
    // at the end of the first.
    b.pop(2);
    expect(b.charAt(0)).toBe('c');
    expect(b.toMasterIndex(0)).toBe(2);
    b.pop(1);
    expect(b.toString()).toBe('d');
    b.pop(0);
    expect(b.length).toBe(1);
    b.pop(1);
    expect(b.isEmpty).toBe(true);
    expect(b.toString()).toBe('');
  });

  it('maps local and master indices, the end position included', () => {
    const b = bufferOf('hello', 'world');
    b.pop(3);
    // After popping 3 of 10 characters, 7 remain, and the end position 7 maps to 7 + 3 = 10. End
    // positions are valid for mapping, though not for charAt.
    expect(b.toMasterIndex(b.length)).toBe(10);
    expect(b.fromMasterIndex(10)).toBe(7);
    expect(b.fromMasterIndex(3)).toBe(0);
    expect(() => b.toMasterIndex(8)).toThrow(/localIndex/);
    // Master index 2 was already popped, so it has no local index in this view.
    expect(() => b.fromMasterIndex(2)).toThrow(
      'Master index is outside the visible range of this buffer view.',
    );
    expect(() => b.fromMasterIndex(11)).toThrow(RangeError);
  });

  it.each([
    ['a negative pop', (b: ChunkedStringBuffer) => b.pop(-1), 'Count cannot be negative.'],
    [
      'a pop past the end',
      (b: ChunkedStringBuffer) => b.pop(4),
      'Count cannot be greater than the buffer length.',
    ],
    ['an index at the length', (b: ChunkedStringBuffer) => b.charAt(3), /index/],
    ['an index below 0', (b: ChunkedStringBuffer) => b.charAt(-1), /index/],
    ['a reversed range', (b: ChunkedStringBuffer) => b.substring(2, 1), RangeError],
    ['a range past the end', (b: ChunkedStringBuffer) => b.substring(0, 4), RangeError],
  ])('refuses %s', (_name, act, error) => {
    // The buffer holds 3 characters in two chunks, so 3 is the first bad index and 4 the first bad
    // count or end.
    expect(() => act(bufferOf('ab', 'c'))).toThrow(error);
  });

  it('gives clones their own position over the shared text and refuses writes to them', () => {
    const b = bufferOf('abc');
    const view = b.clone();
    view.pop(2);
    expect(view.readOnly).toBe(true);
    expect(b.readOnly).toBe(false);
    expect(b.length).toBe(3);
    b.append('de');
    // The clone has consumed 2 of the shared text, so a later append by the original extends it to
    // 'cde'.
    expect(view.toString()).toBe('cde');
    expect(() => view.append('x')).toThrow(
      'Cannot write to a read-only buffer view (slave). Use cleanClone() to create a writable copy.',
    );
  });

  it('counts UTF-16 code units', () => {
    const b = bufferOf('a😀', 'b');
    // The emoji is a surrogate pair and counts as two: 1 + 2 + 1 = 4.
    expect(b.length).toBe(4);
    expect(b.substring(1, 3)).toBe('😀');
  });
});
