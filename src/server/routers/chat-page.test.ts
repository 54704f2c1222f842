/*
 * Checks two things the chat page relies on: the upload stash of the inline editor, and the view
 * built from streamed reply events. Both drive the engine through `fixture` and the router through
 * `call`, then compare the result with the engine's own state.
 */
import { describe, expect, it } from 'vitest';
import type { EngineFixture } from '../../../test/support/engine-fixture';
import type { WireReplyEvent } from '../../shared/holders';
import { applyReplyEvent, noReply, type ReplyView } from '../../web/state/reply';
import { useEngineCaller, type RouterCaller } from '../../../test/support/test-engine-caller';

let fixture: EngineFixture;
let call: RouterCaller;
useEngineCaller((started) => ({ fixture, call } = started));

/**
 * Reads the state afresh on each call, because the router replaces the stash map instead of
 * changing it. Entries come in insertion order.
 */
const stashNames = () =>
  [...fixture.state.uploadedFilesStash.values()].map((e) => [e.file.originalName, e.status]);

describe("the inline editor's stash", () => {
  it("puts a stored message's files back into the stash as uploaded, and empties it again", async () => {
    await fixture.chat.triggerUploadFile('/somewhere/a.md', 'file-a', 'a.md', true);
    await fixture.chat.triggerUploadFile('/somewhere/b.txt', 'file-b', 'b.txt', true);
    await fixture.send('with files');
    // Sending takes the files out of the stash, so whatever appears there later was put back by
    // `stashAttachmentsOf`.
    expect(stashNames()).toEqual([]);
    const sent = fixture.state.messagesList.find((m) => m.sender === 'user')!;
    expect(sent.attachments).toHaveLength(2);

    await call.chatPage.stashAttachmentsOf({ id: sent.id });
    expect(stashNames()).toEqual([
      ['a.md', 'uploaded'],
      ['b.txt', 'uploaded'],
    ]);
    await call.chatPage.clearStash();
    expect(stashNames()).toEqual([]);
  });

  // The ids are functions because the table is built before any test runs, when `fixture` has no
  // value yet.
  it.each([
    ['an unknown id', () => 'no-such-node'],
    ['a message without files', () => fixture.state.messagesList.find((m) => m.sender === 'user')!.id],
  ])('leaves the stash alone for %s', async (_name, id) => {
    // The message goes out before the upload. In the other order `c.md` would leave with the
    // message.
    await fixture.send('plain');
    await fixture.chat.triggerUploadFile('/somewhere/c.md', 'file-c', 'c.md', true);
    await call.chatPage.stashAttachmentsOf({ id: id() });
    expect(stashNames()).toEqual([['c.md', 'uploaded']]);
  });
});

describe('the page mirror of the streamed reply', () => {
  it('ends up with the parts the engine showed, reasoning apart', async () => {
    // The opening tag is cut in two, `<thi` and `nk>`, so it can only be recognised across events.
    fixture.reply({
      events: [{ reasoning: 'think' }, { text: 'Hel' }, { text: 'lo <thi' }, { text: 'nk>x</think>!' }],
    });
    const stream = await call.chat.responses();
    const views: ReplyView[] = [];
    // The reader starts without being awaited, as it finishes only at the `end` event; waiting for
    // it before `send` would block forever.
    const done = (async () => {
      let view = noReply;
      for await (const event of stream as AsyncIterable<WireReplyEvent>) {
        view = applyReplyEvent(view, event);
        views.push(view);
        if (event.kind === 'end') break;
      }
    })();
    await fixture.send('hi');
    await done;
    // The `end` event sets the parts to null, so the finished reply is in the view before the
    // last.
    const last = views.at(-2)!;
    const stored = fixture.state.messagesList.at(-1)!;
    expect(
      last
        .parts!.filter((p) => p.type === 'text')
        .map((p) => p.text)
        .join(''),
    ).toBe(stored.content);
    expect(last.parts?.at(0)).toEqual({ type: 'reasoning', text: 'think' });
    expect(views.at(-1)?.parts).toBeNull();
  });
});
