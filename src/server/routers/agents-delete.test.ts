/*
 * Checks what deleting an agent does to the agent in use and to the open conversation. The deletes
 * go through the router's caller, and the results are read from the fixture's app and chat state,
 * which must follow without a further call.
 */
import { v4 as uuidv4 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { AgentData } from '../../core/agent/records';
import type { EngineFixture } from '../../../test/support/engine-fixture';
import { useEngineCaller, type RouterCaller } from '../../../test/support/test-engine-caller';

let fixture: EngineFixture;
let call: RouterCaller;
// Both variables are filled when the fixture starts, so they can be read only inside a test or a
// helper it calls.
useEngineCaller((started) => ({ fixture, call } = started));

/** A second stored agent with the fixture agent's model, under a new id. */
async function secondAgent(name: string): Promise<string> {
  const first = await fixture.db.getAgent(fixture.agentId);
  const id = uuidv4();
  // The new id makes this a second record; with the copied id it would overwrite the first.
  await fixture.db.createOrUpdateAgent(new AgentData({ ...first!, id, name, createdAt: new Date() }));
  return id;
}

describe('deleting the agent in use', () => {
  it('puts the default agent in its place and closes the conversation that went with it', async () => {
    const other = await secondAgent('Other');
    fixture.reply({ events: [{ text: 'reply' }] });
    await fixture.send('question');
    // Makes sure a conversation of the agent is open, or its absence after the delete would prove
    // nothing.
    expect(fixture.state.session?.agentId).toBe(fixture.agentId);

    await call.agents.delete({ id: fixture.agentId });
    // Only the other agent is left to take over.
    expect(fixture.app.agent.value?.id).toBe(other);
    fixture.reply({ events: [{ text: 'reply' }] }, { events: [{ text: '{"title": "Kept"}' }] });
    expect(fixture.state.session).toBeUndefined();
    // A message now goes to the agent in use and is kept.
    await fixture.send('to the other agent');
    expect(fixture.state.error).toBeUndefined();
    expect(fixture.state.session?.agentId).toBe(other);
  });

  it('leaves no agent in use when the last one is deleted', async () => {
    await call.agents.delete({ id: fixture.agentId });
    expect(fixture.app.agent.value).toBeUndefined();
    expect(fixture.state.error).toBeUndefined();
  });

  it('leaves the agent in use alone when another one is deleted', async () => {
    const other = await secondAgent('Other');
    await call.agents.delete({ id: other });
    expect(fixture.app.agent.value?.id).toBe(fixture.agentId);
  });
});
