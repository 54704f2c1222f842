/** The log file for the log viewer: its text, clearing it, and the logging switch with its state. */
import { z } from 'zod';
import { LogManager } from '../../core/platform/log-manager';
import { readyProcedure, router } from '../trpc';
import { events } from '../watch';

export const logsRouter = router({
  /** Whether logging is on: now, then after each switch. */
  enabled: readyProcedure.subscription(({ signal }) =>
    events<boolean>((emit) => {
      const manager = LogManager.instance;
      emit(manager.isEnabled);
      return manager.addListener(() => emit(manager.isEnabled));
    }, signal),
  ),
  /** The whole log text, or one of the log manager's marker texts. */
  read: readyProcedure.query(() => LogManager.instance.getLogs()),
  clear: readyProcedure.mutation(() => LogManager.instance.clearLogs()),
  setEnabled: readyProcedure
    .input(z.object({ value: z.boolean() }))
    .mutation(({ input }) => LogManager.instance.setLoggingEnabled(input.value)),
});
