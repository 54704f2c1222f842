/** The text shared by a buffer and its clones: the appended chunks, never joined. */
class ChunkedBufferData {
  readonly chunks: string[] = [];
  totalLength = 0;
}

/**
 * A consumable view over streamed text. The chunks stay as they arrived; a view only keeps its position, so
 * cloning is cheap and popping moves nothing but the view. Indices count UTF-16 code units; the master index
 * of a character is its position in everything ever appended.
 */
export class ChunkedStringBuffer {
  private data = new ChunkedBufferData();
  private _readOnly = false;
  private chunkIndex = 0;
  private chunkOffset = 0;
  private consumed = 0;

  /** False for a buffer made by the constructor, true for a clone. */
  get readOnly(): boolean {
    return this._readOnly;
  }

  append(text: string): void {
    if (this.readOnly) {
      throw new Error(
        'Cannot write to a read-only buffer view (slave). Use cleanClone() to create a writable copy.',
      );
    }
    if (text.length === 0) return;
    this.data.chunks.push(text);
    this.data.totalLength += text.length;
  }

  get length(): number {
    return Math.max(this.data.totalLength - this.consumed, 0);
  }

  get isEmpty(): boolean {
    return this.data.totalLength - this.consumed < 1;
  }

  /** The master index of the view's first character. */
  get start(): number {
    return this.consumed;
  }

  /** The number of chunks appended so far; with `chunk` it lets a reader walk new text without joining. */
  get chunkCount(): number {
    return this.data.chunks.length;
  }

  chunk(index: number): string {
    const c = this.data.chunks[index];
    if (c === undefined)
      throw new RangeError(`chunk index ${index} is outside 0..${this.data.chunks.length - 1}`);
    return c;
  }

  /** The one-character text at a local index. */
  charAt(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`index: ${index} is not in 0..${this.length - 1}`);
    }
    let remaining = index;
    for (let i = this.chunkIndex; i < this.data.chunks.length; i++) {
      const c = this.data.chunks[i] ?? '';
      const from = i === this.chunkIndex ? this.chunkOffset : 0;
      if (remaining < c.length - from) return c.charAt(from + remaining);
      remaining -= c.length - from;
    }
    throw new Error(`Internal error: Failed to find character at index ${index}`);
  }

  /** The text from local `start` up to local `end` (not included), collected across chunks. */
  substring(start: number, end: number = this.length): string {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end || end > this.length) {
      throw new RangeError(`substring range ${start}..${end} is not within 0..${this.length}`);
    }
    if (start === end) return '';
    const pieces: string[] = [];
    let skip = start;
    let want = end - start;
    for (let i = this.chunkIndex; i < this.data.chunks.length && want > 0; i++) {
      const c = this.data.chunks[i] ?? '';
      const from = i === this.chunkIndex ? this.chunkOffset : 0;
      const available = c.length - from;
      if (skip >= available) {
        skip -= available;
        continue;
      }
      const take = Math.min(available - skip, want);
      pieces.push(c.slice(from + skip, from + skip + take));
      want -= take;
      skip = 0;
    }
    return pieces.join('');
  }

  /** Consumes `count` characters from the front of this view only. */
  pop(count: number): void {
    if (count < 0) throw new RangeError('Count cannot be negative.');
    if (count > this.length) throw new RangeError('Count cannot be greater than the buffer length.');
    if (count === 0) return;
    this.consumed += count;
    let remaining = count;
    while (remaining > 0) {
      const available = (this.data.chunks[this.chunkIndex]?.length ?? 0) - this.chunkOffset;
      if (remaining < available) {
        this.chunkOffset += remaining;
        return;
      }
      remaining -= available;
      this.chunkIndex++;
      this.chunkOffset = 0;
    }
  }

  toMasterIndex(localIndex: number): number {
    if (!Number.isInteger(localIndex) || localIndex < 0 || localIndex > this.length) {
      throw new RangeError(`localIndex: ${localIndex} is not in 0..${this.length}`);
    }
    return localIndex + this.consumed;
  }

  fromMasterIndex(masterIndex: number): number {
    if (
      !Number.isInteger(masterIndex) ||
      masterIndex < this.consumed ||
      masterIndex > this.data.totalLength
    ) {
      throw new RangeError(
        `masterIndex: ${masterIndex}: Master index is outside the visible range of this buffer view.`,
      );
    }
    return masterIndex - this.consumed;
  }

  /** A read-only view over the same data at the same position. */
  clone(): ChunkedStringBuffer {
    const view = new ChunkedStringBuffer();
    view.data = this.data;
    view._readOnly = true;
    view.chunkIndex = this.chunkIndex;
    view.chunkOffset = this.chunkOffset;
    view.consumed = this.consumed;
    return view;
  }

  toString(): string {
    return this.substring(0);
  }
}
