/** A catalog text cut into its literal pieces and its argument slots ({1}, {2}, …; 0-based here). */
export type TemplatePiece = string | { readonly arg: number };

const placeholder = /\{(\d+)\}/g;

export function parseTemplate(text: string): TemplatePiece[] {
  const pieces: TemplatePiece[] = [];
  let last = 0;
  for (const m of text.matchAll(placeholder)) {
    if (m.index > last) pieces.push(text.slice(last, m.index));
    pieces.push({ arg: Number(m[1]) - 1 });
    last = m.index + m[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

/** The placeholder numbers of a text, 1-based, in the order they appear. */
export function placeholdersOf(text: string): number[] {
  return [...text.matchAll(placeholder)].map((m) => Number(m[1]));
}

/** Puts each argument's plain text form in its slot; there is no escaping and no formatting. */
export function applyTemplate(pieces: readonly TemplatePiece[], args: readonly unknown[]): string {
  let out = '';
  for (const p of pieces) out += typeof p === 'string' ? p : String(args[p.arg]);
  return out;
}
