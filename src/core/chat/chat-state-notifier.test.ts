/*
 * Runs the chat notifier end to end against a real chat database and a fake provider. Answers are
 * scripted up front with the fixture's reply call and used in request order, so a normal first
 * exchange takes two: the reply, then the title. Tests that need to act during a reply call
 * sendMessage, which returns while the reply is still running, then wait for idle. Many reopen the
 * session after a restart, which shows that the result was stored and not merely held in memory.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { S } from '../../l10n';
import { ApiException, AppException, ChatException } from '../errors';
import { Persona } from '../persona/records';
import { PathProvider } from '../platform/paths';
import { createApp } from '../app';
import { ChatStateNotifier, type ResponseDelta } from './chat-state-notifier';
import { EngineFixture, pathOf, type EngineFixtureOptions } from '../../../test/support/engine-fixture';
import type { ChatResponse } from './records';
import { chatFilePath } from './chat-file-path';

useTempDataDir();
// The texts must be loaded before the tests run, because the empty-reply test compares an error
// message with S.current.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Shared with sentMessages and the cleanup below, so a test should call start once; a second call
 * would replace the fixture before it was closed.
 */
let fixture: EngineFixture;
async function start(options: EngineFixtureOptions = {}): Promise<EngineFixture> {
  fixture = await EngineFixture.start(options);
  return fixture;
}
afterEach(async () => {
  // The optional call covers a first test that fails before its fixture exists. The fixture is
  // closed while the spies are still in place; they are removed afterwards.
  await fixture?.close();
  vi.restoreAllMocks();
});

/**
 * Each argument becomes one stream event, so text('Hello', ' there') arrives in two pieces.
 */
const text = (...texts: string[]) => ({ events: texts.map((t) => ({ text: t })) });
/**
 * An answer in the form the title request expects: title('Greeting') streams {"title":"Greeting"}
 * as ordinary text.
 */
const title = (t: string) => text(JSON.stringify({ title: t }));

/** The messages a request sent, as role and text (Chat Completions form). */
function sentMessages(index: number): [string, string][] {
  const body = fixture.fake.requests.at(index)!.json as { messages: { role: string; content: unknown }[] };
  // Content that is not a plain string, such as a list of parts, is compared as its JSON text.
  return body.messages.map((m) => [
    m.role,
    typeof m.content === 'string' ? m.content : JSON.stringify(m.content),
  ]);
}

