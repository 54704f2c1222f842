// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import type { WirePersona } from '../../shared/holders';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { setRpcClient, type RpcClient } from '../rpc/client';
import { personaStore } from '../state';
import { PersonaIndicator } from './persona-indicator';

/**
 * Every field has a default drawn from the id, and `changes` is spread last so that it wins:
 * `persona('a', { isDefault: true })` gives "name a", "about a" and the default flag.
 */
function persona(id: string, changes: Partial<WirePersona> = {}): WirePersona {
  return { id, name: `name ${id}`, content: `about ${id}`, data: [], isDefault: false, ...changes };
}

/**
 * The fake server's table. It is replaced rather than mutated, and the client looks it up at each
 * call, so a test may assign its own list as long as it does so before mounting.
 */
let stored: WirePersona[];
/**
 * `saved` records what is stored and `made` what becomes current, so a test can tell the two
 * requests apart.
 */
const saved = vi.fn<(p: WirePersona) => void>();
const made = vi.fn<(p: WirePersona) => void>();

/**
 * An in-memory server that shares `stored` and `personaStore` with the tests. Deleting and saving
 * touch only the table; making a persona current touches only the store.
 */
function fakeClient(): RpcClient {
  const client = {
    personas: {
      list: { query: () => Promise.resolve(stored.map((p) => ({ ...p }))) },
      delete: {
        mutate: ({ id }: { id: string }) => {
          stored = stored.filter((p) => p.id !== id);
          return Promise.resolve();
        },
      },
      save: {
        mutate: (p: WirePersona) => {
          saved(p);
          // Replaces by id and appends, so a persona saved again moves to the end of the list.
          stored = [...stored.filter((q) => q.id !== p.id), p];
          return Promise.resolve();
        },
      },
    },
    // The server publishes the persona it was given as a new object, as the mirror receives it.
    persona: {
      set: {
        mutate: (p: WirePersona) => {
          made(p);
          // The store changes before the promise resolves, so a caller that awaits the request
          // already finds the new current persona.
          personaStore.setState({ persona: { ...p } });
          return Promise.resolve();
        },
      },
    },
    sessions: { avatar: { query: () => Promise.resolve(null) } },
  };
  // The cast goes through `unknown` because the object has just the routers listed above; reading
  // a procedure of any other router would throw.
  return client as unknown as RpcClient;
}

function mount(floating = false) {
  render(
    <OverlayWrapper>
      <OverlayPortalScope>
        <PersonaIndicator floating={floating} />
      </OverlayPortalScope>
    </OverlayWrapper>,
  );
}

/**
 * Mounts the indicator only when neither its rail button nor the panel is on the page, so a second
 * call within a test reuses the mounted tree and its state. The rail button is gone while the
 * switcher is open, so a test must wait for it to return before calling this again.
 */
async function openSwitcher() {
  if (
    screen.queryByTestId('persona-indicator-rail') === null &&
    screen.queryByTestId('persona-panel') === null
  )
    start();
  fireEvent.click(screen.getByTestId('persona-indicator-rail'));
  // The list arrives through a promise, hence the waiting query instead of an immediate one.
  return screen.findByTestId('persona-switcher');
}

async function openNewEditor() {
  const switcher = await openSwitcher();
  fireEvent.click(within(switcher).getByTestId('persona-add'));
  return screen.findByTestId('persona-editor');
}

/**
 * Replaces the whole value in one change event, not key by key. The lookup spans the page and
 * throws unless exactly one field has the id.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

beforeAll(async () => {
  // The assertions compare English texts such as "Default", so the catalog must be in place before
  // anything renders.
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  // Fresh objects for each test, with "a" both the default and the current persona. The order
  // matters: tests pick list items by position.
  stored = [persona('a', { isDefault: true }), persona('b'), persona('c')];
  personaStore.setState({ persona: stored[0] });
  // The mocks live as long as the module, so calls from an earlier test would otherwise satisfy or
  // break the `not.toHaveBeenCalled` checks.
  saved.mockClear();
  made.mockClear();
  setRpcClient(fakeClient());
  // Wide enough for the editor to show its entries beside the fields; the narrow test overrides it
  // before mounting.
  window.innerWidth = 1000;
});

/** Mounted at the start of each test, after it has set its personas and window width. */
function start() {
  mount();
}
afterEach(() => {
  // Unmounts while the client is still set, so no mounted view is left without one.
  cleanup();
  setRpcClient(undefined);
  // Covers a test that fails between switching to fake timers and switching back; it does nothing
  // when the timers are already real.
  vi.useRealTimers();
});

