/** The stored personas, for the persona switcher and editor. Making one current goes through `persona.set`. */
import { z } from 'zod';
import { DatabaseService } from '../../core/db/database-service';
import { Persona, PersonaDataEntry, personaEntryModeValues } from '../../core/persona/records';
import type { WirePersona } from '../../shared/holders';
import { wirePersona } from '../mirror';
import { fromInput, readyProcedure, router } from '../trpc';

const TEXT_LIMIT = 1_000_000;
/** The built-in persona has the empty id and may be stored under it like any other. */
const personaId = z.string().max(200);

export const wirePersonaSchema = z.object({
  id: personaId,
  name: z.string().max(TEXT_LIMIT),
  content: z.string().max(TEXT_LIMIT),
  data: z
    .array(
      z.object({
        name: z.string().max(TEXT_LIMIT),
        content: z.string().max(TEXT_LIMIT),
        mode: z.enum(personaEntryModeValues as [PersonaDataEntry['mode'], ...PersonaDataEntry['mode'][]]),
      }),
    )
    .max(10_000),
  isDefault: z.boolean(),
});

/** The persona of a wire form; entries named alike collapse into one, the later winning at the first place. */
export function personaFromWire(w: WirePersona): Persona {
  const data = new Map<string, PersonaDataEntry>();
  for (const e of w.data) data.set(e.name, new PersonaDataEntry(e));
  return new Persona({ id: w.id, name: w.name, content: w.content, data, isDefault: w.isDefault });
}

export const personasRouter = router({
  /** Every stored persona, in stored order. */
  list: readyProcedure.query(async (): Promise<WirePersona[]> => {
    const all = await DatabaseService.instance.getAllPersonas();
    return all.map(wirePersona);
  }),
  /** The default persona (one is marked when none is), or null when nothing is stored. */
  default: readyProcedure.query(async (): Promise<WirePersona | null> => {
    const found = await DatabaseService.instance.getDefaultPersona();
    return found === undefined ? null : wirePersona(found);
  }),
  /** Stores the whole persona; saved as default, it takes the mark from every other. */
  save: readyProcedure.input(wirePersonaSchema).mutation(async ({ input }) => {
    await DatabaseService.instance.createOrUpdatePersona(fromInput(() => personaFromWire(input)));
  }),
  /** Marks the persona as the only default; a persona that is not stored fails with `personaNotFound`. */
  setDefault: readyProcedure.input(z.object({ id: personaId })).mutation(async ({ input }) => {
    await DatabaseService.instance.setPersonaAsDefault(input.id);
  }),
  /** Deletes the persona; one that is not stored is no error. */
  delete: readyProcedure.input(z.object({ id: personaId })).mutation(async ({ input }) => {
    await DatabaseService.instance.deletePersona(input.id);
  }),
});