describe('sending a message', () => {
  // The third value of each row is the complete expected path, root included. The expected request
  // history and title prompt are computed from it, so a new row needs nothing else.
  it.each([
    [
      'without an opening message',
      undefined,
      [
        ['internal', ''],
        ['user', 'hi'],
        ['ai', 'Hello there'],
      ],
    ],
    [
      'after the opening message',
      'Welcome!',
      [
        ['internal', ''],
        ['ai', 'Welcome!'],
        ['user', 'hi'],
        ['ai', 'Hello there'],
      ],
    ],
  ])('creates the session %s and stores question and reply', async (_name, firstMessage, path) => {
    const f = await start({ firstMessage });
    // The first answer serves the chat request and the second the title request that follows it.
    f.reply(text('Hello', ' there'), title('Greeting'));
    expect(f.state.isReady).toBe(true);
    await f.send('hi');
    const state = f.state;
    expect(pathOf(state)).toEqual(path);
    expect(state).toMatchObject({ isLoading: false, isResponding: false, error: undefined });
    expect(state.session?.title).toBe('Greeting');
    // The question went out after the opening message, as the history the model sees.
    expect(sentMessages(0).slice(1)).toEqual(
      path.slice(1, -1).map(([s, c]) => [s === 'ai' ? 'assistant' : s, c]),
    );
    // The title prompt holds the whole visible path, the root's line first.
    const prompt = sentMessages(1).at(-1)![1];
    // For the first row the block ends with "MessageSender.user: hi" and "MessageSender.ai: Hello
    // there", each on its own line. Unlike the chat request, the prompt includes the root and the
    // fresh reply.
    expect(prompt).toContain(
      `<chatHistory>${path.map(([s, c]) => `MessageSender.${s}: ${c}\n`).join('')}</chatHistory>`,
    );

    // A restart rebuilds the state from the database, so an equal path proves that both messages
    // and their order were stored.
    const reopened = await f.restart(state.session!.id);
    expect(pathOf(reopened.chat.state)).toEqual(path);
    expect(reopened.chat.state.session?.title).toBe('Greeting');
    const [, ...rest] = reopened.chat.state.messagesList;
    // The first message after the root has to point at the root's id after loading too, or the
    // tree could not be walked from the top.
    expect(rest.at(0)!.parentId).toBe(reopened.chat.state.messagesList.at(0)!.id);
  });

  it('gives the session the current persona and the message its sender', async () => {
    const persona = new Persona({ id: 'p-ann', name: 'Ann', content: '', data: new Map(), isDefault: true });
    const f = await start({ persona });
    f.reply(text('ok'), title('T'));
    await f.send('hi');
    expect(f.state.session?.personaId).toBe('p-ann');
    // Index 0 is the internal root, so index 1 is the message just sent.
    expect(f.state.messagesList.at(1)!.senderId).toBe('p-ann');
  });

  it('does nothing for an empty text without files', async () => {
    const f = await start();
    await f.send('');
    expect(f.state.session).toBeUndefined();
    expect(f.fake.requests).toHaveLength(0);
  });

  it('refuses a second message, a regeneration and a re-request while a reply is in flight', async () => {
    const f = await start();
    // The first answer is held before its headers, which keeps the reply in flight while the other
    // calls are tried. The second answer goes to the title request, not to the refused message.
    f.reply({ ...text('first'), holdBeforeHeaders: true }, text('second'));
    await f.chat.sendMessage('one');
    await f.fake.waitForRequests(1);
    await f.chat.sendMessage('two');
    f.chat.regenerateMessage(2);
    // Both nodes are taken while the reply is pending and handed straight to sendRequest, which
    // has to refuse by itself even though its arguments are valid.
    const [root, question] = [f.state.messagesList.at(0)!, f.state.messagesList.at(1)!];
    await f.chat.sendRequest([root], question);
    f.fake.release();
    await f.chat.idle();
    expect(pathOf(f.state).slice(0, 3)).toEqual([
      ['internal', ''],
      ['user', 'one'],
      ['ai', 'first'],
    ]);
    // The reply and its title, nothing for the refused calls.
    expect(f.fake.requests).toHaveLength(2);
    expect(JSON.stringify(f.fake.requests.map((r) => r.json))).not.toContain('two');
    // One child means that neither the regeneration nor the direct request attached a second reply
    // to the question.
    expect(question.childIds).toHaveLength(1);
  });

  it('takes a message that could not be stored back out and gives the files back', async () => {
    const f = await start();
    f.reply(text('ok'), title('T'));
    await f.send('first');
    const file = await PathProvider.getPath('chat/session_files/n1.txt');
    await writeFile(file, 'notes');
    await f.chat.triggerUploadFile(file, 'n1', 'notes.txt', true);
    const stash = f.state.uploadedFilesStash;
    // A copy, so the later comparison is with the path as it was and not with a list that may have
    // changed in place.
    const before = [...f.state.messagesList];
    const last = before.at(-1)!;
    // Fails the next store only, which is that of the second user message; later calls reach the
    // real method again.
    vi.spyOn(f.db, 'addMessage').mockRejectedValueOnce(new Error('disk full'));
    // The caller hears that nothing was stored, so the page keeps the text.
    expect(await f.chat.sendMessage('second')).toBe(false);
    expect(f.state.messagesList).toEqual(before);
    // The former last message had gained the new one as a child, so the rollback must remove that
    // link as well as the message.
    expect(last.childIds).toEqual([]);
    // Root, first question and first reply; the rejected message must be gone from the map and not
    // merely from the visible path.
    expect(f.state.messages.size).toBe(3);
    expect([...f.state.uploadedFilesStash.keys()]).toEqual([...stash.keys()]);
    expect(f.state.error).toEqual(new ChatException('failToSaveMessage', 'disk full'));
    expect(f.state.isLoading).toBe(false);
  });

  it('undoes a reply that could not be stored, shows why, and takes the next message', async () => {
    const f = await start();
    // The failed reply triggers no title request, so the second answer is left for the next
    // question and the third becomes its title.
    f.reply(text('lost'), text('A2'), title('T'));
    // Bound before the spy is installed, so user messages still reach the real store while replies
    // are rejected.
    const store = f.db.addMessage.bind(f.db);
    const spy = vi
      .spyOn(f.db, 'addMessage')
      .mockImplementation((sessionId, message, parent) =>
        message.sender === 'ai' ? Promise.reject(new Error('disk full')) : store(sessionId, message, parent),
      );
    await f.send('q1');
    const question = f.state.messagesList.at(1)!;
    expect(pathOf(f.state)).toEqual([
      ['internal', ''],
      ['user', 'q1'],
    ]);
    expect(question.childIds).toEqual([]);
    // With the failed reply gone, the index has to be back at 0, or it would select a child that
    // does not exist.
    expect(question.enabledChildIndex).toBe(0);
    expect(f.state.messages.size).toBe(2);
    expect(f.state.error).toEqual(new ChatException('failToSaveMessage', 'disk full'));
    expect(f.state).toMatchObject({ isLoading: false, isResponding: false });
    // No title is asked for after a failed reply.
    expect(f.fake.requests).toHaveLength(1);

    spy.mockRestore();
    await f.send('q2');
    expect(f.state.error).toBeUndefined();
    // The second question hangs directly under the first, since the lost reply left nothing
    // between them.
    const path = [
      ['internal', ''],
      ['user', 'q1'],
      ['user', 'q2'],
      ['ai', 'A2'],
    ];
    expect(pathOf(f.state)).toEqual(path);
    const reopened = await f.restart(f.state.session!.id);
    expect(pathOf(reopened.chat.state)).toEqual(path);
  });

  it('gives the cause of a message that could not be stored', async () => {
    const f = await start();
    f.reply(text('ok'), title('T'));
    await f.send('first');
    vi.spyOn(f.db, 'addMessage').mockRejectedValueOnce(new Error('attempt to write a readonly database'));
    await f.chat.sendMessage('second');
    expect(f.state.error).toEqual(
      new ChatException('failToSaveMessage', 'attempt to write a readonly database'),
    );
  });
});

