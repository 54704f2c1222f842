/*
 * Tests applyChatStateEvent as a reducer by folding lists of events over a state and comparing the
 * outcome with a snapshot or with expected ids. The events change two things that must stay in
 * step: the loaded messages, and an index that covers the whole path even where messages are not
 * loaded. Besides equal values, the tests check object identity, since code that compares by
 * reference relies on untouched messages staying the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { WireChatMessage, WireChatState, WireChatStateEvent } from '../../shared/holders';
import { applyChatStateEvent } from './patch';
import { initialChatState } from './stores';

/**
 * The enabled child is the last one, or 0 without children. A message with children a and b2
 * therefore gets index 1, which the relinked entries below have to match for the comparisons to
 * hold.
 */
function message(id: string, childIds: string[] = [], content = `text of ${id}`): WireChatMessage {
  return {
    id,
    messageId: `stored-${id}`,
    parentId: null,
    childIds,
    enabledChildIndex: Math.max(0, childIds.length - 1),
    sender: 'user',
    senderId: 'user',
    content,
    data: null,
    attachments: null,
    timestamp: 0,
  };
}

const path = [message('root', ['a']), message('a', ['b']), message('b')];
/**
 * Builds an index with one character and one length per message, so "uuu" stands for a path of
 * three. The length of 9 is arbitrary.
 */
const index = (senders: string) => ({ senders, lengths: [...senders].map(() => 9) });
const start: WireChatState = {
  ...initialChatState,
  isReady: true,
  messagesList: path,
  pathIndex: index('uuu'),
};
const apply = (events: WireChatStateEvent[], from = initialChatState): WireChatState =>
  events.reduce(applyChatStateEvent, from);

