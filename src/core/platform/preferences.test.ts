/*
 * Exercises the preference store through its JSON file in a temporary data folder. Tests call
 * `Preferences.open` rather than `getInstance`, because each `open` reads the file afresh and so
 * shows what was really stored. Damaged content is planted directly in the file, then both the
 * loaded values and the copies set aside are checked.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { Preferences } from './preferences';

describe('Preferences', () => {
  const dataDir = useTempDataDir();
  beforeEach(() => {
    // Opening a damaged file reports it through `console.error`; the mock keeps that out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('persists values and reads them back in a new store', async () => {
    const prefs = await Preferences.open();
    await prefs.set('theme', 'solarized');
    await prefs.set('isSetUp', true);
    await prefs.set('activity', ['{"a":1}']);
    const again = await Preferences.open();
    expect(again.getAll()).toEqual({ theme: 'solarized', isSetUp: true, activity: ['{"a":1}'] });
  });

  it('keeps the last of many concurrent writes, with no temporary file left behind', async () => {
    const prefs = await Preferences.open();
    // Each `set` takes its snapshot at once and queues the write, so the file ends with `v49`. All
    // 50 writes share one temporary name, and only the queue keeps them from colliding.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.set('models_version', `v${i}`)));
    const stored = JSON.parse(await readFile(path.join(dataDir(), 'preferences.json'), 'utf8')) as unknown;
    expect(stored).toEqual({ models_version: 'v49' });
    expect((await import('node:fs')).readdirSync(dataDir())).toEqual(['preferences.json']);
  });

  it('refuses a value of the wrong type and changes nothing', async () => {
    const prefs = await Preferences.open();
    await expect(prefs.set('isSetUp', 'yes' as unknown as boolean)).rejects.toThrow(TypeError);
    expect(prefs.get('isSetUp')).toBeUndefined();
  });

  it('ignores a damaged file and stored values of the wrong type', async () => {
    const file = path.join(dataDir(), 'preferences.json');
    await writeFile(file, JSON.stringify({ theme: 3, language: 'English', unknown: true }));
    expect((await Preferences.open()).getAll()).toEqual({ language: 'English' });
    await writeFile(file, '{not json');
    expect((await Preferences.open()).getAll()).toEqual({});
    // One copy, not two: the earlier file with wrong types was still a JSON object, so its bad
    // entries were skipped without setting the file aside.
    expect(await keptCopies()).toEqual(['{not json']);
  });

  /** The texts of the damaged files kept aside, oldest first. */
  async function keptCopies(): Promise<string[]> {
    const names = (await readdir(dataDir())).filter((n) => n.startsWith('preferences.json.damaged')).sort();
    for (const name of names) {
      // The time has its colons and dot replaced by dashes; the optional number appears when a
      // copy with the same stamp already exists.
      expect(name).toMatch(/^preferences\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z(-\d+)?$/);
    }
    return Promise.all(names.map((n) => readFile(path.join(dataDir(), n), 'utf8')));
  }

  // These texts parse without error, so it is the object check after `JSON.parse` that must reject
  // them, including `null` and the array, which `typeof` calls objects.
  it.each(['[1,2]', '"English"', '42', 'null'])(
    'keeps a file of valid JSON that is no object (%s) aside like a damaged one',
    async (text) => {
      await writeFile(path.join(dataDir(), 'preferences.json'), text);
      expect((await Preferences.open()).getAll()).toEqual({});
      expect(await keptCopies()).toEqual([text]);
    },
  );

  it('keeps every damaged file, a second one beside the first', async () => {
    const file = path.join(dataDir(), 'preferences.json');
    await writeFile(file, '{first');
    await Preferences.open();
    await writeFile(file, '{second');
    await Preferences.open();
    // Sorted by text, so the result does not depend on how the two copies are named.
    expect((await keptCopies()).sort()).toEqual(['{first', '{second']);
  });

  it('removes the temporary files of interrupted writes at start, and nothing else', async () => {
    // The first two differ in process number, yet both go: only the `preferences.json.` prefix and
    // `.tmp` ending count. The other two lack the prefix.
    const names = ['preferences.json.4242.tmp', 'preferences.json.1.tmp', 'other.json.7.tmp', 'notes.tmp'];
    for (const name of names) await writeFile(path.join(dataDir(), name), '{}');
    await Preferences.open();
    expect((await readdir(dataDir())).sort()).toEqual(['notes.tmp', 'other.json.7.tmp']);
  });
});
