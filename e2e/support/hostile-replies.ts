// Replies shaped to make a Markdown parser or the page's layout work for seconds, each with a piece of
// text that is on screen whether it is drawn formatted or plainly.

export interface HostileReply {
  name: string;
  text: string;
  /** Text that the shown reply holds, formatted or not. */
  shows: string;
  /** Whether its parse runs past the budget, so that it is shown plainly, marked. */
  overruns?: boolean;
}

const table = (columns: number) =>
  [`|${' col |'.repeat(columns)}`, `|${' --- |'.repeat(columns)}`, `|${' x |'.repeat(columns)}`].join('\n');

const references = (count: number) =>
  [
    Array.from({ length: count }, (_, i) => `[ref ${i}][r${i}]`).join(' '),
    '',
    ...Array.from({ length: count }, (_, i) => `[r${i}]: https://example.com/${i}`),
  ].join('\n');

const formulas = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      `$$\n${Array.from({ length: 40 }, (_, j) => `\\frac{x_{${i}}^{${j}}}{\\sqrt{y_{${j}} + ${i}}}`).join(' + ')}\n$$`,
  ).join('\n\n') + '\n\nformula end';

function prose(length: number): string {
  const words = 'two megabytes of plain words in paragraphs that go on and on'.split(' ');
  let text = '';
  for (let i = 0; text.length < length; i++) text += (i % 97 === 96 ? '\n\n' : ' ') + words[i % words.length];
  return text;
}

export const HOSTILE_REPLIES: readonly HostileReply[] = [
  {
    name: '20,000 * around one letter',
    text: `${'*'.repeat(10_000)}a${'*'.repeat(10_000)}`,
    shows: '*a*',
    overruns: true,
  },
  {
    name: '20,000 _ around one letter',
    text: `${'_'.repeat(10_000)}a${'_'.repeat(10_000)}`,
    shows: '_a_',
    overruns: true,
  },
  { name: 'a 100 kB word', text: 'w'.repeat(100_000), shows: 'wwwwwwwwww' },
  { name: 'quotes nested 10,000 deep', text: `${'>'.repeat(10_000)} deep`, shows: 'deep' },
  { name: 'lists nested 3,000 deep', text: `${'- '.repeat(3_000)}deep`, shows: 'deep' },
  { name: '2,000 reference definitions', text: references(2_000), shows: 'ref 1999' },
  { name: 'a table of 10,000 columns', text: table(10_000), shows: 'col' },
  { name: '30 formulas of 40 fractions each', text: formulas(30), shows: 'formula end' },
  { name: 'a 2 MB reply', text: `Two megabytes\n\n${prose(2_000_000)}`, shows: 'Two megabytes' },
];