describe('streaming the reply', () => {
  // The think tag is split across two events, so the parser has to hold back a possible tag start.
  // Anchors are offsets in the visible text: "Sure " is 5 characters, so "more" sits at 5; "Here
  // it is" brings the length to 15, where both the error and the late reasoning sit. The final dot
  // completes the 16 characters.
  it('stores the text and the cut-out sections as blocks, and follows them change by change', async () => {
    const f = await start();
    f.reply(
      {
        events: [
          { reasoning: 'Let me ' },
          { reasoning: 'think.' },
          { text: 'Sure <thi' },
          { text: 'nk>more</think>Here' },
          { text: ' it is<error>oops</error>' },
          { reasoning: 'late' },
          { text: '.' },
        ],
      },
      title('T'),
    );
    // A minimal client that rebuilds the reply from the deltas alone: start clears, part opens a
    // new piece, append extends the last one, and the remaining kind cuts the last one to its
    // first d.length characters.
    const rebuilt: [string, string][] = [];
    const kinds: string[] = [];
    // Copied at the end event, pair by pair, so that later changes to the rebuilt list cannot
    // alter what is compared.
    let atEnd: [string, string][] = [];
    f.chat.onResponseDelta((d: ResponseDelta) => {
      kinds.push(d.kind);
      if (d.kind === 'start') rebuilt.length = 0;
      else if (d.kind === 'end') atEnd = rebuilt.map(([t, x]) => [t, x]);
      else if (d.kind === 'part') rebuilt.push([d.chunkType, d.text]);
      else {
        const last = rebuilt.at(-1)!;
        last[1] = d.kind === 'append' ? last[1] + d.text : last[1].slice(0, d.length);
      }
    });
    // The live value becomes undefined once the reply is stored, so the last defined value is kept
    // for comparison with the deltas.
    let lastShown: readonly ChatResponse[] | undefined;
    f.state.responses.subscribe((parts) => {
      if (parts !== undefined) lastShown = parts;
    });
    await f.send('q');
    const reply = f.state.messagesList.at(-1)!;
    expect(reply.content).toBe('Sure Here it is.');
    expect(reply.blocks.map((b) => [b.chunkType, b.content, b.anchor])).toEqual([
      ['reasoning', 'Let me think.', 0],
      ['reasoning', 'more', 5],
      ['error', 'oops', 15],
      ['reasoning', 'late', 15],
    ]);
    expect(kinds[0]).toBe('start');
    expect(kinds.at(-1)).toBe('end');
    // Sections split the visible text into several text parts; joined in order they must give the
    // stored content.
    expect(
      atEnd
        .filter(([t]) => t === 'text')
        .map(([, x]) => x)
        .join(''),
    ).toBe(reply.content);
    expect(atEnd.filter(([t]) => t !== 'text')).toEqual(reply.blocks.map((b) => [b.chunkType, b.content]));
    expect(lastShown?.map((p) => [p.type, p.text])).toEqual(atEnd);
    expect(f.state.responses.value).toBeUndefined();
  });

  it('stores a reply without blocks with no data', async () => {
    const f = await start();
    f.reply(text('plain'), title('T'));
    await f.send('q');
    expect(f.state.messagesList.at(-1)!.data).toBeUndefined();
  });

  it('stores the readable rest of a reply that held one badly typed event', async () => {
    const f = await start();
    // A well-formed chunk whose content is a number instead of a string. It has to be skipped
    // without ending the stream, leaving "a" and "b" to be joined.
    const bad = { data: { object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 5 } }] } };
    f.reply({ events: [{ text: 'a' }, bad, { text: 'b' }] }, title('T'));
    await f.send('q');
    expect(pathOf(f.state).at(-1)).toEqual(['ai', 'ab']);
    expect(f.state.error).toBeUndefined();
  });

  it('stores nothing for a reply with nothing to show, says so, and asks for no title', async () => {
    const f = await start();
    f.reply(text('', ''), title('Empty'));
    await f.send('q');
    expect(pathOf(f.state)).toEqual([
      ['internal', ''],
      ['user', 'q'],
    ]);
    expect(f.state.error).toBeInstanceOf(ApiException);
    // The type tells this case from a provider failure, and the message check makes sure that the
    // localized text reaches the user.
    expect((f.state.error as ApiException).type).toBe('request_emptyReply');
    expect(f.state.error?.unwrapAndGetMessage()).toContain(S.current.apiEx_request_emptyReply);
    expect(f.state.session?.title).toBe('New Chat');
    // A single request shows that the scripted title was not fetched.
    expect(f.fake.requests).toHaveLength(1);
  });

  it('shows a refusal as the reply and stores it', async () => {
    const f = await start({ apiType: 'openaiResponses' });
    // Sent as raw events because a refusal has its own delta type in the Responses API, separate
    // from ordinary output text.
    const refusal = (delta: string) => ({
      event: 'response.refusal.delta',
      data: { type: 'response.refusal.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta },
    });
    f.reply(
      { events: [refusal("I'm sorry, "), refusal('I cannot help with that.')], holdAfter: 3 },
      title('T'),
    );
    await f.chat.sendMessage('q');
    // Held open after both deltas (the first write is the response's start), so the live reply can be seen.
    await f.until((s) => s.responses.value?.[0]?.text === "I'm sorry, I cannot help with that.");
    f.fake.release();
    await f.chat.idle();
    expect(pathOf(f.state).at(-1)).toEqual(['ai', "I'm sorry, I cannot help with that."]);
    expect(f.state.error).toBeUndefined();
  });

  // The two rows stop at different moments, and the expected path tells which: two entries mean
  // that nothing had arrived, three that "partial" was already shown and must be stored as the
  // reply.
  it.each([
    [
      'before the first chunk',
      { ...text('never'), holdBeforeHeaders: true },
      [
        ['internal', ''],
        ['user', 'q'],
      ],
    ],
    [
      'after a chunk',
      { ...text('partial', ' rest'), holdAfter: 1 },
      [
        ['internal', ''],
        ['user', 'q'],
        ['ai', 'partial'],
      ],
    ],
  ])('keeps what arrived when stopped %s, without an error', async (_name, reply, path) => {
    const f = await start();
    f.reply(reply, title('T'));
    await f.chat.sendMessage('q');
    const request = (await f.fake.waitForRequests(1)).at(0)!;
    // Stopping too early would blur the rows. One waits until the text is visible, the other until
    // the server is holding the request.
    if (path.length > 2) await f.until((s) => s.responses.value?.[0]?.text === 'partial');
    else await request.held;
    expect(f.state.isResponding).toBe(true);
    f.chat.stopGeneration();
    await f.chat.idle();
    // Waits for the server's side of the connection to end; clientClosed then shows that stopping
    // really cancelled the request instead of just ignoring its output.
    await request.closed;
    expect(request.clientClosed).toBe(true);
    expect(pathOf(f.state)).toEqual(path);
    expect(f.state).toMatchObject({
      error: undefined,
      isLoading: false,
      isResponding: false,
      stopSignal: undefined,
    });
  });

  it('keeps what arrived before a failure and shows the failure', async () => {
    const f = await start();
    // One good event, then a line that is not valid JSON, and no regular finish. The text before
    // the break is stored like a reply, but the failure suppresses the title request.
    f.reply({ events: [{ text: 'partial' }, { line: 'data: {not json' }], finish: false }, title('T'));
    await f.send('q');
    expect(pathOf(f.state).at(-1)).toEqual(['ai', 'partial']);
    expect(f.state.error).toBeInstanceOf(AppException);
    expect(f.state.session?.title).toBe('New Chat');
    expect(f.fake.requests).toHaveLength(1);
  });

  it('keeps a reply in its own session when another session is opened meanwhile', async () => {
    const f = await start();
    f.reply(text('in A'), title('A'));
    await f.send('question A');
    const sessionA = f.state.session!;
    const pathA = pathOf(f.state);
    f.chat.clearSession();
    f.reply({ ...text('in B', ' and more'), holdAfter: 1 }, title('B'));
    await f.chat.sendMessage('question B');
    const sessionB = f.state.session!;
    await f.until((s) => s.responses.value !== undefined);
    const deltas: string[] = [];
    // Subscribed only after the reply has begun, so the list holds just what leaving the session
    // causes: one end event that carries the id of the session being left.
    f.chat.onResponseDelta((d) => deltas.push(`${d.kind}:${d.sessionId === sessionB.id ? 'B' : '?'}`));
    await f.chat.switchSession(sessionA.id);
    expect(f.state.responses.value).toBeUndefined();
    expect(deltas).toEqual(['end:B']);
    // The flag belongs to the running request, not to the session on screen, so it stays true
    // while A is shown.
    expect(f.state.isResponding).toBe(true);
    f.fake.release();
    await f.chat.idle();
    // B's reply finished while A was open; A's path must not have gained it.
    expect(await f.wholePath()).toEqual(pathA);
    expect(f.state.session?.title).toBe('A');
    await f.chat.switchSession(sessionB.id);
    expect(await f.wholePath()).toEqual([
      ['internal', ''],
      ['user', 'question B'],
      ['ai', 'in B and more'],
    ]);
    // The title is asked for only while the reply's session is open.
    expect(f.state.session?.title).toBe('New Chat');
  });
  it('shows a reply again when its session is opened anew while it streams, and adds it there', async () => {
    const f = await start();
    f.reply(text('in A'), title('A'));
    await f.send('question A');
    const sessionA = f.state.session!;
    f.chat.clearSession();
    f.reply({ ...text('in B', ' and more'), holdAfter: 1 }, title('B'));
    await f.chat.sendMessage('question B');
    const sessionB = f.state.session!;
    await f.until((s) => s.responses.value !== undefined);
    await f.chat.switchSession(sessionA.id);
    const deltas: string[] = [];
    // Subscribed while A is open, so the deltas recorded by the next check come from reopening B:
    // a fresh start and the text so far as one part.
    f.chat.onResponseDelta((d) => deltas.push(d.kind === 'part' ? `part:${d.text}` : d.kind));
    await f.chat.switchSession(sessionB.id);
    expect(deltas).toEqual(['start', 'part:in B']);
    expect(f.state.responses.value?.map((p) => p.text)).toEqual(['in B']);
    f.fake.release();
    await f.chat.idle();
    expect(await f.wholePath()).toEqual([
      ['internal', ''],
      ['user', 'question B'],
      ['ai', 'in B and more'],
    ]);
    // Reopening loaded B's messages anew. The finished reply has to be attached to the question
    // now in the state, exactly once.
    expect(f.state.messagesList.at(1)!.childIds).toEqual([f.state.messagesList.at(2)!.id]);
    // In contrast to the test before, B is open again when the reply ends, so its title is
    // requested.
    expect(f.state.session?.title).toBe('B');
  });
});

