/** The log file for the log viewer: its text, clearing it, and the logging switch with its state. */
import { open } from 'node:fs/promises';
import { z } from 'zod';
import { LOG_MARKERS, LogManager } from '../../core/platform/log-manager';
import { readyProcedure, router } from '../trpc';
import { events } from '../watch';

/** How much of the log the viewer reads at a time: its end first, earlier parts on request. */
export const LOG_PART_BYTES = 256 * 1024;

/** A part of the log file: the bytes from `start` to `end` of a file of `size` bytes, as text. */
export interface LogPart {
  text: string;
  start: number;
  end: number;
  size: number;
}

/**
 * Reads at most `limit` bytes of the file ending at `end` (the file's end when absent). A part that does
 * not begin the file begins after its first line break, so it holds whole lines and whole characters.
 * Answers one of the log manager's marker texts where there is nothing to read.
 */
export async function readLogPart(
  file: string | undefined,
  end: number | undefined,
  limit = LOG_PART_BYTES,
): Promise<LogPart | string> {
  if (file === undefined) return LOG_MARKERS.notInit;
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return LOG_MARKERS.none;
    return LOG_MARKERS.readFail + String(e);
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return LOG_MARKERS.none;
    const to = Math.min(end ?? size, size);
    let from = Math.max(0, to - limit);
    const buffer = Buffer.alloc(to - from);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, from);
    let bytes = buffer.subarray(0, bytesRead);
    if (from > 0) {
      const lineEnd = bytes.indexOf(0x0a);
      // One line longer than a part: start at a whole character instead.
      let skip = lineEnd >= 0 && lineEnd + 1 < bytes.length ? lineEnd + 1 : 0;
      // Past the end reads as 0, which ends the walk.
      while (((bytes.at(skip) ?? 0) & 0xc0) === 0x80) skip++;
      bytes = bytes.subarray(skip);
      from += skip;
    }
    return { text: bytes.toString('utf8'), start: from, end: to, size };
  } catch (e) {
    return LOG_MARKERS.readFail + String(e);
  } finally {
    await handle.close();
  }
}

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
  /** A part of the log ending at byte `end` (the file's end when absent), or a marker text. */
  readPart: readyProcedure
    .input(z.object({ end: z.number().int().min(0).optional() }))
    .query(({ input }) => readLogPart(LogManager.instance.logFile, input.end)),
  clear: readyProcedure.mutation(() => LogManager.instance.clearLogs()),
  setEnabled: readyProcedure
    .input(z.object({ value: z.boolean() }))
    .mutation(({ input }) => LogManager.instance.setLoggingEnabled(input.value)),
});
