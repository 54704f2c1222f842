// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import type { UpdateDialogContent } from '../../shared/update';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { openWebLink, webAddress } from './open-link';
import {
  ANNOUNCEMENT_TITLE,
  OPEN_ANNOUNCEMENT,
  showUpdateDialog,
  type UpdateDialogActions,
} from './update-dialog';

// The dialog reads its button and title texts from S.current, and the tests look for the English
// ones.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// Unmounts each test's tree, so that a lookup by test id cannot find a dialog left by the one
// before.
afterEach(cleanup);

const appUpdate = { latestVersion: '2.0.0', releaseNotes: 'Faster', downloadUrl: 'https://example.test/dl' };
const announcement = { text: 'Maintenance tonight', url: 'https://example.test/news', hash: '-42' };

/**
 * Renders an overlay scope, shows the dialog in it and returns the mocked actions, so a test can
 * press buttons and then see what was asked for.
 */
function open(content: UpdateDialogContent) {
  // dismissAnnouncement has to return a promise because the dialog calls `.catch` on the result; a
  // bare mock would return undefined and throw.
  const actions = {
    dismissAnnouncement: vi.fn<UpdateDialogActions['dismissAnnouncement']>(() => Promise.resolve()),
    openLink: vi.fn<UpdateDialogActions['openLink']>(),
  };
  let context: OverlayContext | undefined;
  function Probe() {
    const c = useOverlayContext();
    // The context is only available inside the tree, so Probe hands it out from an effect. render
    // flushes effects before it returns, which is why `context!` holds by the time the dialog is
    // shown.
    useEffect(() => {
      context = c;
    }, [c]);
    return null;
  }
  render(
    <OverlayPortalScope>
      <Probe />
    </OverlayPortalScope>,
  );
  act(() => showUpdateDialog(context!, 0xffffffff, content, actions));
  return actions;
}

async function press(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    // The dialog does not wait for its own hiding to finish. The pause, kept inside act, lets
    // closing and any state updates settle before the test looks.
    await new Promise((r) => setTimeout(r, 250));
  });
}

/**
 * Looks the dialog up anew on each call, since it changes page or goes away between presses; null
 * means closed.
 */
const dialog = () => screen.queryByTestId('update-dialog');

describe('update dialog', () => {
  it('opens on the app update page; cancel goes on to the announcement', async () => {
    open({ appUpdate, announcement });
    expect(dialog()?.dataset.page).toBe('app-update');
    expect(screen.getByText('New version available (2.0.0)')).toBeTruthy();
    await press('update-cancel');
    expect(dialog()?.dataset.page).toBe('announcement');
    expect(screen.getByText(ANNOUNCEMENT_TITLE)).toBeTruthy();
  });

  it('download opens the link and closes without showing the announcement', async () => {
    const actions = open({ appUpdate, announcement });
    await press('update-download');
    expect(actions.openLink).toHaveBeenCalledWith('https://example.test/dl');
    expect(dialog()).toBeNull();
  });

  it('cancel without an announcement closes', async () => {
    // With no second page to go on to, cancel takes the hiding branch.
    open({ appUpdate, announcement: null });
    await press('update-cancel');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['ticked', true, ['-42']],
    ['unticked', false, []],
  ])('confirm with the box %s stores the hash: %j', async (_name, tick, stored) => {
    const actions = open({ appUpdate: null, announcement });
    if (tick) await press('announcement-no-pop-out');
    await press('announcement-confirm');
    // Comparing the whole list of hashes also checks the number of calls: [] means nothing was
    // stored.
    expect(actions.dismissAnnouncement.mock.calls.map(([h]) => h)).toEqual(stored);
    expect(actions.openLink).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  it('following the announcement link dismisses it even with the box unticked', async () => {
    const actions = open({ appUpdate: null, announcement });
    expect(screen.getByText(OPEN_ANNOUNCEMENT)).toBeTruthy();
    await press('announcement-open');
    // The box was never pressed here, so the hash can only come from the link button.
    expect(actions.dismissAnnouncement).toHaveBeenCalledWith('-42');
    expect(actions.openLink).toHaveBeenCalledWith('https://example.test/news');
    expect(dialog()).toBeNull();
  });

  it('offers no link button for an announcement without a link', () => {
    open({ appUpdate: null, announcement: { ...announcement, url: null } });
    expect(screen.queryByTestId('announcement-open')).toBeNull();
  });

  it('shows feed texts as text, never as markup', () => {
    const notes = '<img src=x onerror="alert(1)"><b>bold</b>';
    open({ appUpdate: { ...appUpdate, releaseNotes: notes }, announcement: null });
    const body = dialog()!.querySelector('.update-dialog-body')!;
    // Parsed as markup, the notes would leave only 'bold' as text content; equality with the full
    // string shows that the tags stayed characters.
    expect(body.textContent).toBe(notes);
    expect(body.querySelector('img, b')).toBeNull();
  });

  it('shows nothing for a reply with neither part', () => {
    open({ appUpdate: null, announcement: null });
    // showUpdateDialog returns before it reaches the overlay, so not even an empty frame appears.
    expect(dialog()).toBeNull();
  });
});

describe('links from the feed', () => {
  it.each([
    ['https://example.test/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['//example.test/no-scheme', false],
    ['not a url', false],
  ])('%s opens: %s', (url, opens) => {
    // The URL parser lower-cases the scheme, so 'JavaScript:' is refused like 'javascript:'. An
    // address without a scheme does not parse at all, as no base is given.
    expect(webAddress(url) !== undefined).toBe(opens);
    const opener = vi.fn();
    // A refusal logs a warning; the spy keeps the expected ones out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(openWebLink(url, opener)).toBe(opens);
    warn.mockRestore();
    // The opener gets the parsed form of the address, not the raw text, hence the comparison with
    // `href`.
    if (opens) expect(opener).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
    else expect(opener).not.toHaveBeenCalled();
  });
});
