import { readFile } from 'node:fs/promises';
import { getCurrentLocaleName } from '../../l10n';
import { FormattedChatMessage, type ChatFile, type ChatMessage } from '../chat/records';
import { localIsoTime, printLine } from '../platform/log-manager';
import { PlatForm } from '../platform/platform';
import type { Model } from '../providers/records';
import type { Persona } from '../persona/records';
import type { Agent } from './agent';
import {
  LANGUAGE_LINE_PREFIX,
  NAME_LINE_PREFIX,
  SYSTEM_INFORMATION_LINE_PREFIX,
  TIME_LINE_PREFIX,
  UPLOADED_FILE_CONTENT_SEPARATOR,
  UPLOADED_FILE_PREFIX,
} from './prompts';
import { chatFilePath } from '../chat/chat-file-path';

function systemLine(identity: string, content: string): FormattedChatMessage {
  return new FormattedChatMessage({ identity, sender: 'system', type: 'text', content });
}

/** The language code sent to the model: the interface language, or the loaded catalog's before the page says. */
function userLanguage(): string {
  return PlatForm.instance.locale ?? (getCurrentLocaleName() || 'en').split(/[_-]/)[0] ?? 'en';
}

/** The system preamble: name, system prompt, persona, and the language and device lines the agent asks for. */
export function systemMessages(agent: Agent, persona: Persona): FormattedChatMessage[] {
  const lines = [systemLine('systemPre', NAME_LINE_PREFIX + agent.name)];
  if (agent.systemPrompt !== undefined) lines.push(systemLine('system', agent.systemPrompt));
  const personaLine = persona.getPersonaMessage();
  if (personaLine !== undefined) {
    const additional = agent.personaConfigure?.personaAdditionalInfo ?? '';
    lines.push(personaLine.copyWith({ content: personaLine.content + additional }));
  }
  const settings = agent.modelConfigure;
  if (settings.enableUsrLanguage)
    lines.push(systemLine('usr_language', LANGUAGE_LINE_PREFIX + userLanguage()));
  if (settings.enableUsrSystemInformation) {
    lines.push(
      systemLine('usr_system_information', SYSTEM_INFORMATION_LINE_PREFIX + PlatForm.instance.deviceInfo),
    );
  }
  return lines;
}

/** The current-time line, when the agent asks for it. */
export function timeMessages(agent: Agent, now: Date = new Date()): FormattedChatMessage[] {
  return agent.modelConfigure.enableTimeTelling
    ? [systemLine('usr_time', TIME_LINE_PREFIX + localIsoTime(now))]
    : [];
}

async function readIfPresent(file: ChatFile): Promise<Buffer | undefined> {
  try {
    return await readFile(await chatFilePath(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** An attached text file as the model reads it; a file that cannot be read any more is named, not sent. */
async function textFileEntry(file: ChatFile): Promise<string> {
  let text: string;
  try {
    text = await readFile(await chatFilePath(file), 'utf8');
  } catch (e) {
    printLine(`Attached file ${file.originalName} could not be read: ${String(e)}`);
    text = '[this file is no longer available]';
  }
  return UPLOADED_FILE_PREFIX + file.originalName + UPLOADED_FILE_CONTENT_SEPARATOR + text;
}

async function attachmentEntries(message: ChatMessage, model: Model): Promise<FormattedChatMessage[]> {
  const entries: FormattedChatMessage[] = [];
  const entry = (type: FormattedChatMessage['type'], content: string, mimeType?: string): void => {
    entries.push(new FormattedChatMessage({ identity: message.id, sender: 'user', type, content, mimeType }));
  };
  for (const file of message.attachments ?? []) {
    switch (file.type) {
      case 'image': {
        if (!model.abilities.has('visual')) break;
        const bytes = await readIfPresent(file);
        if (bytes !== undefined) entry('base64Image', bytes.toString('base64'), file.mimeType);
        break;
      }
      case 'text':
        entry('text', await textFileEntry(file));
        break;
      case 'pdf': {
        const bytes = await readIfPresent(file);
        if (bytes !== undefined) entry('base64pdf', bytes.toString('base64'), file.mimeType);
        break;
      }
      case 'unknown':
        break;
    }
  }
  if (message.content.length > 0) entry('text', message.content);
  return entries;
}

/**
 * Appends the request entries of the messages to `out`: a user message gives its attachments and its text,
 * an AI message its text (also when empty, its reply blocks left out), the root and system messages nothing.
 * Returns the token estimate of what was appended.
 */
export async function appendMessageEntries(
  messages: Iterable<ChatMessage>,
  out: FormattedChatMessage[],
  model: Model,
): Promise<number> {
  let tokens = 0;
  for (const message of messages) {
    let entries: FormattedChatMessage[] = [];
    if (message.sender === 'user') entries = await attachmentEntries(message, model);
    else if (message.sender === 'ai') {
      entries = [
        new FormattedChatMessage({
          identity: message.id,
          sender: 'ai',
          type: 'text',
          content: message.content,
        }),
      ];
    }
    for (const e of entries) tokens += e.tokens;
    out.push(...entries);
  }
  return tokens;
}

export function sumTokens(entries: readonly FormattedChatMessage[]): number {
  return entries.reduce((sum, e) => sum + e.tokens, 0);
}

/**
 * Shortens the history in place by `excess` tokens at least, removing whole messages (all entries of one
 * message) from the oldest end, and never below empty. Returns the tokens removed.
 */
export function stripTokens(history: FormattedChatMessage[], excess: number): number {
  let removed = 0;
  let count = 0;
  while (count < history.length && removed < excess) {
    const identity = history[count]?.identity;
    for (let m = history[count]; m !== undefined && m.identity === identity; m = history[++count]) removed += m.tokens;
  }
  history.splice(0, count);
  return removed;
}

/** The most tokens a request may take: the context the agent is set up for, less what it may generate. */
export function requestTokenLimit(agent: Agent): number | undefined {
  const { maxContextTokens, maxGenerationTokens } = agent.modelConfigure;
  if (!(maxContextTokens > 0)) return undefined;
  return maxContextTokens - Math.max(maxGenerationTokens, 0);
}
