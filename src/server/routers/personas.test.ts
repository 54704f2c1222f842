/*
 * Saves personas in wire form through the router and reads them back, mostly with `list` and
 * `default`. The subjects are entries that share a name, the rule that one persona at most is the
 * default, deletion, and input that must leave nothing stored.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { DatabaseService } from '../../core/db/database-service';
import { PersonaException } from '../../core/errors';
import { S } from '../../l10n';
import type { WirePersona } from '../../shared/holders';
import { appRouter } from '../router';
import { ServerServices } from '../services';
import { readyState } from '../../../test/support/test-server';

useTempDataDir();

let call: ReturnType<typeof appRouter.createCaller>;

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  call = appRouter.createCaller({ services: new ServerServices(readyState) });
});

/**
 * Gives a valid persona whose texts derive from its id. The changes are spread last, so they
 * replace any field, the id included.
 */
function persona(id: string, changes: Partial<WirePersona> = {}): WirePersona {
  return { id, name: `name ${id}`, content: `about ${id}`, data: [], isDefault: false, ...changes };
}

describe('the personas router', () => {
  it('stores a persona with its entries, collapsing names that repeat', async () => {
    await call.personas.save(
      persona('a', {
        data: [
          { name: 'x', content: '1', mode: 'alwaysInsert' },
          { name: 'y', content: '2', mode: 'whenHitKeyWords' },
          { name: 'x', content: '3', mode: 'alwaysInsert' },
        ],
      }),
    );
    const stored = (await call.personas.list()).at(0)!;
    // Entries pass through a map keyed by name. The second `x` replaces the content 1 with 3 but
    // keeps the first position, so `x` still comes before `y`.
    expect(stored.data).toEqual([
      { name: 'x', content: '3', mode: 'alwaysInsert' },
      { name: 'y', content: '2', mode: 'whenHitKeyWords' },
    ]);
    // Reads the row past the router, so the check does not depend on the wire conversion.
    const row = await DatabaseService.instance.getPersonaById('a');
    expect(row?.name).toBe('name a');
  });

  it('keeps one default: saving or marking one clears the others', async () => {
    await call.personas.save(persona('a', { isDefault: true }));
    await call.personas.save(persona('b', { isDefault: true }));
    // The list is fetched anew each time, and its order stays a, b while the mark moves.
    const flags = async () => (await call.personas.list()).map((p) => [p.id, p.isDefault]);
    expect(await flags()).toEqual([
      ['a', false],
      ['b', true],
    ]);
    await call.personas.setDefault({ id: 'a' });
    expect(await flags()).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect((await call.personas.default())?.id).toBe('a');
  });

  it('refuses to mark a persona that is not stored, keeping the default', async () => {
    await call.personas.save(persona('a', { isDefault: true }));
    // An empty id passes the input check, which limits only the length from above. The refusal
    // therefore comes from the lookup of the persona and is found in the error's cause.
    await expect(call.personas.setDefault({ id: '' })).rejects.toMatchObject({
      cause: new PersonaException('personaNotFound'),
    });
    // The old mark must survive the failed call; clearing it before finding the new persona would
    // leave no default.
    expect((await call.personas.default())?.id).toBe('a');
  });

  it('deletes quietly, also what is not stored, and has no default when nothing is left', async () => {
    await call.personas.save(persona('a'));
    // Deleting an unknown id must resolve quietly, otherwise the test stops here.
    await call.personas.delete({ id: 'missing' });
    await call.personas.delete({ id: 'a' });
    expect(await call.personas.list()).toEqual([]);
    expect(await call.personas.default()).toBeNull();
  });

  it('stores the built-in persona under the empty id like any other', async () => {
    await call.personas.save(persona('', { name: 'Me' }));
    expect((await call.personas.list()).map((p) => [p.id, p.name])).toEqual([['', 'Me']]);
  });

  // Each row breaks one field of a valid persona: a mode outside the list, an id one character
  // over the limit of 200, and a flag overwritten with undefined.
  it.each([
    ['an unknown entry mode', { data: [{ name: 'x', content: 'y', mode: 'sometimes' }] }],
    ['an overlong id', { id: 'x'.repeat(201) }],
    ['a missing flag', { isDefault: undefined }],
  ])('refuses %s', async (_label, change) => {
    // The cast is needed because the types would already reject these values, while the test is
    // about the check at run time.
    await expect(call.personas.save({ ...persona('a'), ...change } as WirePersona)).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    expect(await call.personas.list()).toEqual([]);
  });
});
