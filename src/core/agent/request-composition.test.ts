/*
 * Checks how a chat request is put together: the system lines, the optional time line, the entries
 * of messages and attachments, and the trimming of old history. Each test builds an agent with
 * agentWith, wraps it in an AgentProvider through holders, then calls formatMessage or
 * processChatMessage and compares the resulting lists. The platform singleton is shared, so its
 * locale and device text are put back after each test. Message and file ids come from one counter,
 * which keeps messages apart when trimming groups entries by identity.
 */
import { unlink, writeFile } from 'node:fs/promises';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { S } from '../../l10n';
import { ChatFile, ChatMessage, type FormattedChatMessage } from '../chat/records';
import { AgentException } from '../errors';
import { PersonaProvider } from '../persona/persona-provider';
import { Persona, PersonaDataEntry } from '../persona/records';
import { PlatForm } from '../platform/platform';
import { ApiClient } from '../providers/api-client';
import { ApiProvider, Model, ProviderModelConfig, type ModelAbility } from '../providers/records';
import { StopSignal } from '../providers/stop-signal';
import { Agent } from './agent';
import { AgentProvider } from './agent-provider';
import { ModelConfigure, PersonaConfigure, type ModelConfigureFields } from './records';
import { chatFilePath } from '../chat/chat-file-path';

useTempDataDir();
beforeAll(async () => {
  // The catalog is English while the table below sets the platform locale to zh. The expected zh
  // can therefore come only from PlatForm, which userLanguage asks before the catalog's locale.
  await S.load({ languageCode: 'en' });
});

const platform = PlatForm.instance;
/**
 * Read once while the module loads, before a test can change the values; the object itself is
 * shared, so an assignment outlives its test.
 */
const saved = { locale: platform.locale, deviceInfo: platform.deviceInfo };
afterEach(() => {
  platform.locale = saved.locale;
  platform.deviceInfo = saved.deviceInfo;
});

/**
 * The defaults switch the optional parts off. A maxContextTokens of 0 makes requestTokenLimit
 * return undefined, so nothing is trimmed, and an undefined systemPrompt gives no system line,
 * whereas an empty one still does.
 */
function agentWith(
  f: {
    systemPrompt?: string;
    additional?: string;
    abilities?: ModelAbility[];
  } & Partial<ModelConfigureFields> = {},
): Agent {
  const model = new Model({
    id: 'm1',
    friendlyName: 'M1',
    family: 'test',
    abilities: f.abilities ?? ['textGenerate'],
  });
  const provider = new ApiProvider({
    id: 'p1',
    name: 'P1',
    type: 'openaiChatCompletions',
    endpoint: 'http://127.0.0.1:9',
  });
  const config = new ProviderModelConfig({ providerId: 'p1', modelId: 'm1', callName: 'm1' });
  return new Agent({
    id: 'a1',
    name: 'Ann',
    systemPrompt: f.systemPrompt,
    modelConfigure: new ModelConfigure({
      modelId: 'm1',
      providerId: 'p1',
      maxGenerationTokens: f.maxGenerationTokens ?? 0,
      maxContextTokens: f.maxContextTokens ?? 0,
      parameters: [],
      enableTimeTelling: f.enableTimeTelling ?? false,
      enableUsrLanguage: f.enableUsrLanguage ?? false,
      enableUsrSystemInformation: f.enableUsrSystemInformation ?? false,
    }),
    personaConfigure:
      f.additional === undefined ? undefined : new PersonaConfigure({ personaAdditionalInfo: f.additional }),
    client: new ApiClient(model, provider, config),
  });
}

/**
 * The stubbed lookups find nothing, so the agent and persona in use are those set here by hand.
 * Passing undefined as the agent therefore produces the "not loaded" state.
 */
function holders(agent: Agent | undefined, persona?: Persona): AgentProvider {
  const personas = new PersonaProvider({
    getDefaultPersona: () => Promise.resolve(undefined),
    getPersonaById: () => Promise.resolve(undefined),
  });
  if (persona !== undefined) personas.setPersona(persona);
  const provider = new AgentProvider({
    db: { loadDefaultAgent: () => Promise.resolve(undefined), getAgent: () => Promise.resolve(undefined) },
    persona: personas,
    // Rethrowing keeps a reported error from passing unnoticed in a test.
    reportError: (e) => {
      throw e;
    },
  });
  if (agent !== undefined) provider.setAgent(agent);
  return provider;
}

const tea = new Persona({
  id: 'p-ann',
  name: 'Ann',
  content: 'likes tea',
  data: new Map([['job', new PersonaDataEntry({ name: 'job', content: 'nurse', mode: 'alwaysInsert' })]]),
  isDefault: false,
});