describe('the chat state patches', () => {
  it('build the same state as the snapshot of the end, whatever the path went through', () => {
    const c = message('c');
    const b2 = message('b2');
    // Each patch first cuts the path to its keep count and then appends, and its index describes
    // only the appended messages. The path grows from 3 to 4, keeps 4 while one message is
    // replaced, then is cut to 1 and grows to 2, so the index ends as "u" plus "u".
    const events: WireChatStateEvent[] = [
      { kind: 'snapshot', state: start },
      // A message added under the last one: the last one gets the child, the new one is added.
      {
        kind: 'patch',
        fields: { isLoading: true },
        path: {
          keep: 3,
          relinked: [{ index: 2, childIds: ['c'], enabledChildIndex: 0 }],
          replaced: [],
          added: [c],
          index: index('u'),
        },
      },
      // A message read anew travels whole.
      {
        kind: 'patch',
        path: {
          keep: 4,
          relinked: [],
          replaced: [{ index: 1, message: message('a', ['b'], 'edited') }],
          added: [],
          index: index(''),
        },
      },
      // Another variant shown at the second place: the path is cut there and grows again.
      {
        kind: 'patch',
        path: {
          keep: 1,
          relinked: [{ index: 0, childIds: ['a', 'b2'], enabledChildIndex: 1 }],
          replaced: [],
          added: [b2],
          index: index('u'),
        },
      },
      { kind: 'patch', fields: { isLoading: false, session: null, error: null } },
      { kind: 'patch' },
    ];
    const end: WireChatState = {
      ...start,
      messagesList: [message('root', ['a', 'b2']), b2],
      pathIndex: index('uu'),
    };
    // The later cut removes both the edited message and c, so their arrival can only be checked on
    // the state after the first three events.
    expect(apply(events.slice(0, 3)).messagesList.map((m) => m.content)).toEqual([
      'text of root',
      'edited',
      'text of b',
      'text of c',
    ]);
    expect(apply(events)).toEqual(apply([{ kind: 'snapshot', state: end }]));
  });

  it('keeps every message and field it does not name the same object, and makes a new state', () => {
    const before = apply([{ kind: 'snapshot', state: start }]);
    const added = message('c');
    const after = apply(
      [
        {
          kind: 'patch',
          path: {
            keep: 3,
            relinked: [{ index: 2, childIds: ['c'], enabledChildIndex: 0 }],
            replaced: [],
            added: [added],
            index: index('u'),
          },
        },
      ],
      before,
    );
    expect(after.messagesList[0]).toBe(before.messagesList[0]);
    expect(after.messagesList[1]).toBe(before.messagesList[1]);
    // A relinked message must become a new object. Changing it in place would also alter the
    // earlier state, which the check on its childIds two lines below rules out.
    expect(after.messagesList[2]).not.toBe(before.messagesList[2]);
    expect(after.messagesList[2]).toEqual(message('b', ['c']));
    expect(before.messagesList.at(2)!.childIds).toEqual([]);
    expect(after.messagesList[3]).toBe(added);
    expect(after.branchNames).toBe(before.branchNames);
    expect(before.messagesList).toHaveLength(3);

    // A patch without a path makes a new state object but passes the message list on by reference.
    const titled = apply([{ kind: 'patch', fields: { isLoading: true } }], after);
    expect(titled).not.toBe(after);
    expect(titled.messagesList).toBe(after.messagesList);
  });

  it('moves the loaded part of a long path without touching what stays loaded', () => {
    // A path of 6 of which the last 3 are loaded: the page asks for 2 … 5, then for 0 … 2 (no overlap).
    const long = ['r', 'm1', 'm2', 'm3', 'm4', 'm5'].map((id) => message(id));
    // The type promises only a first element, so the other names need a non-null assertion where
    // they are used.
    const [r, m1, m2, m3, m4, m5] = long as [WireChatMessage, ...WireChatMessage[]] & WireChatMessage[];
    const held = apply([
      {
        kind: 'snapshot',
        state: { ...start, messagesList: [m3!, m4!, m5!], pathStart: 3, pathIndex: index('uuuuuu') },
      },
    ]);
    // The end is exclusive: 2 to 5 holds three messages. Only m2 has to be sent, m3 and m4 are
    // reused from the loaded part, and m5 falls out.
    const moved = apply([{ kind: 'window', start: 2, end: 5, before: [m2!], after: [] }], held);
    expect([moved.pathStart, moved.messagesList.map((m) => m.id)]).toEqual([2, ['m2', 'm3', 'm4']]);
    expect(moved.messagesList[1]).toBe(held.messagesList[0]);
    // Positions 0 and 1 share nothing with the loaded 2 to 4, so both messages come with the event
    // and none of the old ones stay.
    const jumped = apply([{ kind: 'window', start: 0, end: 2, before: [r, m1!], after: [] }], moved);
    expect([jumped.pathStart, jumped.messagesList.map((m) => m.id)]).toEqual([0, ['r', 'm1']]);
    // A message added at the end while the loaded part is elsewhere changes only the index.
    const grown = apply(
      [{ kind: 'patch', path: { keep: 6, relinked: [], replaced: [], added: [], index: index('a') } }],
      jumped,
    );
    // The keep count of 6 refers to the whole path and not to the two loaded messages, which is
    // why the list stays intact while the index gains a seventh character.
    expect([grown.pathIndex.senders, grown.messagesList]).toEqual(['uuuuuua', jumped.messagesList]);
    // A change above the loaded part gives it up: the part is the end of the new path.
    const anchored = apply(
      [
        {
          kind: 'patch',
          path: { keep: 0, relinked: [], replaced: [], added: [m5!], index: index('uu'), start: 1 },
        },
      ],
      moved,
    );
    // This starts from the state loaded at 2. Keeping 0 discards the old index and messages, and
    // the given start of 1 places m5 as the second message of a path of two.
    expect([anchored.pathStart, anchored.messagesList, anchored.pathIndex.senders]).toEqual([1, [m5], 'uu']);
  });

  it('a snapshot replaces whatever the page held', () => {
    const held = apply([{ kind: 'snapshot', state: start }]);
    // Starts from a state with three messages, so the equality also shows that neither they nor
    // their index survive the snapshot.
    expect(apply([{ kind: 'snapshot', state: initialChatState }], held)).toEqual(initialChatState);
  });
});
