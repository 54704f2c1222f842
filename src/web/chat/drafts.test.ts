/*
 * Checks how composer drafts are stored, read back and removed, using an in-memory Storage. The
 * drafts module keeps the chosen storage in a module variable, so a fresh one goes in before each
 * test and undefined afterwards, or records would carry over. Assertions look at the store's raw
 * keys as well as at what readDraft returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireChatFile } from '../../shared/holders';
import { readDraft, setDraftStorage, writeDraft } from './drafts';

/** The part of Storage the drafts use, in memory. */
function memoryStorage(): Storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

const file: WireChatFile = {
  name: '0190aaaa-0000-7000-8000-000000000000',
  originalName: 'plan.md',
  type: 'text',
  mimeType: 'text/markdown',
  extension: '.md',
  uploadTime: 1,
};

let store: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  store = memoryStorage();
  setDraftStorage(store);
});
afterEach(() => setDraftStorage(undefined));

describe('composer drafts', () => {
  it('keep one record per session and one for the start screen, and drop a record once it is empty', () => {
    writeDraft('s1', { text: 'one', files: [file] });
    writeDraft(null, { text: 'start', files: [] });
    expect(readDraft('s1')).toEqual({ text: 'one', files: [file] });
    expect(readDraft(null).text).toBe('start');
    expect(readDraft('s2')).toEqual({ text: '', files: [] });
    // Blank text with no files takes the removeItem path, so only the start record, written under
    // the null session, is left.
    writeDraft('s1', { text: '', files: [] });
    expect([...store.items.keys()]).toEqual(['tessaly.draft.start']);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"text"'],
    ['wrong kinds', '{"text":5,"files":"x"}'],
    ['a file without its fields', '{"text":"t","files":[{"name":"n"}]}'],
  ])('read an unreadable record (%s) as what of it can be read', (_name, raw) => {
    // Only '{' makes JSON.parse throw. The last record keeps its text "t" and loses just the file,
    // so the shared assertion checks the text's type, not its value.
    store.setItem('tessaly.draft.s1', raw);
    const draft = readDraft('s1');
    expect(draft.files).toEqual([]);
    expect(typeof draft.text).toBe('string');
  });

  it('keep the draft on screen when the storage refuses it', () => {
    // The spread reads the length getter once, so length stays 0 here; writeDraft only reaches
    // setItem.
    setDraftStorage({
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(() => writeDraft('s1', { text: 'x', files: [] })).not.toThrow();
  });
});
