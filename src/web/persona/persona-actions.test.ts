/*
 * Exercises setting a default, deleting and saving a persona against an in-memory store instead of
 * the server, along with entry collapsing and token counting. `fakeDeps` supplies the storage and
 * `setCurrent` that the actions take as their last argument. It also returns the stored list and a
 * log of the personas made current, so a test can compare both sides after an action. A failed
 * action resolves with false rather than rejecting, and its failure is read from the shared
 * `opFailures` store, which is cleared before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersonaException } from '../../core/errors';
import { S } from '../../l10n';
import type { WirePersona } from '../../shared/holders';
import { opFailures } from '../state';
import {
  collapseEntries,
  deletePersona,
  personaTokenCount,
  savePersona,
  setPersonaAsDefault,
  type PersonaActionDeps,
} from './persona-actions';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * as in a version 4 UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function persona(id: string, changes: Partial<WirePersona> = {}): WirePersona {
  return { id, name: `name ${id}`, content: `about ${id}`, data: [], isDefault: false, ...changes };
}

/** Storage over an in-memory list, as the database keeps it: one default at most. */
function fakeDeps(stored: WirePersona[]) {
  // Copies keep the fake's flag changes away from the objects a test passed in. The array itself
  // is changed in place, so the `list` a test holds shows the state after the action.
  const list = stored.map((p) => ({ ...p }));
  const current: WirePersona[] = [];
  const deps: PersonaActionDeps = {
    storage: {
      getAllPersonas: () => Promise.resolve(list.map((p) => ({ ...p }))),
      getDefaultPersona: () => {
        // A marked persona wins over an earlier unmarked one; the first is taken only when none is
        // marked. The choice is written back to the list, so asking for the default can itself
        // change storage.
        const marked = list.find((p) => p.isDefault) ?? list.at(0);
        if (marked === undefined) return Promise.resolve(null);
        marked.isDefault = true;
        return Promise.resolve({ ...marked });
      },
      createOrUpdatePersona: vi.fn((p: WirePersona) => {
        // The other flags are cleared before the write, which keeps the list at one default at
        // most. An existing id is then replaced in its place, and a new one goes to the end.
        if (p.isDefault) for (const q of list) q.isDefault = false;
        const i = list.findIndex((q) => q.id === p.id);
        if (i < 0) list.push({ ...p });
        else list[i] = { ...p };
        return Promise.resolve();
      }),
      setPersonaAsDefault: (id: string) => {
        const target = list.find((p) => p.id === id);
        // The rejection comes before any flag is touched, so an unknown id leaves the stored
        // default as it was.
        if (target === undefined) return Promise.reject(new PersonaException('personaNotFound'));
        for (const q of list) q.isDefault = q === target;
        return Promise.resolve();
      },
      deletePersona: (id: string) => {
        // Deleting an id that is not in the list succeeds without effect.
        const i = list.findIndex((p) => p.id === id);
        if (i >= 0) list.splice(i, 1);
        return Promise.resolve();
      },
    },
    setCurrent: vi.fn((p: WirePersona) => {
      current.push(p);
      return Promise.resolve(true);
    }),
  };
  return { deps, list, current };
}

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// The store outlives a single test, so a failure left by one could otherwise satisfy the check of
// the next.
beforeEach(() => opFailures.setState({ failure: null }));

describe('set as default', () => {
  it('marks the current persona itself as a new object', async () => {
    const a = persona('a');
    const { deps, list, current } = fakeDeps([a, persona('b', { isDefault: true })]);
    expect(await setPersonaAsDefault(a, a, deps)).toBe(true);
    expect(list.map((p) => p.isDefault)).toEqual([true, false]);
    expect(current).toEqual([{ ...a, isDefault: true }]);
    // `toEqual` alone would also pass if the action had changed `a` in place and handed it on.
    expect(current[0]).not.toBe(a);
  });

  it('keeps another persona current, its flag cleared', async () => {
    const a = persona('a', { isDefault: true });
    const b = persona('b');
    const { deps, list, current } = fakeDeps([a, b]);
    // Here `b` is the target and `a` the current persona, so `a` is handed on again with its flag
    // cleared, matching what storage now holds.
    await setPersonaAsDefault(b, a, deps);
    expect(list.map((p) => p.isDefault)).toEqual([false, true]);
    expect(current).toEqual([{ ...a, isDefault: false }]);
  });

  it.each([
    ['the built-in persona', persona('')],
    ['a blank persona that was never stored', persona('not-stored')],
  ])('on %s shows the failure and changes nothing', async (_label, target) => {
    // Only `a` is stored, so neither target is found and storage rejects. Target and current are
    // the same here, so going on after the failure would make the target current with its flag
    // set.
    const { deps, list, current } = fakeDeps([persona('a', { isDefault: true })]);
    expect(await setPersonaAsDefault(target, target, deps)).toBe(false);
    expect(current).toEqual([]);
    expect(list.at(0)!.isDefault).toBe(true);
    expect(opFailures.getState().failure).toMatchObject({ operation: 'setPersonaAsDefault' });
  });
});

