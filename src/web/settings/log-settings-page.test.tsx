// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { setRpcClient } from '../rpc/client';
import { COPIED_MS, LogSettingsPage, panelText } from './log-settings-page';
import { fakeSubscription, installFakeRpc } from '../../../test/support/settings-rpc';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

// Real timers are restored here, so a test that switched to fake ones can't stall the waiting in
// the next test, even if it failed halfway.
afterEach(() => {
  cleanup();
  setRpcClient(undefined);
  vi.useRealTimers();
});

/** A log manager behind the fake server: logging off since start-up, no file set. */
function fakeLogManager(partSize = 1000) {
  const enabled = fakeSubscription<boolean>();
  // `file` has three states: undefined means no log file was set, an empty string means a file
  // without entries, and anything else is its text. Tests change it directly, which sends no event
  // to the page.
  const state = { file: undefined as string | undefined, on: false };
  const read = () =>
    state.file === undefined ? 'ERROR_NOT_INIT' : state.file === '' ? 'ERROR_NONE' : state.file;
  // Answers the part that ends at `end`, or at the end of the file when none is given. With 30
  // characters and parts of 10, the first call gives 20 to 30, and a call with `end` 20 gives 10
  // to 20. The start is held at 0. Without any text it answers the same marker as `read`.
  const readPart = (input: unknown) => {
    const file = state.file;
    if (file === undefined || file === '') return read();
    const end = (input as { end?: number }).end ?? file.length;
    const start = Math.max(0, end - partSize);
    return { text: file.slice(start, end), start, end, size: file.length };
  };
  const calls = installFakeRpc({
    'logs.read.query': read,
    'logs.readPart.query': readPart,
    'logs.enabled.subscribe': (input, options) => {
      const sub = enabled.handler(input, options);
      // Sends the current state right after subscribing, so the checkbox has a value before
      // anything is switched.
      enabled.push(state.on);
      return sub;
    },
    'logs.setEnabled.mutate': (input) => {
      state.on = (input as { value: boolean }).value;
      // Switching creates an empty file if none was set, but keeps existing text, including text a
      // test put there beforehand.
      state.file ??= '';
      enabled.push(state.on);
    },
    'logs.clear.mutate': () => {
      // Clearing doesn't create a file: an undefined one stays undefined, so the panel keeps
      // saying that it is not initialized.
      if (state.file !== undefined) state.file = '';
    },
  });
  return { state, calls };
}

const panel = () => screen.getByTestId('log-text');

describe('the panel text', () => {
  // A marker counts at the start of the answer. The last row has the same word inside an ordinary
  // log line, which must be shown unchanged.
  it.each([
    ['ERROR_NOT_INIT', 'Log file not initialized'],
    ['ERROR_NONE', 'No logs'],
    ['ERROR_READ_FAIL:EACCES: permission denied', 'Failed to read logs: EACCES: permission denied'],
    ['ERROR_READ_FAIL:', 'Failed to read logs: '],
    ['[2026-03-01T14:05:09.120] ERROR_NONE is a line\n', '[2026-03-01T14:05:09.120] ERROR_NONE is a line\n'],
  ])('%j shows %j', (answer, shown) => {
    expect(panelText(answer)).toBe(shown);
  });
});