let nextId = 0;
/**
 * The id is evaluated first and raises the counter, so messageId gets the same number: from 0, the
 * call gives n1 and m1. Distinct ids matter because stripTokens removes neighbouring entries with
 * one identity as a single message.
 */
function message(sender: ChatMessage['sender'], content: string, attachments?: ChatFile[]): ChatMessage {
  return new ChatMessage({
    id: `n${++nextId}`,
    messageId: `m${nextId}`,
    sender,
    senderId: '',
    content,
    attachments,
    timestamp: new Date(),
  });
}

const lines = (entries: readonly FormattedChatMessage[]): [string, string][] =>
  entries.map((e) => [e.identity, e.content]);

describe('the system preamble', () => {
  // Each row lists the settings, the persona and the exact lines in order. The additional text is
  // joined to the persona line without a separator, which is why its own leading space shows up in
  // the expected text. When the persona yields no line, the additional text is dropped with it.
  it.each<[string, Parameters<typeof agentWith>[0], Persona | undefined, [string, string][]]>([
    ['the name alone', {}, undefined, [['systemPre', '你的名字是Ann']]],
    [
      'an empty system prompt',
      { systemPrompt: '' },
      undefined,
      [
        ['systemPre', '你的名字是Ann'],
        ['system', ''],
      ],
    ],
    [
      'a persona with the additional text',
      { systemPrompt: 'Be kind.', additional: ' Speak slowly.' },
      tea,
      [
        ['systemPre', '你的名字是Ann'],
        ['system', 'Be kind.'],
        ['persona', '用户的名字是Ann，likes tea,关于Ann的一些数据：\njob:nurse.\n Speak slowly.'],
      ],
    ],
    [
      'the built-in persona, which sends no additional text',
      { additional: 'extra' },
      Persona.builtIn(),
      [['systemPre', '你的名字是Ann']],
    ],
    [
      'the language and device lines',
      { enableUsrLanguage: true, enableUsrSystemInformation: true },
      undefined,
      [
        ['systemPre', '你的名字是Ann'],
        ['usr_language', '用户语言为 zh'],
        ['usr_system_information', '用户系统信息为：Pixel 9 running on Android 15'],
      ],
    ],
  ])('%s', async (_name, settings, persona, expected) => {
    // Both values are set for every row, so a missing language or device line is due to the
    // agent's flag and not to an absent value.
    platform.locale = 'zh';
    platform.deviceInfo = 'Pixel 9 running on Android 15';
    const request = await holders(agentWith(settings), persona).formatMessage(
      [],
      message('user', 'hi'),
      new StopSignal(),
    );
    expect(lines(request.systemMessages)).toEqual(expected);
    // This would also pass on an empty list, but the comparison above has already fixed the number
    // of lines.
    expect(request.systemMessages.every((e) => e.sender === 'system' && e.type === 'text')).toBe(true);
    expect(request.timeMessages).toEqual([]);
    expect(request.insertMessages).toEqual([]);
    expect(request.trailingMessages).toEqual([]);
  });

  it('tells the time without a zone when asked to', async () => {
    const request = await holders(agentWith({ enableTimeTelling: true })).formatMessage(
      [],
      message('user', 'hi'),
      new StopSignal(),
    );
    // The pattern ends right after the milliseconds, so a trailing Z or an offset such as +02:00
    // would fail the match.
    expect(lines(request.timeMessages)).toEqual([
      ['usr_time', expect.stringMatching(/^当前时间为：\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)],
    ]);
  });

  it('fails without an agent', async () => {
    await expect(
      holders(undefined).formatMessage([], message('user', 'hi'), new StopSignal()),
    ).rejects.toEqual(new AgentException('agentNotLoaded'));
  });
});

