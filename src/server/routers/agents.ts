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
import { fromInput, readyProcedure, router } from '../trpc';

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
  /** Deletes the agent with its sessions. */
  delete: readyProcedure.input(z.object({ id: agentIdSchema })).mutation(async ({ input }) => {
    await DatabaseService.instance.deleteAgent(input.id);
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