describe('requests that overlap', () => {
  it('lets a title end without touching the flags of the reply after it', async () => {
    const f = await start();
    // The title and the second reply are both held, which lets the test finish them in the order
    // it chooses: the title first, while the reply is still waiting.
    f.reply(
      text('A1'),
      { ...title('First'), holdBeforeHeaders: true },
      { ...text('A2'), holdBeforeHeaders: true },
      title('x'),
    );
    await f.chat.sendMessage('q1');
    const titleRequest = (await f.fake.waitForRequests(2)).at(1)!;
    await titleRequest.held;
    // Accepted although the title request is pending, since only a reply in flight blocks a new
    // message.
    await f.chat.sendMessage('q2');
    const replyRequest = (await f.fake.waitForRequests(3)).at(2)!;
    await replyRequest.held;
    // Kept to compare by identity: a title that cleared or replaced the signal would leave the
    // second reply impossible to stop.
    const replySignal = f.state.stopSignal;
    titleRequest.release();
    const sessionId = f.state.session!.id;
    await vi.waitFor(async () => expect((await f.db.getSession(sessionId))?.title).toBe('First'));
    // The stored title shows that the write is done, but the title's own clean-up may still be
    // queued. One turn of the event loop lets it run before the flags are checked.
    await new Promise((r) => setImmediate(r));
    expect(f.state).toMatchObject({ isResponding: true, isLoading: true });
    expect(f.state.stopSignal).toBe(replySignal);
    f.chat.stopGeneration();
    await f.chat.idle();
    await replyRequest.closed;
    expect(replyRequest.clientClosed).toBe(true);
    // The second question stays without an answer, because it was stopped before its reply had
    // sent anything.
    expect(pathOf(f.state)).toEqual([
      ['internal', ''],
      ['user', 'q1'],
      ['ai', 'A1'],
      ['user', 'q2'],
    ]);
    expect(f.state).toMatchObject({ isResponding: false, isLoading: false, error: undefined });
  });
});