describe('delete', () => {
  it('of another persona leaves the current one', async () => {
    const a = persona('a');
    const { deps, list, current } = fakeDeps([a, persona('b')]);
    // The target is a fresh object, not the stored one: the actions compare and delete by id, not
    // by identity.
    await deletePersona(persona('b'), a, deps);
    expect(list.map((p) => p.id)).toEqual(['a']);
    expect(current).toEqual([]);
  });

  it('of the current persona makes the stored default current', async () => {
    const a = persona('a');
    // `b` comes first once `a` is gone, but the flag on `c` decides.
    const { deps, current } = fakeDeps([a, persona('b'), persona('c', { isDefault: true })]);
    await deletePersona(a, a, deps);
    expect(current.map((p) => p.id)).toEqual(['c']);
  });

  it('of the current persona with none marked marks one and makes it current', async () => {
    const a = persona('a');
    const { deps, list, current } = fakeDeps([a, persona('b')]);
    await deletePersona(a, a, deps);
    expect(current).toEqual([{ ...persona('b'), isDefault: true }]);
    // With `a` removed, `b` is at index 0, and the mark must be in storage as well as on the
    // persona made current.
    expect(list.at(0)!.isDefault).toBe(true);
  });

  // Both rows end with an empty list, one by removing its only entry and one by having none, so
  // the default is null and a blank persona takes its place.
  it.each([
    ['the last stored persona', persona('a'), [persona('a')]],
    ['the built-in persona with nothing stored', persona(''), []],
  ])('of %s makes a blank unstored persona current', async (_label, target, stored) => {
    const { deps, list, current } = fakeDeps(stored);
    await deletePersona(target, target, deps);
    expect(list).toEqual([]);
    expect(current).toHaveLength(1);
    expect(current[0]).toMatchObject({ name: '', content: '', data: [], isDefault: false });
    // The id is newly generated on each run, so only its form can be checked.
    expect(current.at(0)!.id).toMatch(UUID_V4);
  });

  it('of the built-in persona with personas stored makes the default current', async () => {
    const { deps, current } = fakeDeps([persona('a'), persona('b', { isDefault: true })]);
    // Nothing is removed here, but target and current share an id, so the action still goes on to
    // fetch the default.
    await deletePersona(persona(''), persona(''), deps);
    expect(current.map((p) => p.id)).toEqual(['b']);
  });
});

describe('save', () => {
  it('stores under the same id and then makes the persona current', async () => {
    const base = persona('a', { isDefault: true });
    const { deps, list, current } = fakeDeps([base, persona('b')]);
    const order: string[] = [];
    // Both one-time replacements write to the same `order` array, which shows that storing comes
    // before the change of the current persona.
    vi.mocked(deps.storage.createOrUpdatePersona).mockImplementationOnce((p) => {
      order.push('store');
      list[0] = p;
      return Promise.resolve();
    });
    vi.mocked(deps.setCurrent).mockImplementationOnce((p) => {
      order.push('current');
      current.push(p);
      return Promise.resolve(true);
    });
    // Only the id is taken from `base`: its default flag is true, yet the saved persona has the
    // false of the edit.
    const ok = await savePersona(base, { name: 'N', content: 'C', entries: [], isDefault: false }, deps);
    expect(ok).toBe(true);
    expect(order).toEqual(['store', 'current']);
    expect(current[0]).toEqual({ id: 'a', name: 'N', content: 'C', data: [], isDefault: false });
  });

  it('keeps the current persona when storing fails', async () => {
    const { deps, current } = fakeDeps([]);
    // The rejection makes the action return before it reaches `setCurrent`, so the log of current
    // personas stays empty.
    vi.mocked(deps.storage.createOrUpdatePersona).mockRejectedValueOnce(new Error('disk full'));
    const ok = await savePersona(
      persona('a'),
      { name: 'N', content: 'C', entries: [], isDefault: false },
      deps,
    );
    expect(ok).toBe(false);
    expect(current).toEqual([]);
    expect(opFailures.getState().failure).toMatchObject({ operation: 'savePersona', message: 'disk full' });
  });
});

describe('entries', () => {
  it('collapse by name: the later text at the first place', () => {
    const entries = [
      { name: 'x', content: '1', mode: 'alwaysInsert' as const },
      { name: 'y', content: '2', mode: 'whenHitKeyWords' as const },
      { name: 'x', content: '3', mode: 'alwaysInsert' as const },
    ];
    // Setting an existing key of a `Map` keeps its position: `x` goes in with 1, `y` follows with
    // 2, then `x` takes 3 and still comes first.
    expect(collapseEntries(entries)).toEqual([
      { name: 'x', content: '3', mode: 'alwaysInsert' },
      { name: 'y', content: '2', mode: 'whenHitKeyWords' },
    ]);
  });

  // Each text is estimated separately and the results are added, so an entry's name and content
  // count the same as a persona's own name and description. The entry's mode adds nothing.
  it.each([
    ['nothing', '', '', [], 0],
    ['two Latin letters', 'ab', '', [], 1],
    ['two CJK characters', '张三', '', [], 2],
    ['name and description', 'abcd', 'efgh', [], 2],
    [
      'entries with name and content',
      '',
      '',
      [{ name: 'abcd', content: 'efgh', mode: 'whenEnoughContext' as const }],
      2,
    ],
  ])('count tokens of %s', (_label, name, content, entries, expected) => {
    expect(personaTokenCount(name, content, entries)).toBe(expected);
  });
});
