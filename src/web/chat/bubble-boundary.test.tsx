// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { BubbleBoundary } from './bubble-boundary';

// The boundary's failure view reads S.current, so the strings must be loaded before a test renders
// it.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// Restoring the mocks gives console.error back, which each test silences for the expected failure
// reports.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fails by its text alone: two list markers at the start throw the error a too deep recursion
 * would give, without using up the stack.
 */
function Bubble({ text }: { text: string }) {
  if (text.startsWith('- -')) throw new RangeError('Maximum call stack size exceeded');
  return <div data-testid="drawn">{text}</div>;
}

/**
 * Keyed by position, so a rerender with other texts keeps each boundary and its state. The retry
 * test depends on that: a key made from the text would mount a new boundary and prove nothing.
 */
function page(texts: string[]) {
  return (
    <>
      {texts.map((t, i) => (
        <BubbleBoundary key={i} text={t}>
          <Bubble text={t} />
        </BubbleBoundary>
      ))}
    </>
  );
}

describe('a bubble that fails to draw', () => {
  it('shows its text plainly with the failure, and the other bubbles live on', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 6,000 characters of markers and an x; it starts with "- -", so the middle bubble throws.
    const nested = `${'- '.repeat(3000)}x`;
    render(page(['before', nested, 'after']));
    expect(screen.getAllByTestId('drawn').map((e) => e.textContent)).toEqual(['before', 'after']);
    const failed = screen.getByTestId('bubble-failed');
    expect(failed.textContent).toContain(nested);
    expect(failed.textContent).toContain(
      `${S.current.message_render_failed} RangeError: Maximum call stack size exceeded`,
    );
  });

  it('reads a text given as a function only on failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const read = vi.fn(() => 'streamed so far');
    const { rerender } = render(
      <BubbleBoundary text={read}>
        <Bubble text="fine" />
      </BubbleBoundary>,
    );
    expect(read).not.toHaveBeenCalled();
    // The same function is passed again, so the boundary sees an unchanged text and keeps the
    // failure that the new child causes.
    rerender(
      <BubbleBoundary text={read}>
        <Bubble text="- - x" />
      </BubbleBoundary>,
    );
    expect(screen.getByTestId('bubble-failed').textContent).toContain('streamed so far');
  });

  it('tries again when its text changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { rerender } = render(page(['- - x']));
    expect(screen.getByTestId('bubble-failed')).toBeTruthy();
    // "mended" differs from the text stored with the failure, so getDerivedStateFromProps clears
    // both and the children are drawn again.
    rerender(page(['mended']));
    expect(screen.getByTestId('drawn').textContent).toBe('mended');
    expect(screen.queryByTestId('bubble-failed')).toBeNull();
  });
});
