// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { Webview, toasterText } from './web-view';

// The Webview rendered here makes no rpc call; the stub keeps the real client module from loading
// along with the component.
vi.mock('../rpc/client', () => ({ rpc: () => ({}) }));

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
afterEach(cleanup);

const DOCS = 'http://127.0.0.1:9/docs/agents/persona';

/**
 * act flushes the state update made by the message listener, so a notice is in the DOM before the
 * caller asserts.
 */
function post(data: unknown, origin: string, source: MessageEventSource | null) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

describe('Webview', () => {
  it('shows nothing for an empty address', () => {
    const { container } = render(<Webview url="" />);
    expect(container.innerHTML).toBe('');
  });

  it('shows what the page posts to the Toaster channel, and only from the page itself', () => {
    render(<Webview url={DOCS} />);
    const frame = screen.getByTestId<HTMLIFrameElement>('web-view');
    const page = frame.contentWindow;
    post({ channel: 'Toaster', message: 'Saved' }, 'http://127.0.0.1:9', page);
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // These two posts each break one half of the listener's check: first the origin, then the
    // source window. An accepted one would append its text after "Saved", because the status
    // element holds all current notices.
    post({ channel: 'Toaster', message: 'from elsewhere' }, 'http://evil.test', page);
    post({ channel: 'Toaster', message: 'other window' }, 'http://127.0.0.1:9', window);
    expect(screen.getByRole('status').textContent).toBe('Saved');
  });

  // typeof null is "object", so the null row needs its own check in toasterText.
  it.each([
    [{ channel: 'Toaster', message: 'hi' }, 'hi'],
    [{ channel: 'Other', message: 'hi' }, undefined],
    [{ channel: 'Toaster', message: 5 }, undefined],
    ['Toaster', undefined],
    [null, undefined],
  ])('reads %j as %j', (data, text) => {
    expect(toasterText(data)).toBe(text);
  });
});
