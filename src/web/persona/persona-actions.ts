/**
 * What the persona switcher and editor do to the stored personas and to the current one. The current
 * persona is replaced through `persona.set`; each action awaits storage before it changes the current one.
 */
import { v4 as uuidv4 } from 'uuid';
import { LLMTokenEstimator } from '../../core/chat/token-estimator';
import type { WirePersona } from '../../shared/holders';
import { rpc } from '../rpc/client';
import { personaOps, reportFailure } from '../state';

export type WirePersonaEntry = WirePersona['data'][number];

/** A new persona that is not stored: a version 4 id, no name, no content, no entries, not default. */
export function blankPersona(): WirePersona {
  return { id: uuidv4(), name: '', content: '', data: [], isDefault: false };
}

/** The stored personas as the page reaches them. */
export const personaStorage = {
  getAllPersonas: (): Promise<WirePersona[]> => rpc().personas.list.query(),
  /** The default persona (one is marked when none is); null when nothing is stored. */
  getDefaultPersona: (): Promise<WirePersona | null> => rpc().personas.default.query(),
  createOrUpdatePersona: (p: WirePersona): Promise<void> => rpc().personas.save.mutate(p),
  setPersonaAsDefault: (id: string): Promise<void> => rpc().personas.setDefault.mutate({ id }),
  deletePersona: (id: string): Promise<void> => rpc().personas.delete.mutate({ id }),
};

export type PersonaStorage = typeof personaStorage;

/** Makes `p` the current persona; resolves with false (the failure shown) when that failed. */
export type SetCurrent = (p: WirePersona) => Promise<boolean>;

export interface PersonaActionDeps {
  storage: PersonaStorage;
  setCurrent: SetCurrent;
}

const pageDeps: PersonaActionDeps = { storage: personaStorage, setCurrent: personaOps.set };

/**
 * Marks `target` as the default. The current persona then becomes a copy of itself with the flag right:
 * set when it is `target`, clear otherwise. A persona that is not stored cannot be the default: the failure
 * is shown and nothing changes. Resolves with whether it succeeded.
 */
export async function setPersonaAsDefault(
  target: WirePersona,
  current: WirePersona,
  deps: PersonaActionDeps = pageDeps,
): Promise<boolean> {
  try {
    await deps.storage.setPersonaAsDefault(target.id);
  } catch (e) {
    reportFailure('setPersonaAsDefault', e);
    return false;
  }
  const next = target.id === current.id ? { ...target, isDefault: true } : { ...current, isDefault: false };
  return deps.setCurrent(next);
}

/**
 * Deletes `target`. When it was the current persona, the stored default becomes current, or a blank persona
 * when nothing is stored any more. Resolves with whether it succeeded.
 */
export async function deletePersona(
  target: WirePersona,
  current: WirePersona,
  deps: PersonaActionDeps = pageDeps,
): Promise<boolean> {
  try {
    await deps.storage.deletePersona(target.id);
    if (target.id !== current.id) return true;
    const fallback = await deps.storage.getDefaultPersona();
    return await deps.setCurrent(fallback ?? blankPersona());
  } catch (e) {
    reportFailure('deletePersona', e);
    return false;
  }
}

/** The entries as stored: one per name, the later entry's text at the place where the name first occurs. */
export function collapseEntries(entries: readonly WirePersonaEntry[]): WirePersonaEntry[] {
  const byName = new Map<string, WirePersonaEntry>();
  for (const e of entries) byName.set(e.name, { name: e.name, content: e.content, mode: e.mode });
  return [...byName.values()];
}

/** What a persona adds to a request: its name, its description and every entry's name and content. */
export function personaTokenCount(
  name: string,
  content: string,
  entries: readonly WirePersonaEntry[],
): number {
  let sum = LLMTokenEstimator.estimateTokens(name) + LLMTokenEstimator.estimateTokens(content);
  for (const e of entries)
    sum += LLMTokenEstimator.estimateTokens(e.name) + LLMTokenEstimator.estimateTokens(e.content);
  return sum;
}

/**
 * Stores the edited persona (same id) and makes it current. A failed store is shown and the current persona
 * stays; resolves with whether both steps succeeded.
 */
export async function savePersona(
  base: WirePersona,
  edit: { name: string; content: string; entries: readonly WirePersonaEntry[]; isDefault: boolean },
  deps: PersonaActionDeps = pageDeps,
): Promise<boolean> {
  const saved: WirePersona = {
    id: base.id,
    name: edit.name,
    content: edit.content,
    data: collapseEntries(edit.entries),
    isDefault: edit.isDefault,
  };
  try {
    await deps.storage.createOrUpdatePersona(saved);
  } catch (e) {
    reportFailure('savePersona', e);
    return false;
  }
  return deps.setCurrent(saved);
}
