import { isJsonMap } from '../json';

const THINK_SECTION = /<think>[\s\S]*?<\/think>/g;
const CODE_FENCE = /^```[^\n]*\n([\s\S]*?)\n?```$/;

/**
 * The title in a model's answer to the title prompt: a JSON object with a "title" text, possibly after
 * reasoning in think sections or inside a code fence. Undefined when the answer is JSON without a usable
 * title; an answer that is no JSON at all throws the parser's `SyntaxError`.
 */
export function readTitle(answer: string): string | undefined {
  let text = answer.replace(THINK_SECTION, '').trim();
  const fenced = CODE_FENCE.exec(text)?.[1];
  if (fenced !== undefined) text = fenced.trim();
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) return undefined;
  const title = value.title;
  if (typeof title !== 'string') return undefined;
  const trimmed = title.trim();
  return trimmed.length === 0 ? undefined : trimmed;
}
