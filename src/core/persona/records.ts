/**
 * The persona: who the user is, told to the model as one system line. The built-in persona (empty id)
 * stands for no persona and is never stored.
 */
import { mergeFields, FormattedChatMessage, type CopyFields } from '../chat/records';
import { readInteger, readText, type JsonMap } from '../db/json-map';
import type { PersonaDbModel } from '../db/schema';

/** When an entry is sent; stored by index. Every entry is sent whatever its mode. */
export type PersonaEntryMode = 'alwaysInsert' | 'whenEnoughContext' | 'whenHitKeyWords';
export const personaEntryModeValues: readonly PersonaEntryMode[] = [
  'alwaysInsert',
  'whenEnoughContext',
  'whenHitKeyWords',
];

export interface PersonaDataEntryFields {
  name: string;
  content: string;
  mode: PersonaEntryMode;
}

/** One named fact of a persona. */
export class PersonaDataEntry implements PersonaDataEntryFields {
  readonly name: string;
  readonly content: string;
  readonly mode: PersonaEntryMode;

  constructor(f: PersonaDataEntryFields) {
    this.name = f.name;
    this.content = f.content;
    this.mode = f.mode;
  }

  toMap(): JsonMap {
    return { name: this.name, entry_mode: personaEntryModeValues.indexOf(this.mode), content: this.content };
  }

  static fromMap(map: JsonMap): PersonaDataEntry {
    const index = readInteger(map, 'entry_mode');
    const mode = personaEntryModeValues[index];
    if (mode === undefined) throw new RangeError(`"entry_mode" must be 0, 1 or 2, not ${index}`);
    return new PersonaDataEntry({ name: readText(map, 'name'), content: readText(map, 'content'), mode });
  }
}

export interface PersonaFields {
  /** Empty for the built-in persona. */
  id: string;
  name: string;
  content: string;
  /** The named facts, in insertion order. */
  data: Map<string, PersonaDataEntry>;
  isDefault: boolean;
}

export const BUILT_IN_PERSONA_NAME = '默认人格';

/** A user identity. */
export class Persona implements PersonaFields {
  readonly id: string;
  readonly name: string;
  readonly content: string;
  readonly data: Map<string, PersonaDataEntry>;
  readonly isDefault: boolean;

  constructor(f: PersonaFields) {
    this.id = f.id;
    this.name = f.name;
    this.content = f.content;
    this.data = f.data;
    this.isDefault = f.isDefault;
  }

  /** The persona that stands for none: no line is sent for it. */
  static builtIn(): Persona {
    return new Persona({
      id: '',
      name: BUILT_IN_PERSONA_NAME,
      content: '',
      data: new Map(),
      isDefault: false,
    });
  }

  /** A copy with the given fields; the id stays. */
  copyWith(changes: CopyFields<Omit<PersonaFields, 'id'>> = {}): Persona {
    return new Persona(mergeFields<PersonaFields>({ ...this }, changes));
  }

  /** The persona line of a request; none for the built-in persona. */
  getPersonaMessage(): FormattedChatMessage | undefined {
    if (this.id === '') return undefined;
    let facts = `关于${this.name}的一些数据：\n`;
    for (const entry of this.data.values()) facts += `${entry.name}:${entry.content}.\n`;
    return new FormattedChatMessage({
      identity: 'persona',
      sender: 'system',
      type: 'text',
      content: `用户的名字是${this.name}，${this.content},${facts}`,
    });
  }

  static fromDBModel(row: PersonaDbModel): Persona {
    return new Persona({
      id: row.id,
      name: row.name,
      content: row.content,
      data: row.data ?? new Map<string, PersonaDataEntry>(),
      isDefault: row.isDefault,
    });
  }
}
