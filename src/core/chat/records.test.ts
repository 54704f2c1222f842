/*
 * Pins down how the chat records are read from stored maps and text, written back, and refused
 * when malformed. Files, message rows and branch links are checked with defaults, round trips and
 * exact error messages; reply blocks, request entries, token estimates and icon lookups are
 * checked with small worked inputs. Most cases build a record in memory and compare its fields,
 * while the stored-file cases also need a temporary data folder. The expected strings and numbers
 * are part of the stored format, so changing one means that existing data reads differently.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { LLMImageIndexer } from './model-icons';
import {
  BranchInfo,
  BranchInfoData,
  ChatFile,
  ChatMessage,
  ChatResponse,
  FormattedChatMessage,
  MessageBlock,
  XMessageChunkType,
  extensionOf,
  type MessageChunkType,
} from './records';
import { LLMTokenEstimator } from './token-estimator';
import { chatFilePath } from './chat-file-path';

/**
 * Built from local time parts, with month index 2 for March, so its local ISO text is the same in
 * every time zone. The 789 ms show whether a round trip keeps milliseconds.
 */
const at = new Date(2024, 2, 3, 4, 5, 6, 789);
const file = (originalName: string, name = 'stored'): ChatFile =>
  new ChatFile({ name, originalName, uploadTime: at });

describe('ChatFile', () => {
  // Only the last dot of the last path segment counts, and a dot in first place starts no
  // extension. "main.PY" and "build.makefile" are text through `isFileTypeKey` alone, which
  // supplies no MIME type, so they keep the octet-stream default.
  it.each([
    ['notes', '', 'unknown', 'application/octet-stream'],
    ['.bashrc', '', 'unknown', 'application/octet-stream'],
    ['Photo.JPG', '.JPG', 'image', 'image/jpg'],
    ['diagram.svg', '.svg', 'image', 'image/svg'],
    ['paper.pdf', '.pdf', 'pdf', 'application/pdf'],
    ['page.html', '.html', 'text', 'text/html'],
    ['app.js', '.js', 'text', 'application/javascript'],
    ['server.log', '.log', 'text', 'text/plain'],
    ['main.PY', '.PY', 'text', 'application/octet-stream'],
    ['dir.v2/archive.tar.gz', '.gz', 'unknown', 'application/octet-stream'],
    ['report.docx', '.docx', 'unknown', 'application/octet-stream'],
    ['build.makefile', '.makefile', 'text', 'application/octet-stream'],
  ])('takes %j as extension %j, type %s, %s', (name, extension, type, mime) => {
    // The extension keeps its case, while the type and MIME lookups lower it first: ".JPG" stays
    // ".JPG" but gives "image/jpg".
    expect(extensionOf(name)).toBe(extension);
    expect(file(name)).toMatchObject({ type, mimeType: mime });
  });

  describe('stored files', () => {
    const dataDir = useTempDataDir();

    it('resolves the stored name with the original extension below the data folder', async () => {
      const photo = file('Photo.JPG', 'abc');
      // The stored name has no extension of its own; ".JPG" is taken from the original name with
      // its case kept.
      expect(await chatFilePath(photo)).toBe(path.join(dataDir(), 'chat', 'session_files', 'abc.JPG'));
      expect(await chatFilePath(file('notes', 'plain'))).toBe(
        path.join(dataDir(), 'chat', 'session_files', 'plain'),
      );
    });

    // A stored name must be exactly one path segment. `ChatFile.relativePath` throws a RangeError
    // for separators, "." and "..", and for the empty name.
    it.each(['../escape', 'a/b', '..', ''])('refuses the stored name %j', async (name) => {
      await expect(chatFilePath(file('x.txt', name))).rejects.toThrow(RangeError);
    });
  });

  it('round-trips both map forms, provider uploads included', () => {
    // Provider upload times are written as ISO text in both map forms, so the 5 ms here must
    // survive that text.
    const uploaded = new ChatFile({
      name: 'n',
      originalName: 'a.png',
      uploadTime: at,
      providerInfo: new Map([['p1', { fileId: 'file-1', uploadTime: new Date(2024, 0, 1, 0, 0, 0, 5) }]]),
    });
    // `toMap` writes the upload time as a number and `toJson` as text; `fromMap` picks the reading
    // by the value's type.
    for (const map of [uploaded.toMap(), uploaded.toJson()]) {
      // Going through JSON text proves that the maps hold plain JSON values only: a Date or a Map
      // left inside would not come back as it was.
      const back = ChatFile.fromMap(JSON.parse(JSON.stringify(map)) as Record<string, unknown>);
      expect(back.uploadTime.getTime()).toBe(at.getTime());
      expect(back.providerInfo).toEqual(uploaded.providerInfo);
      expect(back.type).toBe('image');
    }
    // Milliseconds times 1000 gives the stored microseconds; `fromMap` divides by 1000 again and
    // drops any remainder.
    expect(uploaded.toMap().uploadTime).toBe(at.getTime() * 1000);
    expect(uploaded.toJson().uploadTime).toBe('2024-03-03T04:05:06.789');
  });

  // `fromMap` reads the upload time first, then the provider list, then the names. Each map is
  // therefore valid up to the field under test, or an earlier error would hide the expected one.
  it.each([
    [
      'a boolean upload time',
      { name: 'n', originalName: 'a', uploadTime: true, providerInfo: [] },
      '"uploadTime" must be an integer or ISO-8601 text',
    ],
    [
      'text that is not a date',
      { name: 'n', originalName: 'a', uploadTime: 'soon', providerInfo: [] },
      'Not an ISO-8601 date-time: "soon"',
    ],
    ['no provider list', { name: 'n', originalName: 'a', uploadTime: 0 }, '"providerInfo" is missing'],
    [
      'a name that is a number',
      { name: 1, originalName: 'a', uploadTime: 0, providerInfo: [] },
      '"name" must be a text, not a number',
    ],
  ])('refuses a map with %s', (_label, map, message) => {
    expect(() => ChatFile.fromMap(map)).toThrow(message);
  });
});

