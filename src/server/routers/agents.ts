/** The stored agents, for the agent page and editor: list, save, delete, and the lookups of a draft. */
import { z } from 'zod';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import { DatabaseService } from '../../core/db/database-service';
import {
  agentDataFromWire,
  agentDataToWire,
  agentIdSchema,
  apiProviderToWire,
  modelToWire,
  wireAgentDataSchema,
  type WireAgentLookup,
} from '../../shared/agent-wire';
import type { App } from '../../core/app';
import { fromInput, readyProcedure, router } from '../trpc';

/**
 * After an agent is deleted: a conversation of it is closed (its sessions went with it), and when it was
 * the agent in use, the default agent takes its place, or none when no agent is left.
 */
export async function replaceDeletedAgent(engine: App, id: string): Promise<void> {
  if (engine.chat.state.session?.agentId === id) engine.chat.clearSession();
  if (engine.agent.value?.id !== id) return;
  if ((await DatabaseService.instance.getAllAgents()).length === 0) engine.agent.clear();
  else await engine.agent.loadDefaultAgent();
}

export const agentsRouter = router({
  /** Every stored agent, by name in ascending order. */
  list: readyProcedure.query(async () => {
    const agents = await DatabaseService.instance.getAllAgents();
    return agents.map(agentDataToWire);
  }),
  get: readyProcedure.input(z.object({ id: agentIdSchema })).query(async ({ input }) => {
    const agent = await DatabaseService.instance.getAgent(input.id);
    return agent === undefined ? null : agentDataToWire(agent);
  }),
  /** Inserts a new agent or overwrites the stored one of the same id. */
  save: readyProcedure.input(wireAgentDataSchema).mutation(async ({ input }) => {
    await DatabaseService.instance.createOrUpdateAgent(fromInput(() => agentDataFromWire(input)));
  }),
  /** Deletes the agent with its sessions; the agent in use is never one that is gone. */
  delete: readyProcedure.input(z.object({ id: agentIdSchema })).mutation(async ({ ctx, input }) => {
    await DatabaseService.instance.deleteAgent(input.id);
    if (ctx.services.engine !== undefined) await replaceDeletedAgent(ctx.services.engine, input.id);
  }),
  /** The provider and model an agent's settings name; each null when it no longer exists. */
  lookup: readyProcedure
    .input(z.object({ providerId: z.string().max(200), modelId: z.string().max(200) }))
    .query(async ({ input }): Promise<WireAgentLookup> => {
      const db = ApiDatabase.instance;
      const provider = await db.getProviderById(input.providerId);
      const model = await db.getModelById(input.modelId);
      return {
        provider: provider === undefined ? null : apiProviderToWire(provider),
        model: model === undefined ? null : modelToWire(model),
      };
    }),
});
