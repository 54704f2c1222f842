import { stat } from 'node:fs/promises';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { ChatFile } from '../../core/chat/records';
import { attachmentPath } from '../files';
import { engineProcedure, readyProcedure, router } from '../trpc';
import { pageBelow } from './about';

/** The documentation's base address, from the setting TESSALY_DOCS_URL; http or https only. */
export function docsBase(env: NodeJS.ProcessEnv = process.env): URL | undefined {
  const text = env.TESSALY_DOCS_URL?.trim();
  if (text === undefined || text === '') return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export interface DocsPage {
  url: string;
  /** The only origin whose messages the page's web view takes. */
  origin: string;
}

export const filesRouter = router({
  /** The address of a documentation page by its path, or null without a documentation address. */
  docsPage: readyProcedure
    .input(z.object({ path: z.string().regex(/^[a-z0-9][a-z0-9_\-/]{0,200}$/) }))
    .query(({ input }): DocsPage | null => {
      const base = docsBase();
      if (base === undefined) return null;
      const url = new URL(pageBelow(base, input.path));
      return { url: url.href, origin: url.origin };
    }),

  /**
   * Puts an uploaded attachment into the chat state's stash, to go with the next message. The stored
   * name is one the upload route answered; the path is found here, never taken from the page.
   */
  attach: engineProcedure
    .input(z.object({ storedName: z.string().min(1).max(80), originalName: z.string().min(1).max(1024) }))
    .mutation(async ({ ctx, input }) => {
      const file = await attachmentPath(input.storedName);
      const exists =
        file !== undefined &&
        (await stat(file).then(
          (s) => s.isFile(),
          () => false,
        ));
      if (file === undefined || !exists) {
        throw new TRPCError({ code: 'NOT_FOUND', message: 'No such uploaded file' });
      }
      const dot = input.storedName.indexOf('.');
      const id = dot < 0 ? input.storedName : input.storedName.slice(0, dot);
      const extension = dot < 0 ? '' : input.storedName.slice(dot);
      const isText = ChatFile.getFileType(extension) === 'text';
      await ctx.engine.chat.triggerUploadFile(file, id, input.originalName, isText);
    }),
});
