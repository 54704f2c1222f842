import { AppException, ChatException } from '../../core/errors';
import { MessageBlock, type MessageChunkType } from '../../core/chat/records';
import { isJsonMap } from '../../core/json';
import type { WireChatState, WireChatMessage, WireChatSession } from '../../shared/holders';

/** A session named in a branch link. */
export interface BranchName {
  sessionId: string;
  title: string;
}

/** The length of the whole visible path, loaded or not. */
export function pathLength(state: Pick<WireChatState, 'pathIndex'>): number {
  return state.pathIndex.senders.length;
}

/** The path index just past the loaded part. */
export function loadedEnd(state: Pick<WireChatState, 'pathStart' | 'messagesList'>): number {
  return state.pathStart + state.messagesList.length;
}

/** Whether the loaded part reaches the path's end (what follows the path is shown only then). */
export function loadedToEnd(state: Pick<WireChatState, 'pathStart' | 'messagesList' | 'pathIndex'>): boolean {
  return loadedEnd(state) >= pathLength(state);
}

/**
 * How many items the message list has: the path (the root is item 0 and draws nothing), plus one for the
 * streamed reply while one streams, or for the "Generate message" slot when the path ends with the user's
 * message.
 */
export function itemCount(state: Pick<WireChatState, 'messagesList' | 'isResponding'>): number {
  const length = state.messagesList.length;
  if (state.isResponding) return length + 1;
  const last = state.messagesList[length - 1];
  return last !== undefined && last.sender === 'user' ? length + 1 : length;
}

/** What the list shows after the last message. */
export type ExtraItem = 'stream' | 'generate' | 'none';

export function extraItem(
  state: Pick<WireChatState, 'messagesList' | 'isResponding' | 'isLoading'> &
    Partial<Pick<WireChatState, 'pathStart' | 'pathIndex'>>,
): ExtraItem {
  const { pathStart, pathIndex } = state;
  if (pathStart !== undefined && pathIndex !== undefined && !loadedToEnd({ ...state, pathStart, pathIndex }))
    return 'none';
  if (state.isResponding) return 'stream';
  const last = state.messagesList[state.messagesList.length - 1];
  if (last !== undefined && last.sender === 'user' && !state.isLoading) return 'generate';
  return 'none';
}

/** The branch links of one message: the session it was branched from, and the sessions branched off it. */
export function branchLinks(
  message: WireChatMessage,
  session: WireChatSession | null,
  branchNames: WireChatState['branchNames'],
): { branchedFrom: BranchName | null; childBranches: BranchName[] | null } {
  const id = message.messageId;
  const names = id === null ? undefined : branchNames[id];
  if (names === undefined || session === null) return { branchedFrom: null, childBranches: null };
  const origin = session.branchInfo?.origin ?? null;
  const branchedFrom =
    origin !== null && origin.messageId === id
      ? (names.find((n) => n.sessionId === origin.sessionId) ?? null)
      : null;
  const ids = new Set(
    (session.branchInfo?.branches ?? []).filter((b) => b.messageId === id).map((b) => b.sessionId),
  );
  const childBranches = ids.size === 0 ? null : names.filter((n) => ids.has(n.sessionId));
  return { branchedFrom, childBranches };
}

const sameList = <T>(a: readonly T[] | null, b: readonly T[] | null, same: (x: T, y: T) => boolean) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return y !== undefined && same(x, y);
    }));

const json = (v: unknown) => JSON.stringify(v);

/**
 * Whether two copies of a message draw alike: the same object, or one with the same id and equal fields
 * (a state push may bring a message unchanged in a new object).
 */
export function sameMessage(a: WireChatMessage | null, b: WireChatMessage | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.id === b.id &&
    a.messageId === b.messageId &&
    a.parentId === b.parentId &&
    a.sender === b.sender &&
    a.senderId === b.senderId &&
    a.content === b.content &&
    a.enabledChildIndex === b.enabledChildIndex &&
    a.timestamp === b.timestamp &&
    sameList(a.childIds, b.childIds, (x, y) => x === y) &&
    (a.data === b.data || json(a.data) === json(b.data)) &&
    sameList(a.attachments, b.attachments, (x, y) => json(x) === json(y))
  );
}

const sameName = (a: BranchName, b: BranchName) => a.sessionId === b.sessionId && a.title === b.title;

/** Whether two sets of branch links name the same sessions under the same titles. */
export function sameBranchLinks(
  a: { branchedFrom?: BranchName | null; childBranches?: BranchName[] | null },
  b: { branchedFrom?: BranchName | null; childBranches?: BranchName[] | null },
): boolean {
  const [fa, fb] = [a.branchedFrom ?? null, b.branchedFrom ?? null];
  const sameFrom = fa === fb || (fa !== null && fb !== null && sameName(fa, fb));
  return sameFrom && sameList(a.childBranches ?? null, b.childBranches ?? null, sameName);
}

/** One piece of a stored reply's body. */
export type BodyPiece =
  | { kind: 'block'; type: MessageChunkType; text: string }
  /** The walk over the stored blocks broke off here, for this reason. */
  | { kind: 'broken'; message: string };

function blockList(data: WireChatMessage['data']): unknown[] | undefined {
  if (data === null || !('msg_blocks' in data)) return undefined;
  const blocks = data.msg_blocks;
  if (!Array.isArray(blocks)) throw new ChatException('failParsingMessage');
  return blocks;
}

/**
 * The pieces of a stored reply: its content cut at the anchors of the blocks kept under "msg_blocks", the
 * blocks in between. A malformed list keeps the pieces read before the fault and ends with a broken piece.
 */
export function messageBody(message: Pick<WireChatMessage, 'content' | 'data'>): BodyPiece[] {
  const { content } = message;
  const pieces: BodyPiece[] = [];
  const text = (t: string) => pieces.push({ kind: 'block', type: 'text', text: t });
  let cursor = 0;
  try {
    const blocks = blockList(message.data);
    if (blocks === undefined) {
      text(content);
      return pieces;
    }
    for (const raw of blocks) {
      if (!isJsonMap(raw)) throw new ChatException('failParsingMessage');
      const block = MessageBlock.fromMap(raw);
      if (block.anchor < cursor || block.anchor > content.length)
        throw new ChatException('failParsingMessage');
      if (block.anchor > cursor) text(content.slice(cursor, block.anchor));
      pieces.push({ kind: 'block', type: block.chunkType, text: block.content });
      cursor = block.anchor;
    }
    if (cursor < content.length) text(content.slice(cursor));
  } catch (e) {
    const error = e instanceof AppException ? e : new ChatException('failParsingMessage');
    pieces.push({ kind: 'broken', message: error.unwrapAndGetMessage() });
  }
  return pieces;
}

/** The suggested title of a branch taken off the open session. */
export function branchTitle(session: WireChatSession | null): string {
  return `${session?.title ?? 'Chat'} - Branch`;
}