describe('ChatMessage row maps', () => {
  // The least a row needs: `id` and `enabled_child_index` must be present, while the other columns
  // may be absent or null.
  const row = { id: 'n1', enabled_child_index: 0 };

  it('reads nulls as an internal node without children at the epoch', () => {
    const m = ChatMessage.fromMap({ ...row, child_ids: null, sender: null, sender_id: null, content: null });
    expect(m).toMatchObject({
      sender: 'internal',
      senderId: '',
      content: '',
      childIds: [],
      attachments: undefined,
    });
    expect(m.timestamp.getTime()).toBe(0);
  });

  it('reads stored seconds, child lists and attachments', () => {
    // The timestamp column holds seconds and is multiplied by 1000 for the Date. An empty
    // attachment array reads as undefined, the same as no attachments.
    const m = ChatMessage.fromMap({
      ...row,
      message_id: 'm1',
      sender: 'user',
      content: 'hi',
      timestamp: 1_700_000_000,
      child_ids: 'a,b',
      attachments: '[]',
    });
    expect(m.timestamp.getTime()).toBe(1_700_000_000_000);
    expect(m.childIds).toEqual(['a', 'b']);
    expect(m.attachments).toBeUndefined();
    expect(m.toString()).toBe('MessageSender.user: hi');
  });

  // A null `enabled_child_index` would read as 0; only a missing key fails, because it means that
  // the query did not select the column.
  it.each([
    ['an unknown sender', { ...row, sender: 'robot' }, 'Invalid MessageSender name: robot'],
    ['no enabled index', { id: 'n1' }, 'enabled_child_index'],
  ])('refuses a row with %s', (_label, map, message) => {
    expect(() => ChatMessage.fromMap(map)).toThrow(message);
  });

  // An unreadable time must not make the whole message unreadable: it falls back to the epoch and
  // leaves one log line, whereas readable forms log nothing.
  it.each<[string, unknown, number, boolean]>([
    ['whole seconds', 1_700_000_000, 1_700_000_000_000, false],
    ['a fraction of a second', 1.5, 1500, false],
    ['the text of a number', '1700000000', 1_700_000_000_000, false],
    ['a text that is no time', 'yesterday', 0, true],
    ['bytes', Buffer.from([1, 2]), 0, true],
  ])('reads a stored time of %s leniently', (_label, timestamp, ms, logged) => {
    // Silences the log and counts its calls; restoring it below lets the next row start again from
    // zero.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(ChatMessage.fromMap({ ...row, timestamp }).timestamp.getTime()).toBe(ms);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    log.mockRestore();
  });

  it('keeps the fields a copy does not name, and null keeps them too', () => {
    const m = new ChatMessage({
      id: 'n',
      sender: 'ai',
      senderId: 'a',
      content: 'old',
      timestamp: at,
      childIds: ['c'],
    });
    // `mergeFields` skips null as well as undefined, so `copyWith` can replace a field but cannot
    // clear one.
    const copy = m.copyWith({ content: 'new', senderId: null });
    expect(copy).toMatchObject({ id: 'n', content: 'new', senderId: 'a', childIds: ['c'], sender: 'ai' });
  });
});

