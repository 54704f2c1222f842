/** The conversation holders over the wire: their values as subscriptions, their operations as mutations. */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { ApiDatabase } from '../core/apiconfig/api-database';
import { AgentException, ApiException, ChatException } from '../core/errors';
import { Persona, PersonaDataEntry } from '../core/persona/records';
import { logUncaughtError } from '../core/platform/log-manager';
import { ApiClient } from '../core/providers/api-client';
import type { WireChatStateEvent, WireReplyEvent } from '../shared/holders';
import {
  ChatStateMirror,
  MAX_WINDOW,
  ReplyNumbers,
  ReplyPacer,
  mergeReplyEvents,
  wireAgent,
  wirePersona,
  wireReplyParts,
} from './mirror';
import { engineProcedure, router } from './trpc';
import { events, watch } from './watch';

const id = z.string().min(1).max(200);
const index = z.number().int().min(0);
const TEXT_LIMIT = 1_000_000;

const chatRouter = router({
  /** The chat state: one snapshot now, then one patch per publish. */
  state: engineProcedure.subscription(({ ctx, signal }) => {
    const chat = ctx.engine.chat;
    const view = ctx.chatView;
    return events<WireChatStateEvent>((emit) => {
      const mirror = new ChatStateMirror((nodes) => chat.ensureWhole(nodes), emit);
      if (view !== undefined) view.mirror = mirror;
      // A step that could not read what it sends leaves the page behind: a new snapshot brings it back.
      const resync = (e: unknown) => {
        logUncaughtError(e);
        mirror.snapshot(chat.state).catch(logUncaughtError);
      };
      mirror.snapshot(chat.state).catch(resync);
      const stop = chat.subscribe((next) => {
        mirror.patch(next).catch(resync);
      });
      const stopPreviews = chat.onPreview((p) => mirror.preview(p.state, p.start, p.length).catch(resync));
      return () => {
        stop();
        stopPreviews();
        if (view?.mirror === mirror) view.mirror = undefined;
      };
    }, signal);
  }),
  /**
   * Loads another part of the open session's visible path for this connection's `chat.state`: a range of
   * it, or the messages around one message (by node or message id). The part arrives on that subscription;
   * the answer tells its range and the message's index.
   */
  loadWindow: engineProcedure
    .input(
      z.union([
        z.object({
          sessionId: id,
          pathLength: z.number().int().min(1),
          start: index,
          end: z.number().int().min(1),
        }),
        z.object({
          sessionId: id,
          pathLength: z.number().int().min(1),
          messageId: id,
          size: z.number().int().min(1).max(MAX_WINDOW),
        }),
      ]),
    )
    .mutation(({ ctx, input }) => {
      const mirror = ctx.chatView?.mirror;
      if (mirror === undefined)
        throw new TRPCError({
          code: 'PRECONDITION_FAILED',
          message: 'This connection does not follow the chat state',
          cause: new ChatException('sessionNotFound'),
        });
      return mirror.loadWindow(input);
    }),
  /** The streamed reply: what is on show now, then each change (its text paced to a frame). */
  responses: engineProcedure.subscription(({ ctx, signal }) => {
    const chat = ctx.engine.chat;
    return events<WireReplyEvent>(
      (emit) => {
        const state = chat.state;
        emit({
          kind: 'snapshot',
          sessionId: state.session?.id ?? null,
          parts: wireReplyParts(state.responses.value),
        });
        const numbers = new ReplyNumbers();
        const pacer = new ReplyPacer(emit);
        const stop = chat.onResponseDelta((delta) => pacer.push(numbers.wire(delta)));
        return () => {
          stop();
          pacer.stop();
        };
      },
      signal,
      mergeReplyEvents,
    );
  }),

  sendMessage: engineProcedure
    .input(z.object({ text: z.string().max(TEXT_LIMIT) }))
    .mutation(({ ctx, input }) => ctx.engine.chat.sendMessage(input.text)),
  /** Asks for a reply to the path's last message, the user's ("Generate message"); not waited for. */
  sendRequest: engineProcedure.mutation(({ ctx }) => {
    const chat = ctx.engine.chat;
    const path = chat.state.messagesList;
    const last = path[path.length - 1];
    if (last === undefined || last.sender !== 'user' || chat.state.isLoading) {
      throw new TRPCError({
        code: 'PRECONDITION_FAILED',
        message: 'There is no message of the user to answer',
        cause: new ChatException('noMessageToAnswer'),
      });
    }
    chat.stateCopyWith({ isLoading: true });
    chat.sendRequest(path.slice(0, -1), last).catch(logUncaughtError);
  }),
  stopGeneration: engineProcedure.mutation(({ ctx }) => ctx.engine.chat.stopGeneration()),
  clearError: engineProcedure.mutation(({ ctx }) => ctx.engine.chat.clearError()),
  checkIfReady: engineProcedure.mutation(({ ctx }) => ctx.engine.chat.checkIfReady()),
  clearSession: engineProcedure.mutation(({ ctx }) => ctx.engine.chat.clearSession()),
  /** Publishes an unchanged copy, so every watcher builds again. */
  refresh: engineProcedure.mutation(({ ctx }) => ctx.engine.chat.stateCopyWith()),
  regenerateMessage: engineProcedure
    .input(z.object({ index }))
    .mutation(({ ctx, input }) => ctx.engine.chat.regenerateMessage(input.index)),
  switchBranch: engineProcedure
    .input(z.object({ index, childIndex: index }))
    .mutation(({ ctx, input }) => ctx.engine.chat.switchBranch(input.index, input.childIndex)),
  addBranch: engineProcedure
    .input(z.object({ index }))
    .mutation(({ ctx, input }) => ctx.engine.chat.addBranch(input.index)),
  branchSession: engineProcedure
    .input(z.object({ messageId: id, title: z.string().max(TEXT_LIMIT) }))
    .mutation(({ ctx, input }) => ctx.engine.chat.branchSession(input.messageId, input.title)),
  switchSession: engineProcedure
    .input(z.object({ sessionId: id }))
    .mutation(({ ctx, input }) => ctx.engine.chat.switchSession(input.sessionId)),
  /** Opens a session on the path that holds one of its messages (a search hit); yields whether it does. */
  revealMessage: engineProcedure
    .input(z.object({ sessionId: id, nodeId: id }))
    .mutation(({ ctx, input }) => ctx.engine.chat.revealMessage(input.sessionId, input.nodeId)),
  deleteSession: engineProcedure
    .input(z.object({ sessionId: id }))
    .mutation(({ ctx, input }) => ctx.engine.chat.deleteSession(input.sessionId)),
  generateTitle: engineProcedure.mutation(({ ctx }) => ctx.engine.chat.generateTitle()),
  removeFromStash: engineProcedure
    .input(z.object({ name: id }))
    .mutation(({ ctx, input }) => ctx.engine.chat.removeFromStash(input.name)),
});

