// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { StdDropDown } from './std-drop-down';
import { FormController, StdForm } from './std-form';
import { StdSearch, filterNames, fuzzyScore } from './std-search';
import {
  StdTextField,
  StdTextFieldOutlined,
  StdTextFormField,
  StdTextFormFieldOutlined,
} from './std-text-field';
import { TextController } from './text-controller';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// Without this, fields from earlier tests would stay in the document and `getByRole('textbox')`
// would find more than one.
afterEach(cleanup);

describe('text fields', () => {
  it('clears the controller from the clear button', () => {
    const controller = new TextController('abc');
    render(<StdTextField controller={controller} hintText="Name" />);
    fireEvent.click(screen.getByRole('button', { name: S.current.clear }));
    // Both sides are checked, since the text lives in the controller and the input has to follow
    // it.
    expect(controller.text).toBe('');
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('');
  });

  it('submits once when the focus leaves the outlined field, and on Enter', () => {
    const saved: string[] = [];
    const controller = new TextController();
    render(
      <StdTextFieldOutlined controller={controller} hintText="Title" onSubmitted={(t) => saved.push(t)} />,
    );
    const field = screen.getByRole('textbox');
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'Draft' } });
    fireEvent.blur(field);
    expect(saved).toEqual(['Draft']);
    // Enter submits the same text again although nothing changed since the blur. Submissions are
    // not compared with the previous one, so an owner that saves on each must cope with repeats.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(saved).toEqual(['Draft', 'Draft']);
  });

  it('takes any number of lines when it expands, whatever maxLines says', () => {
    // With `expands` set, the limit of 3 must leave no trace: no `rows` attribute, and a height of
    // 100 %.
    render(<StdTextFieldOutlined controller={new TextController()} expands maxLines={3} hintText="Body" />);
    const area = screen.getByRole('textbox');
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.getAttribute('rows')).toBeNull();
    expect(area.style.height).toBe('100%');
  });

  // The name of the case, the field, the text to type into it, and the message expected after
  // validation, where null means that the field passes.
  type Case = [string, React.ReactElement, string, string | null];
  const hint = 'Provider name';
  // The rows are built while the tests are collected, before `beforeAll` has loaded the catalog,
  // so their texts are literals. Each field has a controller of its own, so text typed in one case
  // cannot show up in another. Together they pin down how the two kinds differ: an empty outlined
  // field with neither `validationText` nor a validator fails with its hint, while an empty filled
  // one passes unless `validationText` is given.
  const cases: Case[] = [
    [
      'outlined, empty, no validationText: the hint',
      <StdTextFormFieldOutlined key="a" controller={new TextController()} hintText={hint} />,
      '',
      hint,
    ],
    [
      'outlined, validationText wins over the hint',
      <StdTextFormFieldOutlined
        key="b"
        controller={new TextController()}
        hintText={hint}
        validationText="Required"
      />,
      '',
      'Required',
    ],
    [
      'outlined, a validator alone judges an empty text',
      <StdTextFormFieldOutlined
        key="c"
        controller={new TextController()}
        hintText={hint}
        validator={() => null}
      />,
      '',
      null,
    ],
    [
      'outlined, a validator can fail a filled text',
      <StdTextFormFieldOutlined
        key="d"
        controller={new TextController()}
        validator={(t) => (t === 'x' ? 'No x' : null)}
      />,
      'x',
      'No x',
    ],
    [
      'filled, no validationText: an empty text passes',
      <StdTextFormField key="e" controller={new TextController()} hintText={hint} />,
      '',
      null,
    ],
    [
      'filled, empty fails with validationText',
      <StdTextFormField key="f" controller={new TextController()} validationText="Required" />,
      '',
      'Required',
    ],
    [
      'filled, blanks are not empty',
      <StdTextFormField key="g" controller={new TextController()} validationText="Required" />,
      '   ',
      null,
    ],
  ];

  it.each(cases)('%s', (_name, field, text, message) => {
    const form = new FormController();
    render(<StdForm controller={form}>{field}</StdForm>);
    // The field starts out empty, and React ignores a change event that leaves the value as it
    // was, so an empty text is not typed at all.
    if (text.length > 0) fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
    // Nothing is judged before the owner asks.
    expect(screen.queryByRole('alert')).toBeNull();
    let ok = true;
    // Validating makes the fields draw their messages, so it runs inside `act` to have them on the
    // page before they are read.
    act(() => {
      ok = form.validate();
    });
    // The form's verdict and the visible message must agree: it is valid exactly when no message
    // is expected.
    expect(ok).toBe(message === null);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(message);
  });

  it('applies input formatters to every edit, and Enter in a one-line form field does nothing', () => {
    const controller = new TextController();
    // A formatter receives the old and the new text and returns the one to keep. This one drops
    // everything but digits, so '12a3' reaches the controller as '123'.
    const digits = (_old: string, next: string) => next.replace(/\D/g, '');
    render(<StdTextFormFieldOutlined controller={controller} maxLines={1} inputFormatters={[digits]} />);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '12a3' } });
    expect(controller.text).toBe('123');
    // Built by hand so that it can be inspected after the dispatch. It must be cancelable, as
    // `defaultPrevented` stays false on an event that is not.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
  });
});