describe('BranchInfo', () => {
  it('reads the empty text as no links and writes no origin as a lone branch list', () => {
    const empty = BranchInfo.fromJsonString('');
    expect(empty.origin).toBeUndefined();
    expect(empty.branches).toEqual([]);
    // `branches` is written even when empty, whereas an absent `origin` leaves out its key.
    expect(new BranchInfo().toJsonString()).toBe('{"branches":[]}');
  });

  it('round-trips an origin and branches in order', () => {
    const info = new BranchInfo({
      origin: new BranchInfoData({ sessionId: 's0', messageId: 'm0' }),
      branches: [
        new BranchInfoData({ sessionId: 's1', messageId: 'm1' }),
        new BranchInfoData({ sessionId: 's2', messageId: 'm1' }),
      ],
    });
    const text = info.toJsonString();
    // Compared as exact text, so the key order counts: `toMap` must set `origin` before
    // `branches`.
    expect(text).toBe(
      '{"origin":{"sessionId":"s0","messageId":"m0"},"branches":[{"sessionId":"s1","messageId":"m1"},{"sessionId":"s2","messageId":"m1"}]}',
    );
    expect(BranchInfo.fromJsonString(text)).toEqual(info);
    expect(BranchInfo.fromJsonString('{"origin":null,"branches":null}')).toEqual(new BranchInfo());
  });

  // The rows fail at successive stages: parsing the JSON, requiring an object, reading a branch
  // entry, and requiring `branches` to be a list.
  it.each([
    ['{', 'The stored branch information is not valid JSON'],
    ['[]', 'The stored branch information must be a JSON object, not a list'],
    ['{"branches":[{"sessionId":"s"}]}', '"messageId" is missing'],
    ['{"branches":{}}', '"branches" must be a list'],
  ])('refuses %j', (text, message) => {
    expect(() => BranchInfo.fromJsonString(text)).toThrow(message);
  });
});

describe('MessageBlock', () => {
  const chunks = (...pairs: [MessageChunkType, string][]): ChatResponse[] =>
    pairs.map(([type, text]) => new ChatResponse({ type, text }));

  it('anchors each block at the length of the text before it', () => {
    // The anchor is the running text length: 2 after "ab", then 4 after "cd". The reasoning chunk
    // adds nothing to it, since its text is not part of the joined text.
    const [blocks, text] = MessageBlock.fromChatResponse(
      chunks(['text', 'ab'], ['reasoning', 'r'], ['text', 'cd'], ['error', 'e']),
    );
    expect(text).toBe('abcd');
    expect(blocks.map((b) => b.toMap())).toEqual([
      { content: 'r', anchor: 2, chunkType: 'reasoning' },
      { content: 'e', anchor: 4, chunkType: 'error' },
    ]);
    // Without text every anchor stays 0, and neighbouring blocks of one type are not merged, so
    // only the list order keeps their sequence.
    const [onlyBlocks, none] = MessageBlock.fromChatResponse(chunks(['reasoning', 'a'], ['reasoning', 'b']));
    expect(none).toBe('');
    expect(onlyBlocks.map((b) => b.anchor)).toEqual([0, 0]);
  });

  it('counts UTF-16 code units for anchors', () => {
    const [blocks] = MessageBlock.fromChatResponse(chunks(['text', '😀中'], ['error', 'x']));
    // The emoji is a surrogate pair of two units and the ideograph is one, so the block stands at
    // 3, an offset that fits `slice` on the joined text.
    expect(blocks.at(0)!.anchor).toBe(3);
  });

  it('reads an unknown chunk type as text and refuses a fractional anchor', () => {
    // An unknown type falls back to text, but the anchor has no such fallback, as a wrong offset
    // would misplace the block.
    expect(MessageBlock.fromMap({ content: 'c', anchor: 1, chunkType: 'video' }).chunkType).toBe('text');
    expect(XMessageChunkType.fromString('functionCalling')).toBe('functionCalling');
    expect(() => MessageBlock.fromMap({ content: 'c', anchor: 1.5, chunkType: 'text' })).toThrow(
      '"anchor" must be an integer',
    );
    expect(() => MessageBlock.fromMap({ content: 'c', chunkType: 'text' })).toThrow('"anchor" is missing');
  });
});

