import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { Preferences } from './preferences';

describe('Preferences', () => {
  const dataDir = useTempDataDir();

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
    expect(await readFile(`${file}.damaged`, 'utf8')).toBe('{not json');
  });
});
