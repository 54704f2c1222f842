/*
 * Puts the lists and calls that the editor needs from beyond the page behind one object, handed
 * down through a React context whose default is the server version, so a tree without a provider
 * works against the server and a provider higher up swaps all of them together.
 */
import { createContext, useContext } from 'react';
import { agentOps } from '../../state';
import { agentStorage } from '../draft';
import type { AgentEditState } from '../draft';
import { serverModelSource, type ModelSource } from '../model-select';
import { serverPersonaSource, type PersonaSource } from './persona-source';

/** What the editor reads and calls outside the page: the server, or stand-ins in tests. */
export interface EditorSources {
  models: ModelSource;
  personas: PersonaSource;
  createOrUpdateAgent: (draft: AgentEditState) => Promise<void>;
  loadAgentById: (id: string) => Promise<unknown>;
}

export const serverEditorSources: EditorSources = {
  models: serverModelSource,
  personas: serverPersonaSource,
  // The draft is converted when the call is made, so what gets stored is the draft as passed in.
  createOrUpdateAgent: (draft) => agentStorage.createOrUpdateAgent(draft.toAgentData()),
  loadAgentById: (id) => agentOps.loadAgentById(id, true),
};

export const EditorSourcesContext = createContext<EditorSources>(serverEditorSources);

export function useEditorSources(): EditorSources {
  return useContext(EditorSourcesContext);
}
