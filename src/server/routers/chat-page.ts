/** What the chat page does beyond the engine's own operations: the upload stash of the inline editor. */
import { z } from 'zod';
import type { StashEntry } from '../../core/chat/chat-state';
import { engineProcedure, router } from '../trpc';

export const chatPageRouter = router({
  /**
   * Puts the attachments of a message of the open session into the upload stash, as uploaded, so that an
   * edit of the message sends them again. The files are taken from the stored message, never from the page.
   */
  stashAttachmentsOf: engineProcedure
    .input(z.object({ id: z.string().min(1).max(200) }))
    .mutation(async ({ ctx, input }) => {
      const chat = ctx.engine.chat;
      const message = chat.state.messages.get(input.id);
      if (message !== undefined) await chat.ensureWhole([message]);
      const files = message?.attachments ?? [];
      if (files.length === 0) return;
      const stash = new Map<string, StashEntry>(
        files.map((file) => [file.name, { file, status: 'uploaded' }]),
      );
      chat.stateCopyWith({ uploadedFilesStash: stash });
    }),
  /** Empties the upload stash (the copied files stay on disk). */
  clearStash: engineProcedure.mutation(({ ctx }) => {
    ctx.engine.chat.stateCopyWith({ uploadedFilesStash: new Map() });
  }),
});
