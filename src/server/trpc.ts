import { TRPCError, initTRPC } from '@trpc/server';
import { toWireError, type WireError } from '../core/errors';
import { redactSecrets } from '../core/platform/redact';
import type { ChatStateMirror } from './mirror';
import type { ServerServices } from './services';

/** What one connection keeps: the mirror of its chat state subscription, which its window requests move. */
export interface ChatView {
  mirror: ChatStateMirror | undefined;
}

export interface TrpcContext {
  services: ServerServices;
  /** Per connection (a socket); absent for a single HTTP call. */
  chatView?: ChatView;
}

/** A wire error with every detail text masked for secrets. */
export function redactWire(w: WireError): WireError {
  return {
    ...w,
    detail: w.detail === null ? null : redactSecrets(w.detail),
    inner: w.inner === null ? null : redactWire(w.inner),
  };
}

/** The error as it crosses the wire: the typed error the procedure failed with, masked. */
export function wireErrorOf(error: TRPCError): WireError {
  return redactWire(toWireError(error.cause ?? error));
}

const t = initTRPC.context<TrpcContext>().create({
  isDev: false,
  errorFormatter({ shape, error }) {
    return {
      code: shape.code,
      message: redactSecrets(shape.message),
      data: {
        code: shape.data.code,
        httpStatus: shape.data.httpStatus,
        path: shape.data.path,
        wire: wireErrorOf(error),
      },
    };
  },
});

/**
 * Rebuilds a record the page sent (a stored map form, say) through `convert`. A record that does not
 * convert is the caller's fault: it fails as BAD_REQUEST, carrying the typed error `convert` threw, and is
 * not taken for a fault of the server.
 */
export function fromInput<T>(convert: () => T): T {
  try {
    return convert();
  } catch (e) {
    const cause = e instanceof Error ? e : new Error(String(e));
    throw new TRPCError({ code: 'BAD_REQUEST', message: cause.message, cause });
  }
}

export const router = t.router;
export const publicProcedure = t.procedure;

/** Procedures that need a started application: after a refused start-up nothing may run or write. */
export const readyProcedure = t.procedure.use(({ ctx, next }) => {
  if (!ctx.services.isReady) {
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'Tessaly did not start' });
  }
  return next();
});

/** Procedures on the conversation holders, which exist only in a started application. */
export const engineProcedure = readyProcedure.use(({ ctx, next }) => {
  const engine = ctx.services.engine;
  if (engine === undefined) {
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The conversation engine is not running' });
  }
  return next({ ctx: { engine } });
});
