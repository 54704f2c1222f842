/** The stored personas as the persona pane reads them. */
import { rpc } from '../../rpc/client';

export interface PersonaChoice {
  id: string;
  name: string;
}

export interface PersonaSource {
  getAllPersonas(): Promise<PersonaChoice[]>;
  getPersonaById(id: string): Promise<PersonaChoice | null>;
}

export const serverPersonaSource: PersonaSource = {
  getAllPersonas: () => rpc().personas.list.query(),
  async getPersonaById(id) {
    // Fetches the whole list and searches it here, so each lookup costs a full list query. An
    // unknown id gives null, not undefined.
    return (await rpc().personas.list.query()).find((p) => p.id === id) ?? null;
  },
};
