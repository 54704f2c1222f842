/** The editor's rules that need no view: the token budget, the limit sliders, the model choice and Save. */
import type { ModelSpecifics } from '../../../core/agent/records';
import { LLMTokenEstimator } from '../../../core/chat/token-estimator';
import type { Model } from '../../../core/providers/records';
import type { AgentEditState } from '../draft';

/** The tokens the pass-through lines take from every request. */
export const INTERNAL_TOKENS = { systemInformation: 15, language: 6, time: 10 } as const;

/** The upper end of a limit slider when the model gives none. */
export const UNBOUNDED_LIMIT = 1145141919;
export const LIMIT_MIN = 100;

export interface TokenBudget {
  total: number;
  internal: number;
  prompt: number;
  /** What is left for the chat, never below 0. */
  available: number;
  /** Whether the prompts leave room for the chat: some tokens are left. */
  enough: boolean;
  /** The value the draft's `isTokenEnough` should take after this frame, or undefined to leave it. */
  nextTokenEnough: boolean | undefined;
}

export function calcPercentage(draft: AgentEditState): TokenBudget {
  const s = draft.modelSettings;
  const total = s.maxContextTokens;
  const internal =
    (s.enableUsrSystemInformation ? INTERNAL_TOKENS.systemInformation : 0) +
    (s.enableUsrLanguage ? INTERNAL_TOKENS.language : 0) +
    (s.enableTimeTelling ? INTERNAL_TOKENS.time : 0);
  const prompt = draft.systemPrompt === undefined ? 0 : LLMTokenEstimator.estimateTokens(draft.systemPrompt);
  const raw = total - internal - prompt;
  // One rule whichever way the budget got there: enough while some tokens are left for the chat.
  const enough = raw > 0;
  const nextTokenEnough = enough === draft.isTokenEnough ? undefined : enough;
  return { total, internal, prompt, available: Math.max(raw, 0), enough, nextTokenEnough };
}

/** The context slider: pulls the generation limit down with it. */
export function setContextLimit(s: ModelSpecifics, value: number): void {
  const v = Math.trunc(value);
  if (v < s.maxGenerationTokens) s.maxGenerationTokens = v;
  s.maxContextTokens = v;
}

/** The generation slider: pushes the context limit up with it. */
export function setGenerationLimit(s: ModelSpecifics, value: number): void {
  const v = Math.trunc(value);
  if (s.maxContextTokens < v) s.maxContextTokens = v;
  s.maxGenerationTokens = v;
}

/** A chosen model sets both limits from itself, over whatever was set by hand. */
export function applyModelLimits(s: ModelSpecifics, model: Model): void {
  s.maxContextTokens = model.contextLength ?? 4096;
  s.maxGenerationTokens = model.maxCompletionTokens ?? 1024;
}

export function contextLimitMax(model: Model | undefined): number {
  return model?.contextLength ?? UNBOUNDED_LIMIT;
}

export function generationLimitMax(model: Model | undefined): number {
  return model?.maxCompletionTokens ?? UNBOUNDED_LIMIT;
}

/** The text of the prompt's token count, or null when there is no prompt. */
export function promptTokenText(prompt: string | undefined): string | null {
  if (prompt === undefined || prompt === '') return null;
  return `${LLMTokenEstimator.estimateTokens(prompt)}tokens`;
}

export type ModelIndicator =
  | { kind: 'missingModel' }
  | { kind: 'missingProvider' }
  | { kind: 'chosen'; name: string }
  | { kind: 'none' };

export function modelIndicator(draft: AgentEditState): ModelIndicator {
  if (draft.model !== undefined && draft.provider !== undefined) {
    return { kind: 'chosen', name: draft.model.friendlyName };
  }
  if (!draft.isValidateMode) return { kind: 'none' };
  return draft.model === undefined ? { kind: 'missingModel' } : { kind: 'missingProvider' };
}

/** A name typed and erased, or only blanks, is no name. */
export function hasName(draft: AgentEditState): boolean {
  return (draft.name ?? '').trim() !== '';
}

/** Why Save refuses the draft, or null when it may be stored. */
export function saveRefusal(draft: AgentEditState): 'name' | 'tokens' | 'provider' | 'model' | null {
  if (!hasName(draft)) return 'name';
  if (!calcPercentage(draft).enough) return 'tokens';
  if (draft.provider === undefined) return 'provider';
  if (draft.model === undefined) return 'model';
  return null;
}

export interface SaveDeps {
  /** Replaces the draft in `agentEditState`. */
  publish: (draft: AgentEditState) => void;
  /** A fresh draft. */
  fresh: () => AgentEditState;
  createOrUpdateAgent: (draft: AgentEditState) => Promise<void>;
  /** Makes the saved agent the chat page's; reports its own failures. */
  loadAgentById: (id: string) => Promise<unknown>;
  onRefused: () => void;
  onSaved: () => void;
}

/**
 * Save: validate mode on, then either the refusal (shake) or store, reset the draft, load the agent and
 * report. A failing store leaves the draft as it is and does not report success.
 */
export async function saveAgent(draft: AgentEditState, deps: SaveDeps): Promise<'refused' | 'saved'> {
  deps.publish(draft.copyWith({ isValidateMode: true }));
  if (saveRefusal(draft) !== null) {
    deps.onRefused();
    return 'refused';
  }
  await deps.createOrUpdateAgent(draft);
  deps.publish(deps.fresh());
  await deps.loadAgentById(draft.id);
  deps.onSaved();
  return 'saved';
}

/** The shake offset at `t` (0 to 1) of the 500 ms run: five eased segments of weights 1, 1.5, 2, 1.5, 1. */
export function shakeOffset(t: number): number {
  const segments: [number, number, number][] = [
    [0, -10, 1],
    [-10, 10, 1.5],
    [10, -10, 2],
    [-10, 10, 1.5],
    [10, 0, 1],
  ];
  const total = segments.reduce((sum, [, , w]) => sum + w, 0);
  let at = Math.min(Math.max(t, 0), 1) * total;
  for (const [from, to, w] of segments) {
    if (at <= w) {
      const eased = Math.sin(((at / w) * Math.PI) / 2);
      return from + (to - from) * eased;
    }
    at -= w;
  }
  return 0;
}
