import { Observable } from '../chat/observable';
import { Persona } from './records';

/** What the persona holder reads of the chat database. */
export interface PersonaStore {
  getDefaultPersona(): Promise<Persona | undefined>;
  getPersonaById(id: string): Promise<Persona | undefined>;
}

/**
 * The holder of the current persona: the built-in one until a stored persona is loaded. Of loads that
 * overlap, the one requested last decides, whatever order they finish in; a persona set directly counts
 * as the latest request.
 */
export class PersonaProvider extends Observable<Persona> {
  private latestRequest = 0;

  constructor(private readonly db: PersonaStore) {
    super(Persona.builtIn());
  }

  /** Makes the stored default persona current, when there is one. */
  async loadDefaultPersona(): Promise<void> {
    const request = ++this.latestRequest;
    const persona = await this.db.getDefaultPersona();
    if (persona !== undefined && request === this.latestRequest) this.publish(persona);
  }

  /** Makes the persona with this id current; an unknown id keeps the current persona. */
  async loadPersonaById(id: string): Promise<void> {
    const request = ++this.latestRequest;
    const persona = await this.db.getPersonaById(id);
    if (persona !== undefined && request === this.latestRequest) this.publish(persona);
  }

  /** Publishes a persona chosen or edited on a screen. */
  setPersona(persona: Persona): void {
    this.latestRequest++;
    this.publish(persona);
  }
}
