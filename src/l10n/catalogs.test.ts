/*
 * Guards the English and Chinese text catalogs and the generator that turns the English one into
 * accessor source. The first group works on the real catalogs and pins what an edit to a text can
 * upset: keys, argument counts, blanks, line breaks and headings. The later groups feed small
 * invented catalogs to the generator's functions, so their results don't depend on the real texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { arityOf, catalogPaths, catalogProblems, renderAccessor, type Catalog } from '../../scripts/gen-l10n';
import en from './en.json';
import zh from './zh.json';
import { placeholdersOf } from './template';

const english: Catalog = en;
const chinese: Catalog = zh;

describe('catalog files', () => {
  // The comparison covers the whole source text, and the accessor carries the English texts as
  // defaults, so even a reworded English entry fails here until the accessor is generated again.
  it('the generated accessor matches the English catalog (run npm run gen:l10n when this fails)', () => {
    expect(readFileSync(catalogPaths.accessor, 'utf8')).toBe(renderAccessor(english));
  });

  it('the two catalogs fit together', () => {
    expect(catalogProblems(english, chinese)).toEqual([]);
  });

  // catalogProblems doesn't report keys that Chinese lacks, so this list is what catches a
  // forgotten translation. Sorting makes the check independent of the order of keys in the file.
  it('the Chinese catalog has every English key except the four English-only ones', () => {
    const missing = Object.keys(english).filter((k) => !(k in chinese));
    expect(missing.sort()).toEqual(['add_memory', 'hide_document', 'setup_knowledgeBase', 'show_document']);
  });

  // Entries of both catalogs go into one list and only keys are compared, so a key left empty in
  // both languages would appear twice and fail.
  it('every text is filled in, in both languages, but the one English text left empty on purpose', () => {
    const empty = [...Object.entries(english), ...Object.entries(chinese)].filter(([, t]) => t === '');
    expect(empty.map(([k]) => k)).toEqual(['front_page_hintLine_char3']);
  });

  it('the parametrised keys and the number of arguments their entries take', () => {
    const arities = Object.fromEntries(
      Object.entries(english)
        .map(([k, t]) => [k, arityOf(k, t)] as const)
        .filter(([, n]) => n > 0),
    );
    // end_point belongs here although its text holds no placeholder: its entry is handed one
    // hidden argument, which is why arityOf takes the key as well as the text.
    const one = [
      'api_key_total',
      'api_keys_configured',
      'branched_from',
      'branches',
      'edit_provider',
      'email_with_holder',
      'end_point',
      'end_point_with_holder',
      'error_occurred_with_error',
      'ex_while',
      'knowledge_base_tokens',
      'loading_error',
      'log_read_fail',
      'longest_opening',
      'model_configured',
      'provider_delete_warning',
      'search_text_too_long',
      'selected_agent',
      'startup_failedFile',
      'system_internal_prompt',
      'system_prompt_tokens',
      'token_available_for_chat',
      'total_context_lim',
      'type_with_holder',
      'ui_interactions_tokens',
    ];
    // Keys without arguments were filtered out above, so a plain text that gains a placeholder
    // shows up as an extra entry and fails.
    expect(arities).toEqual({
      ...Object.fromEntries(one.map((k) => [k, 1])),
      db_downgrade_error: 3,
      over_maximum_context_length_hint: 2,
      prompt_token_counter: 2,
      provider_save_refused: 3,
      search_indexing: 2,
    });
  });

  it.each([
    ['provider_delete_warning', 'en'],
    ['provider_delete_warning', 'zh'],
    ['setup_add_agent_hint', 'zh'],
    ['setup_add_persona_hint', 'zh'],
  ] as const)(
    '%s (%s) holds a backslash and an n in its file (the accessor makes it a break)',
    (key, lang) => {
      // In these literals '\\n' is a backslash followed by an n, and '\n' is one newline
      // character. The lookup turns the first into the second when it builds a catalog.
      const text = (lang === 'en' ? english : chinese)[key];
      expect(text).toContain('\\n');
      expect(text).not.toContain('\n');
    },
  );

  it.each([
    'add_api_key_hint',
    'add_model_hint',
    'agent_delete_confirm',
    'db_downgrade_content',
    'no_embedding_model',
    'setup_add_agent_hint',
    'setup_add_persona_hint',
  ])('English %s holds a real line break', (key) => {
    expect(english[key]).toContain('\n');
    expect(english[key]).not.toContain('\\n');
  });

  it('texts that begin or end with a blank keep it', () => {
    const padded = [
      'apiEx_request_other',
      'ex_and',
      'front_page_hintLine_char1',
      'front_page_hintLine_char2',
      'no_provider',
      'plz_enter',
      'setup_pre_warning',
      'provider_delete_warning',
      'setup_add_persona_hint',
    ];
    // Either end is enough to match. Without the m flag the anchors mean the ends of the whole
    // text, so a blank beside an inner line break doesn't count.
    for (const key of padded) expect(english[key]).toMatch(/^ | $/);
    expect(english.hide_cot).toBe('Hide  thoughts');
  });

  it('both announcements are Markdown documents with the headings in the same order', () => {
    // Keeps only the run of # signs from each heading line, so "### Some title" becomes "###" and
    // translated titles can still be compared by level.
    const headings = (t: string): string[] =>
      t
        .split('\n')
        .filter((l) => /^#{1,3} /.test(l))
        .map((l) => l.split(' ').at(0)!);
    expect(english.setup_pre_warn_content).toMatch(/^# Tessaly Development Announcement\n/);
    expect(headings(zh.setup_pre_warn_content)).toEqual(headings(en.setup_pre_warn_content));
    // Pins the shape itself; the comparison above would also pass if both texts had lost all their
    // headings.
    expect(headings(en.setup_pre_warn_content)).toEqual(['#', '###', '###', '###', '###']);
  });
});

describe('catalogProblems', () => {
  // Each row gives a title, an English catalog, a Chinese one and the expected problems.
  // Placeholders are compared as a set: {1}{3}{2} fits {1} {2} {3}, and {1}{1} fits {1}. The name
  // "text" is refused because S defines a method of that name.
  it.each<[string, Catalog, Catalog, string[]]>([
    ['a key only in Chinese', { a: 'A' }, { a: '甲', b: '乙' }, ['zh: "b" is not in the English catalog']],
    [
      'a placeholder dropped',
      { a: '{1} and {2}' },
      { a: '{1}' },
      ['zh: "a" uses other placeholders than English'],
    ],
    ['a placeholder added', { a: 'A' }, { a: '{1}' }, ['zh: "a" uses other placeholders than English']],
    ['placeholders reordered', { a: '{1} {2} {3}' }, { a: '{1}{3}{2}' }, []],
    ['a placeholder repeated', { a: '{1}' }, { a: '{1}{1}' }, []],
    ['a gap in the English placeholders', { a: '{1} {3}' }, {}, ['en: "a" skips a placeholder: {1},{3}']],
    ['a key that is no member name', { 'a-b': 'x' }, {}, ['en: "a-b" is not a valid member name']],
    [
      'a key that collides with the accessor',
      { text: 'x' },
      {},
      ['en: "text" collides with a member of the accessor'],
    ],
  ])('%s', (_name, en, zh, problems) => {
    expect(catalogProblems(en, zh)).toEqual(problems);
  });
});

describe('renderAccessor', () => {
  it('writes getters, methods in placeholder order and hidden empty arguments', () => {
    // The keys are given out of order and {2} stands before {1}, so that sorting and parameter
    // order can both be seen in the output.
    const source = renderAccessor({ b: 'x{2}y{1}', a: 'say "hi"\\n', end_point: 'EndPoint' });
    expect(source).toContain(`get a(): string {\n    return this.lookup("say \\"hi\\"\\\\n", "a", []);`);
    // The parameters follow the placeholder numbers, while the concatenation follows the text, so
    // p2 is written out before p1.
    expect(source).toContain(
      `b(p1: unknown, p2: unknown): string {\n    return this.lookup("x" + String(p2) + "y" + String(p1), "b", [p1, p2]);`,
    );
    expect(source).toContain(
      `get end_point(): string {\n    return this.lookup("EndPoint", "end_point", ['']);`,
    );
    expect(source.indexOf('get a()')).toBeLessThan(source.indexOf('b(p1'));
  });

  it('counts placeholders in order of appearance', () => {
    expect(placeholdersOf('{1}发生降级({3})({2})')).toEqual([1, 3, 2]);
  });
});
