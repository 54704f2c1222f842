/** What the start screen, the session banner and the session selector read, and the session rename. */
import { readFile, stat } from 'node:fs/promises';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { findAvatar } from '../../core/agent/agent';
import { DatabaseService } from '../../core/db/database-service';
import { MessageSearch } from '../../core/search/message-search';
import { SEARCH_TEXT_LIMIT, type WireSearchResult } from '../../shared/search';
import type { WireChatMessage, WireChatSession } from '../../shared/holders';
import { wireChatMessage, wireChatSession } from '../mirror';
import { engineProcedure, readyProcedure, router } from '../trpc';

/** Largest avatar picture sent to the page; a bigger one shows the fallback. */
export const AVATAR_BYTE_LIMIT = 2 * 1024 * 1024;
const TITLE_LIMIT = 10_000;

/**
 * Ids that may name an avatar file: letters, digits, '-' and '_' only, so an id can never step out of the
 * avatar folder. The built-in persona's id is empty and names no file of its own.
 */
export const avatarIdSchema = z
  .string()
  .max(200)
  .regex(/^[A-Za-z0-9_-]*$/);

const sessionId = z.string().min(1).max(200);

const MIME_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The avatar picture of an agent or persona as a data URL, or null when it has none the page can show. */
export async function avatarDataUrl(id: string): Promise<string | null> {
  if (!avatarIdSchema.safeParse(id).success) return null;
  const file = await findAvatar(id);
  if (file === undefined) return null;
  const info = await stat(file);
  if (!info.isFile() || info.size > AVATAR_BYTE_LIMIT) return null;
  const extension = file.slice(file.lastIndexOf('.')).toLowerCase();
  const mime = MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
  const bytes = await readFile(file);
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** One agent or persona of a drop-down or of the selector's agent list. */
export interface WirePickItem {
  id: string;
  name: string;
  avatar: string | null;
}

async function withAvatars(items: readonly { id: string; name: string }[]): Promise<WirePickItem[]> {
  const result: WirePickItem[] = [];
  for (const item of items)
    result.push({ id: item.id, name: item.name, avatar: await avatarDataUrl(item.id) });
  return result;
}

export const sessionsRouter = router({
  /** The stored agents by name, each with its avatar. */
  agents: readyProcedure.query(async () => withAvatars(await DatabaseService.instance.getAllAgents())),
  /** The stored personas in storage order, each with its avatar. */
  personas: readyProcedure.query(async () => withAvatars(await DatabaseService.instance.getAllPersonas())),
  /** The avatar of one agent or persona id. */
  avatar: readyProcedure
    .input(z.object({ id: avatarIdSchema }))
    .query(({ input }) => avatarDataUrl(input.id)),
  /** The agent's sessions, the most recently changed first. */
  byAgent: readyProcedure
    .input(z.object({ agentId: z.string().min(1).max(200) }))
    .query(async ({ input }): Promise<WireChatSession[]> => {
      const list = await DatabaseService.instance.getAllSessionsByAgent(input.agentId);
      return list.map(wireChatSession);
    }),
  /** The visible path of a stored session without its root, the newest message first. */
  preview: readyProcedure
    .input(z.object({ sessionId }))
    .query(async ({ input }): Promise<WireChatMessage[]> => {
      const list = await DatabaseService.instance.getMessageListForSession(input.sessionId);
      return list.map(wireChatMessage);
    }),
  /**
   * The stored messages that hold a text, the current agent's first, and how far the index has been
   * built. Any text is taken literally; a longer one than the page allows is refused.
   */
  search: engineProcedure
    .input(
      z.object({
        text: z.string().max(SEARCH_TEXT_LIMIT, `A search text has at most ${SEARCH_TEXT_LIMIT} characters`),
      }),
    )
    .query(({ ctx, input }): Promise<WireSearchResult> =>
      MessageSearch.instance.search(input.text, ctx.engine.agent.value?.id ?? null),
    ),
  /**
   * Stores a new title, used as given (blanks included). The open session is reloaded so it shows the title;
   * otherwise the chat state is published again so the lists that watch it read the new title.
   */
  rename: engineProcedure
    .input(z.object({ sessionId, title: z.string().min(1).max(TITLE_LIMIT) }))
    .mutation(async ({ ctx, input }) => {
      const db = DatabaseService.instance;
      if ((await db.getSession(input.sessionId)) === undefined) {
        throw new TRPCError({ code: 'NOT_FOUND', message: 'No such session' });
      }
      await db.updateSessionTitle(input.sessionId, input.title);
      const chat = ctx.engine.chat;
      if (chat.state.session?.id === input.sessionId) await chat.switchSession(input.sessionId);
      else chat.stateCopyWith();
    }),
});