describe('the persona switcher', () => {
  it('shows the current persona on top with its badge and the others below', async () => {
    const switcher = await openSwitcher();
    const current = within(switcher).getByTestId('persona-current');
    expect(current.textContent).toContain('name a');
    expect(within(current).getByTestId('persona-default-badge').textContent).toBe('Default');
    const items = within(switcher).getAllByTestId('persona-list-item');
    // Exact texts, so this also proves that "a" is not repeated below and that personas without
    // the flag carry no badge.
    expect(items.map((i) => i.textContent)).toEqual(['name b', 'name c']);
    expect(screen.queryByTestId('persona-indicator-rail')).toBeNull();
  });

  it('makes a tapped persona current, closes and reloads for the new current one', async () => {
    const switcher = await openSwitcher();
    fireEvent.click(within(switcher).getAllByRole('button', { name: 'name c' }).at(0)!);
    // Making a persona current leaves `stored` untouched, so index 2 is still "c". The comparison
    // is by value, which lets the copy handed out by the list query match.
    await waitFor(() => expect(made).toHaveBeenCalledWith(stored[2]));
    // Waits for the switcher to close; `openSwitcher` needs the rail button to click.
    await screen.findByTestId('persona-indicator-rail');
    const reopened = await openSwitcher();
    expect(within(reopened).getByTestId('persona-current').textContent).toContain('name c');
    // "name aDefault" is the name and the badge text run together by `textContent`. The former
    // current persona is back in its stored place, ahead of "b".
    expect(
      within(reopened)
        .getAllByTestId('persona-list-item')
        .map((i) => i.textContent),
    ).toEqual(['name aDefault', 'name b']);
  });

  it('opens the menu of a listed persona without picking it, to the right of its button', async () => {
    const switcher = await openSwitcher();
    // Item 0 is "b", since "a" is current. The button sits inside the item, so a click that also
    // counted as a tap on the item would make "b" current.
    fireEvent.click(
      within(within(switcher).getAllByTestId('persona-list-item').at(0)!).getByTestId('persona-more'),
    );
    expect(await screen.findByTestId('persona-menu')).toBeTruthy();
    expect(made).not.toHaveBeenCalled();
    expect(screen.getByTestId('persona-switcher')).toBeTruthy();
  });

  // happy-dom does no layout, so the button measures as a zero box at the origin and the expected
  // `left` is the bare offset: 40 px to the right or 150 px to the left.
  it.each([
    ['the side rail, to the right', false, 40],
    ['the floating button, to the left', true, -150],
  ])('opens a persona menu from %s of its button', async (_label, floating, left) => {
    // Mounted directly because `openSwitcher` knows only the rail variant.
    mount(floating);
    fireEvent.click(screen.getByTestId(floating ? 'persona-indicator-floating' : 'persona-indicator-rail'));
    const switcher = await screen.findByTestId('persona-switcher');
    fireEvent.click(within(within(switcher).getByTestId('persona-current')).getByTestId('persona-more'));
    const menu = await screen.findByTestId('persona-menu');
    // The position is an inline style on the positioned wrapper around the menu, not on the menu
    // itself.
    expect(menu.closest<HTMLElement>('.portal-positioned')?.style.left).toBe(`${left}px`);
  });

  it('drops a deleted persona from the list at once, also when it was not the current one', async () => {
    const switcher = await openSwitcher();
    fireEvent.click(
      within(within(switcher).getAllByTestId('persona-list-item').at(0)!).getByTestId('persona-more'),
    );
    const del = await screen.findByTestId('persona-menu-delete');
    // A plain click must not delete: the menu stays and all three personas are still stored.
    fireEvent.click(del);
    expect(screen.getByTestId('persona-menu')).toBeTruthy();
    expect(stored).toHaveLength(3);
    // Faked only for the hold. The queries before and after it poll on real timers.
    vi.useFakeTimers();
    fireEvent.pointerDown(del, { button: 0 });
    // The pointer stays down for 600 ms with no release, long enough to trigger the deletion. The
    // async advance also lets the promises of the request settle, and `act` applies the resulting
    // state.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    vi.useRealTimers();
    await waitFor(() =>
      expect(screen.getAllByTestId('persona-list-item').map((i) => i.textContent)).toEqual(['name c']),
    );
    // "b" is gone from the table while "a" stays current, so no request to change the current
    // persona may follow.
    expect(stored.map((p) => p.id)).toEqual(['a', 'c']);
    expect(made).not.toHaveBeenCalled();
  });

  it('lists nothing below the heading when the current persona is the only one stored', async () => {
    // Table and store are replaced together, before the first mount, so that both describe the
    // same single persona.
    stored = [persona('a')];
    personaStore.setState({ persona: stored[0] });
    const switcher = await openSwitcher();
    expect(within(switcher).queryAllByTestId('persona-list-item')).toEqual([]);
  });
});