describe('fuzzy search', () => {
  // The rows show that case is ignored, that the letters must come in the order of the query ('ab'
  // gets 0 against 'ba'), and that a longer name lowers the score: a single 'g' gets 1 in a name
  // of 17 letters and 0 in one of 18. A score of 0 therefore does not by itself mean that the
  // letters are missing.
  it.each([
    ['gpt', 'gpt-4o', 42],
    ['gpt', 'chatgpt', 33],
    ['ab', 'ba', 0],
    ['GPT', 'gpt-4o', 42],
    ['', 'anything', 0],
    ['g', 'g'.padEnd(18, 'x'), 0],
    ['g', 'g'.padEnd(17, 'x'), 1],
  ])('%s against %s scores %i', (query, name, score) => {
    expect(fuzzyScore(query, name)).toBe(score);
  });

  it('orders matches best first and keeps the caller order for an empty query', () => {
    // 'gpt-4o' scores 42 and 'chatgpt' 33, so their order is turned round, and 'claude' drops out
    // for lack of a 'g'.
    expect(filterNames(['chatgpt', 'claude', 'gpt-4o'], 'gpt')).toEqual(['gpt-4o', 'chatgpt']);
    expect(filterNames(['b', 'a'], '')).toEqual(['b', 'a']);
  });

  // Filtering must not rest on the score alone: one letter against a name of 30 is past the length
  // where the score falls to 0, yet the name has to stay. Equal names are kept as separate
  // entries, and a gap between letters is allowed, so 'ba' finds 'b-a' but not 'ab'.
  it.each([
    [
      'a one-letter query keeps long names',
      'q',
      ['Qwen3-Coder-480B-A35B-Instruct', 'qwq', 'llama'],
      ['qwq', 'Qwen3-Coder-480B-A35B-Instruct'],
    ],
    ['two names alike both stay', 'gp', ['gpt-4o', 'claude', 'gpt-4o'], ['gpt-4o', 'gpt-4o']],
    ['letters out of order still drop', 'ba', ['ab', 'b-a'], ['b-a']],
  ])('%s', (_case, query, names, shown) => {
    expect(filterNames(names, query)).toEqual(shown);
  });

  it('shows the empty view for no match, and every name again once the query is cleared', () => {
    const names = ['gpt-4o', 'chatgpt', 'claude'];
    render(
      <StdSearch
        items={names}
        hintText="Search"
        itemBuilder={(i) => <span>row {names[i]}</span>}
        emptyView={<p>Nothing</p>}
      />,
    );
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'gpt' } });
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['row gpt-4o', 'row chatgpt']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('Nothing')).toBeTruthy();
    // Clearing the query has to bring back the full list in the caller's order, with nothing left
    // over from the earlier ranking.
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(names.map((n) => `row ${n}`));
  });
});

describe('StdDropDown', () => {
  const items = ['English', '简体中文', 'Solarized'];
  // Draws an item from its index and hands the same index to `onTap`, which is how a tap tells the
  // drop-down what was picked.
  const builder = (i: number, onTap: (i: number) => void) => (
    <button type="button" onClick={() => onTap(i)}>
      {items[i]}
    </button>
  );

  it('shows only the arrow until a pick, then the picked item, and reports its index', async () => {
    const onChanged = vi.fn();
    render(
      <OverlayPortalScope>
        <StdDropDown
          width={120}
          height={30}
          itemCount={3}
          itemBuilder={builder}
          onChanged={onChanged}
          testId="dd"
        />
      </OverlayPortalScope>,
    );
    const box = screen.getByTestId('dd');
    expect(box.querySelector('svg')).not.toBeNull();
    // No initial index is given, so there is no item to draw in the box yet.
    expect(box.textContent).toBe('');
    fireEvent.click(box);
    fireEvent.click(within(screen.getByTestId('dd-list')).getByText('Solarized'));
    // Indexes count from 0, so 'Solarized' is 2.
    expect(onChanged).toHaveBeenCalledWith(2);
    expect(box.textContent).toBe('Solarized');
    // The list may leave the page a little after the pick, so its absence is waited for and not
    // checked at once.
    await waitFor(() => expect(screen.queryByTestId('dd-list')).toBeNull());
  });

  it('opens with the selected item above the list and again in its place', () => {
    render(
      <OverlayPortalScope>
        <StdDropDown
          initialIndex={2}
          width={120}
          height={30}
          itemCount={3}
          itemBuilder={builder}
          testId="dd"
        />
      </OverlayPortalScope>,
    );
    fireEvent.click(screen.getByTestId('dd'));
    const list = screen.getByTestId('dd-list');
    // Three items give four buttons: a copy of the selected one on top, then the whole list in its
    // own order with the selected one in its usual place. The `hr` checked below goes with that
    // copy.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Solarized', 'English', '简体中文', 'Solarized']);
    expect(list.querySelector('hr')).not.toBeNull();
  });
});
