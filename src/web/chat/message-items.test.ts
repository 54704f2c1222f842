/*
 * Checks the pure functions that turn stored chat messages into what the list draws, mostly as
 * tables of named cases run through one shared assertion. Small builders give a default message
 * and stored blocks, so each row spells out just the fields that matter to it. The groups go from
 * the pieces of a reply's body, through the item count and the extra item after the last message,
 * to branch links and the equality tests that decide on redrawing. The texts of errors need the
 * English strings, which are loaded before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatException } from '../../core/errors';
import { S } from '../../l10n';
import type { JsonValue, WireChatMessage, WireChatSession } from '../../shared/holders';
import {
  branchLinks,
  branchTitle,
  extraItem,
  itemCount,
  messageBody,
  sameBranchLinks,
  sameMessage,
} from './message-items';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * The overrides are spread last, so a row can also set a field to null, as the root does with its
 * messageId. Each call builds a new object with its own childIds list.
 */
function message(over: Partial<WireChatMessage> = {}): WireChatMessage {
  return {
    id: 'n1',
    messageId: 'm1',
    parentId: 'root',
    childIds: [],
    enabledChildIndex: 0,
    sender: 'ai',
    senderId: 'model',
    content: '',
    data: null,
    attachments: null,
    timestamp: 0,
    ...over,
  };
}

/**
 * Content and anchor are typed as any JSON value, not string and number, so that the malformed
 * rows below can be built with the same helper.
 */
const block = (content: JsonValue, anchor: JsonValue, chunkType: JsonValue = 'error') => ({
  content,
  anchor,
  chunkType,
});
const reply = (content: string, blocks: JsonValue) => message({ content, data: { msg_blocks: blocks } });
/**
 * A function and not a constant: the module body and the tables run while tests are collected,
 * before beforeAll has loaded the strings. Called inside a test, it finds them loaded.
 */
const parsingFailed = () => ({
  kind: 'broken',
  message: new ChatException('failParsingMessage').unwrapAndGetMessage(),
});

describe('the body of a stored reply', () => {
  // With "Hello world" and an anchor of 5, the text before is slice(0, 5) and the rest keeps its
  // leading blank. At anchor 0 the cursor has not moved, so no empty text piece comes before the
  // block. The emoji takes two code units, so anchor 2 falls right behind it; counted in
  // characters, the cut would come after the "a".
  it.each<[string, WireChatMessage, unknown[]]>([
    [
      'no blocks: the whole text',
      message({ content: 'plain' }),
      [{ kind: 'block', type: 'text', text: 'plain' }],
    ],
    [
      'an error block inside the text cuts it in two',
      reply('Hello world', [block('boom', 5)]),
      [
        { kind: 'block', type: 'text', text: 'Hello' },
        { kind: 'block', type: 'error', text: 'boom' },
        { kind: 'block', type: 'text', text: ' world' },
      ],
    ],
    [
      'reasoning at 0 comes before the whole text',
      reply('Answer', [block('hm', 0, 'reasoning')]),
      [
        { kind: 'block', type: 'reasoning', text: 'hm' },
        { kind: 'block', type: 'text', text: 'Answer' },
      ],
    ],
    [
      'an empty text with reasoning only',
      reply('', [block('hm', 0, 'reasoning')]),
      [{ kind: 'block', type: 'reasoning', text: 'hm' }],
    ],
    [
      'an unknown kind reads as text',
      reply('', [block('x', 0, 'sparkles')]),
      [{ kind: 'block', type: 'text', text: 'x' }],
    ],
    [
      'anchors count UTF-16 code units',
      reply('😀ab', [block('e', 2)]),
      [
        { kind: 'block', type: 'text', text: '😀' },
        { kind: 'block', type: 'error', text: 'e' },
        { kind: 'block', type: 'text', text: 'ab' },
      ],
    ],
  ])('%s', (_name, m, pieces) => {
    expect(messageBody(m)).toEqual(pieces);
  });

  // The content is "abcd" in each row. Anchor 99 exceeds its length of 4, and anchor 1 lies behind
  // the cursor at 2; the throw also skips the closing step, so the unread rest of the text is not
  // added. Anchor 1.5 would pass that range check, so the refusal has to come from
  // MessageBlock.fromMap.
  it.each<[string, JsonValue, unknown[]]>([
    ['blocks that are no list', 'nope', []],
    [
      'an anchor past the end',
      [block('e', 1), block('f', 99)],
      [
        { kind: 'block', type: 'text', text: 'a' },
        { kind: 'block', type: 'error', text: 'e' },
      ],
    ],
    [
      'an anchor behind the cursor',
      [block('e', 2), block('f', 1)],
      [
        { kind: 'block', type: 'text', text: 'ab' },
        { kind: 'block', type: 'error', text: 'e' },
      ],
    ],
    ['a content that is no text', [block(5, 0)], []],
    ['an anchor that is no whole number', [block('e', 1.5)], []],
    ['an element that is no map', [null], []],
  ])('%s keeps what was read and ends with an error', (_name, blocks, before) => {
    const pieces = messageBody(reply('abcd', blocks));
    // An empty expectation here means that the broken piece stands alone.
    expect(pieces.slice(0, -1)).toEqual(before);
    expect(pieces[pieces.length - 1]).toMatchObject({ kind: 'broken' });
    if (blocks === 'nope') expect(pieces[0]).toEqual(parsingFailed());
  });
});

