/*
 * Pins how a title is drawn from a model's answer in two tables: answers that parse as JSON give a
 * trimmed title or undefined, while answers that do not parse must throw.
 */
import { describe, expect, it } from 'vitest';
import { readTitle } from './title';

describe('readTitle', () => {
  it.each<[string, string, string | undefined]>([
    ['a raw JSON object', '{"title": "Trip to Rome"}', 'Trip to Rome'],
    [
      'reasoning before the object',
      '<think>the user wants\n{a title}</think>\n{"title":"Trip to Rome"}',
      'Trip to Rome',
    ],
    ['a code fence', '```json\n{"title": "Trip to Rome"}\n```', 'Trip to Rome'],
    ['a fence without a language', '  ```\n{"title": "Rome"}```  ', 'Rome'],
    ['blanks around the title', '{"title": "  Rome \\n"}', 'Rome'],
    ['an object without a title', '{"name": "Rome"}', undefined],
    ['a null title', '{"title": null}', undefined],
    ['a title that is no text', '{"title": 42}', undefined],
    ['an empty title', '{"title": " "}', undefined],
    ['a list', '["Rome"]', undefined],
    ['a JSON text', '"Rome"', undefined],
  ])('%s', (_name, answer, title) => {
    expect(readTitle(answer)).toBe(title);
  });

  it.each([
    ['prose', 'Here is a title: Rome'],
    ['nothing', ''],
    ['an unclosed object', '{"title": "Rome"'],
    ['reasoning alone', '<think>a title about Rome</think>'],
  ])('refuses %s as no JSON', (_name, answer) => {
    // The error is the one JSON.parse raises. For reasoning alone, the think section is cut out
    // first, so the parser is handed an empty text and fails on that.
    expect(() => readTitle(answer)).toThrow(SyntaxError);
  });
});
