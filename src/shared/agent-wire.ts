/**
 * The stored agent and the provider and model it names, as they cross the socket between the agent screens
 * and the server. Class instances don't survive JSON, so each record travels as its map form and is rebuilt
 * on arrival.
 */
import { z } from 'zod';
import { AgentData, ModelConfigure, OpeningConfigure, PersonaConfigure } from '../core/agent/records';
import type { JsonMap } from '../core/db/json-map';
import { AgentException } from '../core/errors';
import { ApiProvider, Model, apiTypeValues } from '../core/providers/records';

const TEXT_LIMIT = 1_000_000;

/** Stored ids are made by this system, but older data may carry any short text: no pattern beyond that. */
export const agentIdSchema = z.string().min(1).max(200);

const map = z.record(z.string(), z.unknown());

export const wireAgentDataSchema = z.object({
  id: agentIdSchema,
  name: z.string().max(TEXT_LIMIT),
  description: z.string().max(TEXT_LIMIT).nullable(),
  systemPrompt: z.string().max(TEXT_LIMIT).nullable(),
  /** The stored map form of `ModelConfigure`. */
  modelConfigure: map,
  personaConfigure: map.nullable(),
  openingConfigure: map.nullable(),
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  createdAt: z.number().finite(),
});
export type WireAgentData = z.infer<typeof wireAgentDataSchema>;

export function agentDataToWire(a: AgentData): WireAgentData {
  return {
    id: a.id,
    name: a.name,
    description: a.description ?? null,
    systemPrompt: a.systemPrompt ?? null,
    modelConfigure: a.modelConfigure.toMap(),
    personaConfigure: a.personaConfigure?.toMap() ?? null,
    openingConfigure: a.openingConfigure?.toMap() ?? null,
    createdAt: a.createdAt.getTime(),
  };
}

/** The agent of a wire form; an unreadable one fails as a stored one does, with `failLoadingAgent_ParseError`. */
export function agentDataFromWire(w: WireAgentData): AgentData {
  try {
    const createdAt = new Date(w.createdAt);
    if (!Number.isFinite(createdAt.getTime())) throw new RangeError('The creation time is not a valid date');
    return new AgentData({
      id: w.id,
      name: w.name,
      description: w.description ?? undefined,
      systemPrompt: w.systemPrompt ?? undefined,
      modelConfigure: ModelConfigure.fromMap(w.modelConfigure),
      personaConfigure:
        w.personaConfigure === null ? undefined : PersonaConfigure.fromMap(w.personaConfigure),
      openingConfigure:
        w.openingConfigure === null ? undefined : OpeningConfigure.fromMap(w.openingConfigure),
      createdAt,
    });
  } catch (e) {
    if (e instanceof AgentException) throw e;
    throw new AgentException('failLoadingAgent_ParseError', e instanceof Error ? e.message : String(e));
  }
}

export const wireApiProviderSchema = z.object({
  id: z.string(),
  name: z.string(),
  type: z.enum(apiTypeValues as [string, ...string[]]),
  endpoint: z.string(),
  preset: z.string().nullable(),
});
export type WireApiProvider = z.infer<typeof wireApiProviderSchema>;

/** A provider as the page sees it: never its keys. */
export function apiProviderToWire(p: ApiProvider): WireApiProvider {
  return { id: p.id, name: p.name, type: p.type, endpoint: p.endpoint, preset: p.preset ?? null };
}

export function apiProviderFromWire(w: WireApiProvider): ApiProvider {
  return new ApiProvider({ ...w, type: w.type as ApiProvider['type'] });
}

/** A catalogue model travels as its catalogue item form (`Model.toMap`). */
export type WireModel = JsonMap;

export function modelToWire(m: Model): WireModel {
  return m.toMap();
}

export function modelFromWire(w: WireModel): Model {
  return Model.fromMap(w);
}

/** What `agents.lookup` answers: the provider and the model of an agent's settings, each none when gone. */
export interface WireAgentLookup {
  provider: WireApiProvider | null;
  model: WireModel | null;
}