describe('titles', () => {
  // The last row is valid JSON without a title member: the session keeps its default name and no
  // error is recorded.
  it.each<[string, string, string]>([
    ['a raw object', '{"title": "Trip to Rome"}', 'Trip to Rome'],
    ['reasoning in think tags first', '<think>hmm</think>{"title": "Trip to Rome"}', 'Trip to Rome'],
    ['a code fence', '```json\n{"title": "Trip to Rome"}\n```', 'Trip to Rome'],
    ['no title member', '{"name": "Trip"}', 'New Chat'],
  ])('reads %s', async (_name, answer, expected) => {
    const f = await start();
    // In each row the reasoning carries a title object of its own, which must be ignored; only the
    // visible text counts.
    f.reply(text('ok'), { events: [{ reasoning: '{"title": "not this"}' }, { text: answer }] });
    await f.send('q');
    expect(f.state.session?.title).toBe(expected);
    expect(f.state.error).toBeUndefined();
    expect(f.state.isLoading).toBe(false);
    const stored = await f.db.getSession(f.state.session!.id);
    expect(stored?.title).toBe(expected);
  });

  it('records an answer that is no JSON as a failed title', async () => {
    const f = await start();
    f.reply(text('ok'), text('A trip to Rome'));
    await f.send('q');
    // Differs from valid JSON without a title, which passes silently: text that cannot be parsed
    // is reported.
    expect(f.state.error).toEqual(new ChatException('failToGenerateTitle'));
    expect(f.state).toMatchObject({ isLoading: false, isResponding: false });
    expect(f.state.session?.title).toBe('New Chat');
    expect((await f.db.getSession(f.state.session!.id))?.title).toBe('New Chat');
  });

  it('asks for a title only while the session is called "New Chat"', async () => {
    const f = await start();
    // The second title answer must stay unused. It is scripted so that an unwanted request would
    // show up in the count and the name.
    f.reply(text('A1'), title('Rome'), text('A2'), title('Not asked for'));
    await f.send('q1');
    expect(f.fake.requests).toHaveLength(2);
    await f.send('q2');
    // The second reply alone: the session already has its title.
    expect(f.fake.requests).toHaveLength(3);
    expect(f.state.session?.title).toBe('Rome');
  });

  it('records a failing title request and frees the composer', async () => {
    const f = await start();
    // The reply itself succeeds and only the title request gets status 400, so the flags checked
    // below are those the title has to release.
    f.reply(text('ok'), { status: 400, body: '{"error":{"message":"bad"}}' });
    await f.send('q');
    expect(f.state.error).toBeInstanceOf(AppException);
    expect(f.state).toMatchObject({ isLoading: false, isResponding: false, stopSignal: undefined });
    expect(f.state.session?.title).toBe('New Chat');
  });

  it('asks again after the next reply while the session has no title', async () => {
    const f = await start();
    // Two full exchanges of reply and title. The first title answer leaves the session on its
    // default name, which is the condition for asking again.
    f.reply(text('ok'), text('{"name": "no title"}'), text('ok'), title('Second try'));
    await f.send('q1');
    expect(f.state.session?.title).toBe('New Chat');
    await f.send('q2');
    expect(f.state.session?.title).toBe('Second try');
  });
});