describe('FormattedChatMessage', () => {
  // Sets a MIME type even on text entries, so that the override test can see it carried over.
  const entry = (type: FormattedChatMessage['type'], content: string): FormattedChatMessage =>
    new FormattedChatMessage({ identity: 'i', sender: 'system', type, content, mimeType: 'image/png' });

  it('costs a file 200 tokens and a text its estimate', () => {
    // The 4000 characters must not count: a file entry has a flat cost whether it holds an id or
    // Base64 data.
    expect(
      ['image', 'pdf', 'base64Image', 'base64pdf'].map((t) => entry(t as 'image', 'x'.repeat(4000)).tokens),
    ).toEqual([200, 200, 200, 200]);
    expect(entry('text', 'abcde').tokens).toBe(2);
  });

  it('turns every entry into a user entry in place', () => {
    const list = [entry('text', 'a'), entry('base64Image', 'b')];
    const same = FormattedChatMessage.overrideIdentity(list);
    // Identity matters here, not just equality: a caller that ignores the return value still sees
    // its own list changed.
    expect(same).toBe(list);
    expect(list.map((e) => [e.sender, e.identity, e.type, e.content, e.mimeType])).toEqual([
      ['user', 'i', 'text', 'a', 'image/png'],
      ['user', 'i', 'base64Image', 'b', 'image/png'],
    ]);
    expect(FormattedChatMessage.overrideIdentity([])).toEqual([]);
  });
});

describe('token estimate', () => {
  // Fractions are summed before rounding up: nine ideographs cost 5, though a single one already
  // costs 1. Five Latin letters go just past one token and cost 2.
  it.each([
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['中', 1],
    ['中文', 2],
    ['中'.repeat(9), 5],
    ['😀', 1],
    ['，。', 1],
  ])('estimates %j as %i', (text, tokens) => {
    expect(LLMTokenEstimator.estimateTokens(text)).toBe(tokens);
  });
});

describe('model icons', () => {
  // Digits and dots vanish but letters after them stay, so "DeepSeek V3" becomes "deepseekv" and
  // misses its key.
  it.each([
    ['Qwen2.5', 'resources/provider_model_icons/qwen.png'],
    ['Llama 3.1', 'resources/provider_model_icons/llama.png'],
    ['  LM Studio ', 'resources/provider_model_icons/lmstudio.png'],
    ['model_scope', 'resources/provider_model_icons/modelscope.png'],
    ['通义千问', 'resources/provider_model_icons/qwen.png'],
    ['GPT-4o', undefined],
    ['DeepSeek V3', undefined],
    ['ModelScope', undefined],
  ])('finds the icon of %j', (name, icon) => {
    expect(LLMImageIndexer.tryGetImagePath(name)).toBe(icon);
    // Both lookups must agree: the second differs only in giving the fallback icon where the first
    // gives undefined.
    expect(LLMImageIndexer.getImagePath(name)).toBe(icon ?? 'resources/unknown.png');
  });

  it('finds nothing for none', () => {
    expect(LLMImageIndexer.tryGetImagePath(undefined)).toBeUndefined();
  });
});