describe('the log viewer', () => {
  it('shows the file without a refresh once logging is switched on, and the checkbox follows', async () => {
    const { state } = fakeLogManager();
    render(<LogSettingsPage />);
    await waitFor(() => expect(panel().textContent).toBe('Log file not initialized'));
    const box = screen.getByRole<HTMLInputElement>('checkbox');
    expect(box.checked).toBe(false);

    // The text changes before the click, and the page isn't told. It can appear only because
    // switching logging on makes the page read again.
    state.file = '[t] a line\n';
    fireEvent.click(box);
    await waitFor(() => expect(panel().textContent).toBe('[t] a line\n'));
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
  });

  it('leaves the panel as it was when logging is switched off', async () => {
    const { state, calls } = fakeLogManager();
    state.file = '[t] kept\n';
    state.on = true;
    render(<LogSettingsPage />);
    await waitFor(() => expect(panel().textContent).toBe('[t] kept\n'));
    // The file grows before the switch, so an unwanted read would show up as the newer line in the
    // panel.
    state.file = '[t] kept\n[t] newer\n';
    fireEvent.click(screen.getByRole('checkbox'));
    // Waits for the checkbox first, so the switch has gone through before checking that the panel
    // did not change.
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false));
    expect(panel().textContent).toBe('[t] kept\n');
    // The single request is the one from the first load.
    expect(calls.filter((c) => c.path === 'logs.readPart.query')).toHaveLength(1);
  });

  it.each([
    ['with a log file set, clearing shows "No logs"', '[t] line\n', 'No logs'],
    ['with logging off since start-up, clearing changes nothing', undefined, 'Log file not initialized'],
  ])('%s', async (_label, file, shown) => {
    const { state } = fakeLogManager();
    state.file = file;
    render(<LogSettingsPage />);
    await waitFor(() => expect(panel().textContent).not.toBe('Loading logs...'));
    fireEvent.click(screen.getByTestId('log-clear'));
    await waitFor(() => expect(panel().textContent).toBe(shown));
  });

  it('copies the empty text during the first load, and the check mark returns after a second', async () => {
    // Receives the promise's resolve function when the page asks for the log, which keeps the
    // first load pending until the test answers it.
    let answer: (text: string) => void = () => undefined;
    const enabled = fakeSubscription<boolean>();
    installFakeRpc({
      'logs.readPart.query': () => new Promise<string>((resolve) => (answer = resolve)),
      'logs.read.query': () => 'ERROR_NONE',
      'logs.enabled.subscribe': enabled.handler,
    });
    const writeText = vi.fn(() => Promise.resolve());
    // Marked configurable so that a later test can define the clipboard again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Switched on before the render, so the timer behind the check mark is a fake one and can be
    // advanced by hand.
    vi.useFakeTimers();
    render(<LogSettingsPage />);
    expect(panel().textContent).toBe('Loading logs...');

    fireEvent.click(screen.getByTestId('log-copy'));
    expect(writeText).toHaveBeenCalledWith('');
    expect(screen.getByTestId('log-copy').querySelector('.icon-check')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(COPIED_MS);
    });
    expect(screen.getByTestId('log-copy').querySelector('.icon-check')).toBeNull();
    expect(screen.getByTestId('log-copy').querySelector('.icon-copy')).not.toBeNull();

    // Once loaded, the whole file is what is copied.
    await act(() => {
      // Resolving inside an asynchronous `act` lets the page take in the answer before the next
      // click.
      answer('ERROR_NONE');
      return Promise.resolve();
    });
    await act(() => {
      fireEvent.click(screen.getByTestId('log-copy'));
      return Promise.resolve();
    });
    // The copied text is the readable message, not the raw marker that the server answered.
    expect(writeText).toHaveBeenLastCalledWith('No logs');
  });

  it('shows the end of a long log, loads earlier parts on request, and copies the whole file', async () => {
    // Each line below is 9 letters and a line break, 10 characters in all, so one part holds
    // exactly one line.
    const { state } = fakeLogManager(10);
    state.file = 'aaaaaaaaa\nbbbbbbbbb\nccccccccc\n';
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<LogSettingsPage />);
    await waitFor(() => expect(panel().textContent).toBe('ccccccccc\n'));
    fireEvent.click(screen.getByTestId('log-earlier'));
    await waitFor(() => expect(panel().textContent).toBe('bbbbbbbbb\nccccccccc\n'));
    fireEvent.click(screen.getByTestId('log-earlier'));
    await waitFor(() => expect(panel().textContent).toBe(state.file));
    // The third part starts at 0, so nothing earlier is left and the button goes away.
    expect(screen.queryByTestId('log-earlier')).toBeNull();

    state.file += 'ddddddddd\n';
    fireEvent.click(screen.getByTestId('log-refresh'));
    // A refresh starts over from the end: of 40 characters only 30 to 40 are shown, and the
    // earlier parts loaded before are dropped.
    await waitFor(() => expect(panel().textContent).toBe('ddddddddd\n'));
    fireEvent.click(screen.getByTestId('log-copy'));
    // All 40 characters are copied although the panel shows just the last 10, so the copy can't
    // come from the panel's text.
    await waitFor(() => expect(writeText).toHaveBeenLastCalledWith(state.file));
  });
});