describe('navigation', () => {
  it('regenerates a reply as a new variant and keeps the chosen variant across a restart', async () => {
    const f = await start({ firstMessage: 'Welcome!' });
    f.reply(text('A1'), title('T'), text('A2'));
    await f.send('q');
    f.chat.regenerateMessage(1); // the opening message is no reply to regenerate
    expect(f.chat.replyInFlight).toBe(false);
    // The path is root, opening message, question, reply, so index 3 is the reply to regenerate.
    f.chat.regenerateMessage(3);
    await f.chat.idle();
    expect(pathOf(f.state).slice(2)).toEqual([
      ['user', 'q'],
      ['ai', 'A2'],
    ]);
    const question = f.state.messagesList.at(2)!;
    // The new reply is a sibling of the old one under the same question; neither is deleted.
    expect(question.childIds).toHaveLength(2);
    // The regeneration sent the question again after the same history.
    expect(sentMessages(2)).toEqual(sentMessages(0));

    // The first argument is the position in the path and the second the variant, counted from 0,
    // so this returns to A1.
    await f.chat.switchBranch(3, 0);
    expect(pathOf(f.state).at(-1)).toEqual(['ai', 'A1']);
    // Only variants 0 and 1 exist, so index 2 is out of range and the current choice must stay.
    await f.chat.switchBranch(3, 2);
    expect(pathOf(f.state).at(-1)).toEqual(['ai', 'A1']);
    const reopened = await f.restart(f.state.session!.id);
    expect(pathOf(reopened.chat.state).at(-1)).toEqual(['ai', 'A1']);
  });

  it('sends an edited message as a new variant beside the old one', async () => {
    const f = await start();
    f.reply(text('A1'), title('T'), text('A2'));
    await f.send('first');
    // Marks the place for the next message: it becomes a sibling of the message at index 1, below
    // the same root, instead of continuing after A1.
    f.chat.addBranch(1);
    await f.send('second');
    expect(pathOf(f.state)).toEqual([
      ['internal', ''],
      ['user', 'second'],
      ['ai', 'A2'],
    ]);
    const root = f.state.messagesList.at(0)!;
    expect(root.childIds).toHaveLength(2);
    // Indexes start at 0, so 1 is the newly added variant.
    expect(root.enabledChildIndex).toBe(1);
    // Switching the question brings back its whole subtree, so the path ends in A1 again and not
    // in A2.
    await f.chat.switchBranch(1, 0);
    expect(pathOf(f.state)).toEqual([
      ['internal', ''],
      ['user', 'first'],
      ['ai', 'A1'],
    ]);
  });

  it('reveals a message of another variant: opens its session on the path that holds it', async () => {
    const f = await start();
    f.reply(text('A1'), title('T'), text('A2'));
    await f.send('first');
    f.chat.addBranch(1);
    await f.send('second');
    const sessionId = f.state.session!.id;
    // Searched in the map of the session's messages, because the path list holds just the variant
    // now shown and A1 is not on it.
    const hidden = [...f.state.messages.values()].find((m) => m.content === 'A1')!;
    f.chat.clearSession();

    expect(await f.chat.revealMessage(sessionId, hidden.id)).toBe(true);
    expect(await f.wholePath()).toEqual([
      ['internal', ''],
      ['user', 'first'],
      ['ai', 'A1'],
    ]);
    // The choice is stored, as a switch by hand would be.
    expect(pathOf((await f.restart(sessionId)).chat.state).at(-1)).toEqual(['ai', 'A1']);
    // An unknown node is reported through the return value.
    expect(await f.chat.revealMessage(sessionId, 'not-a-node')).toBe(false);
  });

  it('branches a session at a message and links both ways', async () => {
    const f = await start();
    f.reply(text('A1'), title('Origin'));
    await f.send('q');
    const origin = f.state.session!;
    const question = f.state.messagesList.at(1)!;
    // The fork copies the path up to and including the question, so the reply A1 is not part of
    // it.
    await f.chat.branchSession(question.messageId!, 'Fork');
    const fork = f.state.session!;
    expect(fork.id).not.toBe(origin.id);
    expect(fork.title).toBe('Fork');
    expect(await f.wholePath()).toEqual([
      ['internal', ''],
      ['user', 'q'],
    ]);
    // Origin and fork share the question's messageId, which is why the same key finds the link
    // from either side.
    expect(f.state.branchNames.get(question.messageId!)).toEqual([{ sessionId: origin.id, title: 'Origin' }]);
    expect(f.state.isLoading).toBe(false);
    await f.chat.switchSession(origin.id);
    expect(f.state.branchNames.get(question.messageId!)).toEqual([{ sessionId: fork.id, title: 'Fork' }]);
    await f.chat.deleteSession(fork.id);
    await f.chat.switchSession(origin.id);
    // The link outlives the deleted fork: the entry still carries its session id.
    expect(f.state.branchNames.get(question.messageId!)).toEqual([{ sessionId: fork.id, title: '' }]);
  });

  // Each row passes the failing action and the error type it must leave behind. It runs on a
  // session that already works, so the loading flag has to come back to false from a normal state.
  it.each([
    ['an unknown session', (f: EngineFixture) => f.chat.switchSession('no-such-session'), 'sessionNotFound'],
    [
      'a branch at an unknown message',
      (f: EngineFixture) => f.chat.branchSession('no-such-message', 'X'),
      'branchSessionFailed',
    ],
  ])('records %s', async (_name, act, type) => {
    const f = await start();
    f.reply(text('ok'), title('T'));
    await f.send('q');
    await act(f);
    expect((f.state.error as ChatException).type).toBe(type);
    expect(f.state.isLoading).toBe(false);
  });

  it('closes the open session when it is deleted', async () => {
    const f = await start();
    f.reply(text('ok'), title('T'));
    await f.send('q');
    await f.chat.deleteSession(f.state.session!.id);
    expect(f.state.session).toBeUndefined();
    // Closing the session returns the chat to its start state, from which a new conversation can
    // begin at once.
    expect(f.state.isReady).toBe(true);
  });
});

