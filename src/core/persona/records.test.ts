/*
 * Checks the text line a persona is turned into, the copying of a persona, and the reading of
 * stored entries, on records made by two small builders. The expected line is compared in full,
 * Chinese wording and punctuation included. Stored maps must either come back unchanged from toMap
 * or be refused with a message that names the field.
 */
import { describe, expect, it } from 'vitest';
import { Persona, PersonaDataEntry } from './records';

const entry = (name: string, content: string): PersonaDataEntry =>
  new PersonaDataEntry({ name, content, mode: 'alwaysInsert' });

/**
 * Callers state only the fields their case is about; these override the defaults because they are
 * spread last.
 */
function persona(fields: Partial<ConstructorParameters<typeof Persona>[0]> = {}): Persona {
  return new Persona({
    id: 'p1',
    name: 'Ann',
    content: 'likes tea',
    data: new Map(),
    isDefault: false,
    ...fields,
  });
}

describe('the persona line', () => {
  it('names the persona, its text and each fact in order', () => {
    const ann = persona({
      data: new Map([
        ['job', entry('job', 'nurse')],
        ['city', entry('city', 'Oslo')],
      ]),
    });
    const line = ann.getPersonaMessage()!;
    expect(line).toMatchObject({ identity: 'persona', sender: 'system', type: 'text' });
    // The empty last piece shows that the text ends with a line break after the last fact.
    expect(line.content.split('\n')).toEqual([
      '用户的名字是Ann，likes tea,关于Ann的一些数据：',
      'job:nurse.',
      'city:Oslo.',
      '',
    ]);
  });

  it.each([
    ['no facts', persona(), '用户的名字是Ann，likes tea,关于Ann的一些数据：\n'],
    ['an empty name and text', persona({ name: '', content: '' }), '用户的名字是，,关于的一些数据：\n'],
  ])('is still sent for a persona with %s', (_label, p, text) => {
    expect(p.getPersonaMessage()!.content).toBe(text);
  });

  it('is not sent for the built-in persona', () => {
    expect(Persona.builtIn().getPersonaMessage()).toBeUndefined();
    expect(Persona.builtIn()).toMatchObject({ id: '', name: '默认人格', isDefault: false });
  });
});

describe('persona records', () => {
  it('copies with the id kept and null keeping a field', () => {
    const marked = persona({ isDefault: true, data: new Map([['a', entry('a', 'b')]]) });
    const copy = marked.copyWith({ isDefault: false, name: null });
    // The null name leaves "Ann" in place, while false is a real value and replaces true.
    expect(copy).toEqual(persona({ isDefault: false, data: marked.data }));
  });

  it.each([
    [{ name: 'a', entry_mode: 2, content: 'c' }, 'whenHitKeyWords'],
    [{ name: 'a', entry_mode: 1, content: 'c' }, 'whenEnoughContext'],
  ])('reads the entry %j', (map, mode) => {
    const e = PersonaDataEntry.fromMap(map);
    expect(e.mode).toBe(mode);
    expect(e.toMap()).toEqual(map);
  });

  it.each([
    [{ name: 'a', entry_mode: 3, content: 'c' }, '"entry_mode" must be 0, 1 or 2, not 3'],
    [{ name: 'a', entry_mode: -1, content: 'c' }, '"entry_mode" must be 0, 1 or 2, not -1'],
    [{ name: 'a', entry_mode: '0', content: 'c' }, '"entry_mode" must be an integer, not a string'],
    [{ name: 'a', content: 'c' }, '"entry_mode" is missing'],
  ])('refuses the entry %j', (map, message) => {
    // toThrow with a string accepts an error whose message contains it.
    expect(() => PersonaDataEntry.fromMap(map)).toThrow(message);
  });
});