describe('the persona editor', () => {
  it('starts empty and refuses to save until name and description are filled', async () => {
    const editor = await openNewEditor();
    expect(within(editor).getByTestId('persona-token-count').textContent).toBe('0 Tokens');
    fireEvent.click(within(editor).getByTestId('persona-save'));
    expect(editor.textContent).toContain('Please enter your name');
    expect(editor.textContent).toContain('Please enter description');
    // The description is still empty, so one filled field must not be enough for the second save.
    type('persona-name', 'ab');
    fireEvent.click(within(editor).getByTestId('persona-save'));
    expect(saved).not.toHaveBeenCalled();
    // The count follows the fields as they are typed: the two letters "ab" alone make 1.
    expect(within(editor).getByTestId('persona-token-count').textContent).toBe('1 Tokens');
  });

  it('stores a new persona with its entries and makes it current', async () => {
    const editor = await openNewEditor();
    type('persona-name', 'Ada');
    type('persona-description', 'maths');
    fireEvent.click(within(editor).getByTestId('persona-add-entry'));
    type('persona-entry-name', 'City');
    type('persona-entry-content', 'London');
    fireEvent.click(screen.getByTestId('persona-entry-save'));
    // The entry must have reached the editor before the persona is saved, or it would be missing
    // from `data`.
    await waitFor(() => expect(within(editor).getAllByTestId('persona-entry')).toHaveLength(1));
    fireEvent.click(within(editor).getByTestId('persona-default'));
    fireEvent.click(within(editor).getByTestId('persona-save'));
    await waitFor(() => expect(made).toHaveBeenCalledTimes(1));
    // Read only after `made` was called: the persona is stored first and made current second, so
    // the call exists by now.
    const p = saved.mock.calls.at(0)![0];
    // The entry's mode was never chosen, so "alwaysInsert" is what a new entry starts with.
    expect(p).toMatchObject({
      name: 'Ada',
      content: 'maths',
      isDefault: true,
      data: [{ name: 'City', content: 'London', mode: 'alwaysInsert' }],
    });
    // The id is made on the page, in the 36-character form of a UUID: hex digits and hyphens.
    expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.mock.calls.at(0)?.[0]).toEqual(p);
    await waitFor(() => expect(screen.queryByTestId('persona-editor')).toBeNull());
  });

  it('refuses a second entry of a name already taken, and lets an entry keep its own name', async () => {
    const editor = await openNewEditor();
    // Returns right after the click without waiting for an outcome, so it serves both the accepted
    // and the refused entry.
    const addEntry = async (name: string, content: string) => {
      fireEvent.click(within(editor).getByTestId('persona-add-entry'));
      type('persona-entry-name', name);
      type('persona-entry-content', content);
      fireEvent.click(await screen.findByTestId('persona-entry-save'));
    };
    await addEntry('game', 'go');
    await waitFor(() => expect(within(editor).getAllByTestId('persona-entry')).toHaveLength(1));
    await addEntry('game', 'chess');
    expect(screen.getByTestId('persona-entry-name-taken').textContent).toBe(S.current.duplicate_entry_name);
    fireEvent.click(screen.getByTestId('persona-entry-cancel'));
    await waitFor(() => expect(screen.queryByTestId('persona-entry-save')).toBeNull());
    // Still one entry, "game" followed by "go": the refused "chess" neither replaced it nor was
    // added.
    expect(
      within(editor)
        .getAllByTestId('persona-entry')
        .map((e) => e.textContent),
    ).toEqual(['gamego']);
    // Editing the entry under its own name is no clash.
    fireEvent.click(within(editor).getByLabelText(S.current.edit));
    // Only the content changes, so the dialog submits the name "game" that the list already holds;
    // the name check has to leave out the entry being edited.
    type('persona-entry-content', 'go, weiqi');
    fireEvent.click(await screen.findByTestId('persona-entry-save'));
    await waitFor(() =>
      expect(within(editor).getByTestId('persona-entry').textContent).toBe('gamego, weiqi'),
    );
  });

  it('adds no entry when the entry dialog is cancelled, nor with an empty field', async () => {
    const editor = await openNewEditor();
    fireEvent.click(within(editor).getByTestId('persona-add-entry'));
    type('persona-entry-name', 'City');
    // The content is still empty, so the dialog has to stay open.
    fireEvent.click(screen.getByTestId('persona-entry-save'));
    expect(screen.getByTestId('persona-entry-save')).toBeTruthy();
    fireEvent.click(screen.getByTestId('persona-entry-cancel'));
    // The list is checked only once the dialog has closed, when an entry added on closing would
    // show.
    await waitFor(() => expect(screen.queryByTestId('persona-entry-save')).toBeNull());
    expect(within(editor).queryAllByTestId('persona-entry')).toEqual([]);
  });

  it('asks before giving up an edit, and a given-up edit stores nothing', async () => {
    const switcher = await openSwitcher();
    fireEvent.click(within(within(switcher).getByTestId('persona-current')).getByTestId('persona-more'));
    fireEvent.click(await screen.findByTestId('persona-menu-edit'));
    const editor = await screen.findByTestId('persona-editor');
    expect(within(editor).getByTestId<HTMLTextAreaElement>('persona-name').value).toBe('name a');
    // Makes the editor differ from the stored persona, which is what gives it something to ask
    // about.
    type('persona-name', 'changed');
    fireEvent.click(within(editor).getByTestId('persona-cancel'));
    // Declining the question returns to the editor with the typed name intact.
    fireEvent.click(await screen.findByTestId('persona-give-up-cancel'));
    await waitFor(() => expect(screen.queryByTestId('persona-give-up-cancel')).toBeNull());
    expect(within(editor).getByTestId<HTMLTextAreaElement>('persona-name').value).toBe('changed');

    // Tapping outside the editor asks the same question as its cancel button.
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    fireEvent.click(await screen.findByTestId('persona-give-up-confirm'));
    await waitFor(() => expect(screen.queryByTestId('persona-editor')).toBeNull());
    expect(saved).not.toHaveBeenCalled();
    expect(made).not.toHaveBeenCalled();
  });

  it('reaches the entries through "Edit more" below the breakpoint and goes back with the arrow', async () => {
    // Set before `openNewEditor` mounts anything, so the first render is already narrow.
    window.innerWidth = 500;
    const editor = await openNewEditor();
    expect(within(editor).queryByTestId('persona-entries')).toBeNull();
    fireEvent.click(within(editor).getByTestId('persona-edit-more'));
    expect(within(editor).getByTestId('persona-entries')).toBeTruthy();
    fireEvent.click(within(editor).getByTestId('persona-back'));
    expect(within(editor).queryByTestId('persona-entries')).toBeNull();
    expect(within(editor).getByTestId('persona-name')).toBeTruthy();
  });
});