describe('the items of the message list', () => {
  const root = message({ id: 'root', sender: 'internal', messageId: null });
  const user = message({ id: 'u', sender: 'user' });
  const ai = message({ id: 'a', sender: 'ai' });
  // The root counts as an item, so root and user give 2, plus 1 for the stream or the generate
  // slot. Loading changes the extra item but not the count, because itemCount does not read
  // isLoading. No row passes pathStart or pathIndex, so extraItem skips its check that the path is
  // loaded to its end.
  it.each<[string, WireChatMessage[], { isResponding: boolean; isLoading: boolean }, number, string]>([
    ['only the root', [root], { isResponding: false, isLoading: false }, 1, 'none'],
    ['a user message last', [root, user], { isResponding: false, isLoading: false }, 3, 'generate'],
    ['a user message last while loading', [root, user], { isResponding: false, isLoading: true }, 3, 'none'],
    ['a reply streaming', [root, user], { isResponding: true, isLoading: true }, 3, 'stream'],
    ['a reply last', [root, user, ai], { isResponding: false, isLoading: false }, 3, 'none'],
  ])('%s', (_name, messagesList, flags, count, extra) => {
    expect(itemCount({ messagesList, ...flags })).toBe(count);
    expect(extraItem({ messagesList, ...flags })).toBe(extra);
  });
});

describe('branch links', () => {
  const session = (info: WireChatSession['branchInfo']): WireChatSession => ({
    id: 's',
    agentId: 'a',
    personaId: null,
    title: 'Trip',
    createdAt: 0,
    modifiedAt: 0,
    branchInfo: info,
  });
  // b2 stands before b1 here and after it in the branch info below, which shows whose order the
  // result follows. "elsewhere" belongs to no branch and must be dropped.
  const names = {
    m1: [
      { sessionId: 'origin', title: 'Where from' },
      { sessionId: 'b2', title: 'Second' },
      { sessionId: 'b1', title: 'First' },
      { sessionId: 'elsewhere', title: 'Not ours' },
    ],
  };
  const info = {
    origin: { sessionId: 'origin', messageId: 'm1' },
    branches: [
      { sessionId: 'b1', messageId: 'm1' },
      { sessionId: 'b2', messageId: 'm1' },
      { sessionId: 'b3', messageId: 'm9' },
    ],
  };

  it('names the origin and the branches at the message, in the order of the names', () => {
    expect(branchLinks(message(), session(info), names)).toEqual({
      branchedFrom: { sessionId: 'origin', title: 'Where from' },
      childBranches: [
        { sessionId: 'b2', title: 'Second' },
        { sessionId: 'b1', title: 'First' },
      ],
    });
  });

  // Message m9 does have a branch, b3, but no entry in the names, which ends the lookup early. In
  // the second row names exist but no branch matches, and the result is null, not an empty list.
  it.each<[string, WireChatMessage, WireChatSession]>([
    ['a message without names', message({ messageId: 'm9' }), session(info)],
    ['a session without branch links', message(), session(null)],
  ])('%s has none', (_name, m, s) => {
    expect(branchLinks(m, s, names)).toEqual({ branchedFrom: null, childBranches: null });
  });

  it('suggests the title of the open session, or "Chat"', () => {
    expect(branchTitle(session(null))).toBe('Trip - Branch');
    expect(branchTitle(null)).toBe('Chat - Branch');
  });
});

describe('whether a bubble must draw again', () => {
  const file = {
    name: 'f',
    originalName: 'a.png',
    type: 'image' as const,
    mimeType: 'image/png',
    extension: '.png',
    uploadTime: 1,
  };
  const base = message({ content: 'hi', childIds: ['a', 'b'], data: { msg_blocks: [] }, attachments: [file] });

  // The clone shares no list or map with the base, so it is equal only if childIds, data and
  // attachments are compared by content.
  it.each<[string, WireChatMessage | null, boolean]>([
    ['the same object', base, true],
    ['an equal copy in a new object', structuredClone(base), true],
    ['another text', { ...base, content: 'ho' }, false],
    ['another variant shown', { ...base, enabledChildIndex: 1 }, false],
    ['a child more', { ...base, childIds: ['a', 'b', 'c'] }, false],
    ['other blocks', { ...base, data: { msg_blocks: [{ content: 'x', anchor: 0, chunkType: 'error' }] } }, false],
    ['another file name', { ...base, attachments: [{ ...file, originalName: 'b.png' }] }, false],
    ['another message under the same node', { ...base, messageId: 'm2' }, false],
    ['no message', null, false],
  ])('%s', (_, other, same) => {
    expect(sameMessage(base, other)).toBe(same);
  });

  it('compares branch links by the sessions and titles they name', () => {
    const links = { branchedFrom: { sessionId: 's', title: 'T' }, childBranches: [{ sessionId: 'c', title: 'C' }] };
    expect(sameBranchLinks(links, structuredClone(links))).toBe(true);
    expect(sameBranchLinks(links, { ...links, childBranches: [{ sessionId: 'c', title: 'D' }] })).toBe(false);
    expect(sameBranchLinks(links, { ...links, branchedFrom: null })).toBe(false);
    // A missing field counts the same as null.
    expect(sameBranchLinks({}, { branchedFrom: null, childBranches: null })).toBe(true);
  });
});
