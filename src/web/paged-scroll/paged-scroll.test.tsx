// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverScrollHandOff, PageController } from './page-controller';
import { PagedScroll, overScrollOf } from './paged-scroll';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A controller over three pages of 100 pixels whose animations end at once. */
function pages() {
  const controller = new PageController();
  // Three pages of 100 pixels clamp the offset to 0..200.
  controller.attach(100, 3);
  const turns: number[] = [];
  vi.spyOn(controller, 'animateToPage').mockImplementation((page: number) => {
    turns.push(page);
    controller.jumpTo(page * 100);
    // The promise never settles, so the hand-off's `finally` does not run and `isAnimating` stays
    // true after the first turn. The offset has already jumped to the target by then.
    return new Promise(() => undefined);
  });
  return { controller, turns, handOff: new OverScrollHandOff(controller) };
}

describe('the over-scroll hand-off', () => {
  it('moves the page view with a drag past the list end, and turns once pulled past a tenth', () => {
    const { controller, turns, handOff } = pages();
    handOff.onOverScroll(-5);
    expect(controller.pixels).toBe(5);
    expect(turns).toEqual([]);
    handOff.onOverScroll(-7);
    // The pull is judged from where the page stood before the move (0.05), so no turn yet.
    expect(turns).toEqual([]);
    // The page stands at 0.12 before this move, more than 0.1 from page 0, so the pull turns up to
    // page 1.
    handOff.onOverScroll(-1);
    expect(turns).toEqual([1]);
  });

  it('ignores further drags while a page turns', () => {
    const { controller, turns, handOff } = pages();
    controller.jumpTo(15);
    handOff.onOverScroll(-1);
    const at = controller.pixels;
    // The turn has put the offset at 100. If this drag were not ignored, it would move the offset
    // to 130.
    handOff.onOverScroll(-30);
    expect(controller.pixels).toBe(at);
    expect(turns).toEqual([1]);
  });

  // 1.08 is within a tenth of page 1 and settles there, while 1.15 turns on to page 2. 0.85 is
  // 0.15 short of page 1, so it turns back to page 0, and 0.05 settles on page 0.
  it.each([
    [108, [1]],
    [115, [2]],
    [85, [0]],
    [5, [0]],
  ])('on release at %i pixels goes to page %j', (pixels, expected) => {
    const { controller, turns, handOff } = pages();
    controller.jumpTo(pixels);
    handOff.onRelease();
    expect(turns).toEqual(expected);
  });

  it('does nothing before the page view knows its size', () => {
    const controller = new PageController();
    new OverScrollHandOff(controller).onOverScroll(-50);
    expect(controller.pixels).toBe(0);
  });
});

describe('overScrollOf', () => {
  // The furthest `scrollTop` is 300 - 100 = 200. At 195 there is room for 5 of a move of 10, so 5
  // is left over.
  const body = (scrollTop: number) => ({ scrollTop, scrollHeight: 300, clientHeight: 100 }) as HTMLElement;
  it.each([
    [200, 10, 10],
    [195, 10, 5],
    [100, 10, 0],
    [0, -10, -10],
    [4, -10, -6],
  ])('at %i a move of %i leaves %i', (top, delta, rest) => {
    expect(overScrollOf(body(top), delta)).toBe(rest);
  });
});

describe('PagedScroll', () => {
  it('shows one page per child with its header, and reports a page change', () => {
    const controller = new PageController();
    const changes: number[] = [];
    render(
      <PagedScroll
        pageController={controller}
        headerBuilder={(i) => <h2>Step {i}</h2>}
        onPageChanged={(i) => changes.push(i)}
      >
        {[<p key="a">base</p>, <p key="b">keys</p>]}
      </PagedScroll>,
    );
    expect(screen.getByTestId('paged-scroll-page-1').textContent).toBe('Step 1keys');
    // Attaching by hand gives the controller a page height, so the jump to 100 pixels lands on
    // page 1. The effect only recorded page 0 on mount, which is why a single change is reported.
    act(() => {
      controller.attach(100, 2);
      controller.jumpTo(100);
    });
    expect(changes).toEqual([1]);
  });
});