describe('the entries of the conversation', () => {
  // Without content no file is written, and the record points at a path that does not exist. The
  // stored name has no extension, so the file's type can only come from originalName.
  async function attached(originalName: string, content?: string): Promise<ChatFile> {
    const file = new ChatFile({ name: `f${++nextId}`, originalName, uploadTime: new Date() });
    if (content !== undefined) await writeFile(await chatFilePath(file), content);
    return file;
  }

  it('sends pictures before the text, only to a model that can see', async () => {
    // The contents are plain letters, so the type is not taken from the bytes, and the upper-case
    // extension must be recognised too.
    const files = [await attached('a.png', 'PNG'), await attached('b.JPG', 'JPG')];
    const ask = message('user', 'what is this?', files);
    const seeing = await holders(agentWith({ abilities: ['visual'] })).formatMessage(
      [],
      ask,
      new StopSignal(),
    );
    expect(seeing.currentMessages.map((e) => [e.type, e.content, e.mimeType])).toEqual([
      ['base64Image', Buffer.from('PNG').toString('base64'), 'image/png'],
      ['base64Image', Buffer.from('JPG').toString('base64'), 'image/jpg'],
      ['text', 'what is this?', undefined],
    ]);
    // Pictures and text carry the id of their message, which lets trimming remove them together.
    expect(seeing.currentMessages.every((e) => e.identity === ask.id && e.sender === 'user')).toBe(true);
    // The same message goes to a model without the visual ability: the image case ends before
    // reading the file, and the text alone remains.
    const blind = await holders(agentWith()).formatMessage([], ask, new StopSignal());
    expect(lines(blind.currentMessages)).toEqual([[ask.id, 'what is this?']]);
  });

  it('leaves out a deleted PDF and names a text file that has gone missing', async () => {
    const pdf = await attached('report.pdf', '%PDF');
    // The file is written first and then removed, so readIfPresent meets ENOENT and returns
    // undefined, which adds no entry.
    await unlink(await chatFilePath(pdf));
    const gone = await attached('notes.md');
    const kept = await attached('todo.txt', 'buy milk');
    const provider = holders(agentWith());
    const out: FormattedChatMessage[] = [];
    expect(await provider.processChatMessage([message('user', '', [pdf])], out)).toBe(0);
    expect(out).toEqual([]);
    // The array can be reused because the call before appended nothing. Here textFileEntry catches
    // the read error and puts a notice in place of the content, so the model still learns the
    // file's name.
    await provider.processChatMessage([message('user', '', [gone, kept])], out);
    expect(out.map((e) => e.content)).toEqual([
      'Uploaded File： Name：notes.md，fileContent：[this file is no longer available]',
      'Uploaded File： Name：todo.txt，fileContent：buy milk',
    ]);
  });

  it('sends an AI reply even when empty, and nothing for the root', async () => {
    const out: FormattedChatMessage[] = [];
    const reply = message('ai', '');
    // The internal message yields no entry, while the empty AI reply yields one that costs no
    // tokens.
    const tokens = await holders(agentWith()).processChatMessage([message('internal', ''), reply], out);
    expect(out.map((e) => [e.identity, e.sender, e.type, e.content])).toEqual([[reply.id, 'ai', 'text', '']]);
    expect(tokens).toBe(0);
  });
});

describe('trimming the history', () => {
  // Forty Latin letters cost ten tokens.
  const turn = (sender: 'user' | 'ai', i: number): ChatMessage => message(sender, `${i}`.padEnd(40, '.'));
  // The root adds no entry and the six turns cost 60 tokens. Each text starts with its index,
  // which is how the assertions below recognise it.
  const history = [
    message('internal', ''),
    ...[0, 1, 2, 3, 4, 5].map((i) => turn(i % 2 === 0 ? 'user' : 'ai', i)),
  ];

  // The limit is the context less the generation share, and whole turns go until the excess over
  // it is covered. With 84 and 20 the limit is 64, the excess of 74 is 10, and one turn suffices;
  // with 83 the excess is 11, so a second turn goes as well.
  it.each<[string, number, number, string[]]>([
    ['keeps everything within the limit', 100, 20, ['0', '1', '2', '3', '4', '5']],
    // The name line (4 tokens) and the question (10) leave 46 of 60 for the history: four turns.
    ['removes the oldest turns first', 80, 20, ['2', '3', '4', '5']],
    // 4 + 10 + 60 = 74 tokens in all: a limit of exactly that trims nothing.
    ['keeps everything at exactly the limit', 94, 20, ['0', '1', '2', '3', '4', '5']],
    ['removes exactly the oldest turn for an excess of its size', 84, 20, ['1', '2', '3', '4', '5']],
    ['removes a second turn for one token more', 83, 20, ['2', '3', '4', '5']],
    ['keeps the question when nothing of the history fits', 20, 10, []],
    ['does not trim without a known context', 0, 20, ['0', '1', '2', '3', '4', '5']],
  ])('%s', async (_name, maxContextTokens, maxGenerationTokens, kept) => {
    const agent = agentWith({ maxContextTokens, maxGenerationTokens });
    const question = turn('user', 9);
    const request = await holders(agent).formatMessage(history, question, new StopSignal());
    expect(request.historyMessages.map((e) => e.content[0])).toEqual(kept);
    // The question and the name line count towards the total but are not removed: with 20 and 10
    // they take 14 tokens against a limit of 10 and are still sent.
    expect(lines(request.currentMessages)).toEqual([[question.id, question.content]]);
    expect(request.systemMessages).toHaveLength(1);
  });
});