const agentRouter = router({
  state: engineProcedure.subscription(({ ctx, signal }) => watch(ctx.engine.agent, wireAgent, signal)),
  loadAgentById: engineProcedure
    .input(z.object({ id, forceReload: z.boolean().default(false) }))
    .mutation(({ ctx, input }) =>
      ctx.engine.agent.loadAgentById(input.id, { forceReload: input.forceReload }),
    ),
  /** Binds the running agent to another provider and model, for this run only (nothing is stored). */
  switchModel: engineProcedure
    .input(z.object({ providerId: id, modelId: id }))
    .mutation(async ({ ctx, input }) => {
      const agent = ctx.engine.agent.value;
      if (agent === undefined)
        throw new TRPCError({
          code: 'PRECONDITION_FAILED',
          message: 'No agent is loaded',
          cause: new AgentException('agentNotLoaded'),
        });
      const db = ApiDatabase.instance;
      const [provider, model] = await Promise.all([
        db.getProviderById(input.providerId),
        db.getModelById(input.modelId),
      ]);
      if (provider === undefined) throw new ApiException('providerNotFound');
      if (model === undefined) throw new ApiException('modelNotFound');
      const client = await ApiClient.fromProviderAndModel(provider, model);
      ctx.engine.agent.setAgent(agent.copyWith({ client }));
    }),
});

const personaInput = z.object({
  id: z.string().max(200),
  name: z.string().max(TEXT_LIMIT),
  content: z.string().max(TEXT_LIMIT),
  data: z.array(
    z.object({
      name: z.string().max(TEXT_LIMIT),
      content: z.string().max(TEXT_LIMIT),
      mode: z.enum(['alwaysInsert', 'whenEnoughContext', 'whenHitKeyWords']),
    }),
  ),
  isDefault: z.boolean(),
});

const personaRouter = router({
  state: engineProcedure.subscription(({ ctx, signal }) => watch(ctx.engine.persona, wirePersona, signal)),
  loadPersonaById: engineProcedure
    .input(z.object({ id }))
    .mutation(({ ctx, input }) => ctx.engine.persona.loadPersonaById(input.id)),
  /** Makes a persona current, as the switcher and the editor do after choosing or saving one. */
  set: engineProcedure.input(personaInput).mutation(({ ctx, input }) => {
    const data = new Map(input.data.map((e) => [e.name, new PersonaDataEntry(e)]));
    ctx.engine.persona.setPersona(new Persona({ ...input, data }));
  }),
});

export const engineRouters = { chat: chatRouter, agent: agentRouter, persona: personaRouter };