describe('the attachment stash', () => {
  // Puts a file into the folder where uploads are kept, because triggerUploadFile is given the
  // path of a file that already exists.
  async function copied(name: string, extension: string, bytes = 'data'): Promise<string> {
    const file = await PathProvider.getPath(`chat/session_files/${name}${extension}`);
    await writeFile(file, bytes);
    return file;
  }

  // An image depends on the model's abilities, and refusing it records modelNotSupportFileType.
  // The PDF fails without that error. PHOTO.PNG shows that the extension is matched regardless of
  // case.
  it.each<[string, string[], [string, string, boolean][], [string, string][], boolean]>([
    [
      'a model that can see',
      ['visual'],
      [
        ['notes', 'notes.txt', true],
        ['photo', 'PHOTO.PNG', false],
        ['paper', 'paper.pdf', false],
      ],
      [
        ['notes', 'uploaded'],
        ['photo', 'uploaded'],
        ['paper', 'failed'],
      ],
      false,
    ],
    [
      'a model that cannot see',
      [],
      [
        ['notes', 'notes.txt', true],
        ['photo', 'PHOTO.PNG', false],
      ],
      [
        ['notes', 'uploaded'],
        ['photo', 'failed'],
      ],
      true,
    ],
  ])('decides each file for %s', async (_name, abilities, files, statuses, refused) => {
    const f = await start({ abilities: abilities as EngineFixtureOptions['abilities'] });
    for (const [name, originalName, isText] of files) {
      // Cut at the last dot with its case kept, so PHOTO.PNG is stored as photo.PNG.
      const extension = originalName.slice(originalName.lastIndexOf('.'));
      await f.chat.triggerUploadFile(await copied(name, extension), name, originalName, isText);
    }
    expect([...f.state.uploadedFilesStash].map(([k, e]) => [k, e.status])).toEqual(statuses);
    expect((f.state.error as ChatException | undefined)?.type).toBe(
      refused ? 'modelNotSupportFileType' : undefined,
    );
    expect(f.state.isLoading).toBe(false);
    f.reply(text('ok'), title('T'));
    await f.send('');
    const sent = f.state.messagesList.at(1)!;
    expect(sent.content).toBe('');
    // Only the uploaded entries travel with the message. Failed ones are left out, yet the stash
    // is emptied of them as well.
    expect(sent.attachments?.map((a) => a.name)).toEqual(
      statuses.filter(([, s]) => s === 'uploaded').map(([n]) => n),
    );
    expect(f.state.uploadedFilesStash.size).toBe(0);
  });

  it('treats a pasted picture without a name as the picture it is stored as, also after a restart', async () => {
    const f = await start({ abilities: ['visual'] });
    const file = await copied('pasted', '.png', 'PNGDATA');
    // The original name is a timestamp, and what follows its last dot is "000". The picture type
    // can therefore come only from the stored path, which ends in .png.
    await f.chat.triggerUploadFile(file, 'pasted', '2024-05-01T10:00:00.000', false);
    expect(f.state.uploadedFilesStash.get('pasted')?.status).toBe('uploaded');
    f.reply(text('a cat'), title('T'), text('still a cat'));
    await f.send('what is it?');
    const base64 = Buffer.from('PNGDATA').toString('base64');
    // Finding the encoded bytes in the first request proves that the picture itself was sent to
    // the model, not just its name.
    expect(JSON.stringify(f.fake.requests.at(0)!.json)).toContain(base64);
    const reopened = await f.restart(f.state.session!.id);
    const attachment = reopened.chat.state.messagesList.at(1)!.attachments!.at(0)!;
    // Type, MIME type and path are checked after the restart, since the pasted name alone could
    // not restore them.
    expect([attachment.type, attachment.mimeType, await chatFilePath(attachment)]).toEqual([
      'image',
      'image/png',
      file,
    ]);
  });

  it('drops a removed file and adds nothing without an agent', async () => {
    const f = await start();
    await f.chat.triggerUploadFile(await copied('a', '.txt'), 'a', 'a.txt', true);
    f.chat.removeFromStash('a');
    expect(f.state.uploadedFilesStash.size).toBe(0);
    // Makes the notifier see no current agent without unloading the real one; the cleanup after
    // each test removes the spy.
    vi.spyOn(f.chat.agentNotifier, 'value', 'get').mockReturnValue(undefined);
    await f.chat.triggerUploadFile(await copied('b', '.txt'), 'b', 'b.txt', true);
    expect(f.state.uploadedFilesStash.size).toBe(0);
  });
});

describe('readiness', () => {
  it('becomes ready when the agent loads, without a call from a screen', async () => {
    const f = await start();
    // A second app over the same database with the default loads switched off, so the agent
    // arrives only when the test asks for it and both states can be observed.
    const app = createApp({ db: f.db, loadDefaults: false });
    expect(app.chat.state.isReady).toBe(false);
    await app.agent.loadDefaultAgent();
    expect(app.chat.state.isReady).toBe(true);
    app.dispose();
  });

  it('stays not ready over an agent loaded before it, until asked', async () => {
    const f = await start();
    // Built after the agent was loaded, so there is no further agent change to make it ready.
    // checkIfReady makes it look at the current agent instead.
    const late = new ChatStateNotifier({ db: f.db, agent: f.app.agent, persona: f.app.persona });
    expect(late.state.isReady).toBe(false);
    late.checkIfReady();
    expect(late.state.isReady).toBe(true);
    // This notifier was built by hand, outside the fixture's app, so the test releases its links
    // itself.
    late.dispose();
  });
});
