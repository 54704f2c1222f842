/** The stored agents as the page reaches them: the server's agent database operations. */
import type { AgentData } from '../../../core/agent/records';
import { agentDataFromWire, agentDataToWire, modelFromWire } from '../../../shared/agent-wire';
import { rpc } from '../../rpc/client';

export const agentStorage = {
  /** Every stored agent, by name in ascending order. */
  async getAllAgents(): Promise<AgentData[]> {
    const list = await rpc().agents.list.query();
    return list.map(agentDataFromWire);
  },
  async getAgent(id: string): Promise<AgentData | undefined> {
    const found = await rpc().agents.get.query({ id });
    return found === null ? undefined : agentDataFromWire(found);
  },
  /** Inserts a new agent or overwrites the stored one of the same id (its sessions and mark stay). */
  async createOrUpdateAgent(agent: AgentData): Promise<void> {
    await rpc().agents.save.mutate(agentDataToWire(agent));
  },
  /** The friendly name of every catalogue model, by model id. */
  async modelNames(): Promise<ReadonlyMap<string, string>> {
    const models = (await rpc().models.all.query()).map(modelFromWire);
    return new Map(models.map((m) => [m.id, m.friendlyName]));
  },
  /** Deletes the agent with its sessions. */
  async deleteAgent(id: string): Promise<void> {
    await rpc().agents.delete.mutate({ id });
  },
};
