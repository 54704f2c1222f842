// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplitView } from './split-view';
import { SplitViewController, calculateShouldLayout, type SplitViewStatus } from './split-view-controller';

// Several tests below look up the same test ids, and getByTestId throws on more than one match, so
// each render has to be unmounted before the next test.
afterEach(cleanup);

describe('calculateShouldLayout', () => {
  // The gap is taken half from each pane. With a fraction of 0.25 and a gap of 10, the panes get
  // 250 - 5 = 245 and 750 - 5 = 745. In the first row the share is exactly the upper bound of 300,
  // and a null bound in the last row leaves 500 - 8 = 492 untouched.
  it.each([
    [{ leftFraction: 0.3, maxLeftWidth: 300 }, 300, 700],
    [{ leftFraction: 0.25, gap: 10 }, 245, 745],
    [{ leftFraction: 0.5, gap: 16, maxLeftWidth: null }, 492, 492],
  ])('expanded at 1000 with %o: left %i wide, right %i', (geometry, leftWidth, rightWidth) => {
    const { left, right } = calculateShouldLayout('expanded', 1000, geometry);
    // Insets are distances from the two edges of the container, so a pane's width is what remains
    // after subtracting both.
    expect(1000 - left.left - left.right).toBe(leftWidth);
    expect(1000 - right.left - right.right).toBe(rightWidth);
  });

  it('puts the right pane one width beyond the edge, or over the list', () => {
    // The negative right inset keeps the hidden pane at full width: 500 - 500 + 500 = 500. It can
    // then slide in without its content being laid out at changing widths.
    expect(calculateShouldLayout('collapsedWithLeft', 500, { leftFraction: 0.3 }).right).toEqual({
      left: 500,
      right: -500,
    });
    expect(calculateShouldLayout('collapsedWithRight', 500, { leftFraction: 0.3 }).right).toEqual({
      left: 0,
      right: 0,
    });
  });
});

describe('SplitViewController', () => {
  function make() {
    const onBack = vi.fn();
    const changes: [SplitViewStatus, SplitViewStatus][] = [];
    const controller = new SplitViewController(onBack, {
      onStatusChange: (a, b) => changes.push([a, b]),
      defaultRight: 'default',
    });
    return { controller, onBack, changes };
  }

  it('push from the list shows the detail; pop returns and keeps the pushed view', async () => {
    const { controller, onBack, changes } = make();
    // A new controller starts expanded, which is why the first recorded change below begins with
    // that status.
    controller.shouldStatus = 'collapsedWithLeft';
    await controller.push('detail', 'head');
    expect(controller.shouldStatus).toBe('collapsedWithRight');
    await controller.pop();
    expect(controller.shouldStatus).toBe('collapsedWithLeft');
    expect(onBack).toHaveBeenCalledTimes(1);
    // The pushed view outlives the pop, so the pane still has content while it slides out.
    expect(controller.right).toBe('detail');
    expect(changes).toEqual([
      ['expanded', 'collapsedWithLeft'],
      ['collapsedWithLeft', 'collapsedWithRight'],
      ['collapsedWithRight', 'collapsedWithLeft'],
    ]);
  });

  it('pop while expanded only lays out again', async () => {
    const { controller, onBack } = make();
    // The notifier is a boolean that flips, so a new layout shows only against the value read just
    // before the pop.
    const flag = controller.rebuildNotifier;
    await controller.pop();
    expect(onBack).not.toHaveBeenCalled();
    expect(controller.rebuildNotifier).toBe(!flag);
  });

  it('widening from the list drops the pushed view; setting the same status reports nothing', async () => {
    const { controller, changes } = make();
    // This push happens while expanded and changes no status. The two changes counted at the end
    // are the narrowing and the widening; the repeated assignment adds none.
    await controller.push('detail');
    controller.shouldStatus = 'collapsedWithLeft';
    controller.shouldStatus = 'collapsedWithLeft';
    controller.shouldStatus = 'expanded';
    expect(controller.right).toBe('default');
    expect(changes).toHaveLength(2);
  });
});

describe('SplitView', () => {
  // The test DOM does no layout, so the width SplitView measures has to be faked. The spy sits on
  // the prototype and answers for all elements. With left at 0, a pointer's clientX is also its
  // position inside the view.
  function setWidth(width: number) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height: 400,
      top: 0,
      left: 0,
      right: width,
      bottom: 400,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
  }

  // Without this the faked width would stay on the shared prototype for later tests.
  afterEach(() => vi.restoreAllMocks());

  /** A split view as the settings-like screens use it: breakpoint 600, no callback. */
  function mount(controller: SplitViewController) {
    render(
      <SplitView
        breakpoint={600}
        leftFraction={0.3}
        headerHeight={35}
        controller={controller}
        left={<p>list</p>}
      />,
    );
  }

  it('collapses on a narrow first layout, telling both callbacks, without animation', () => {
    setWidth(500);
    const changes: string[] = [];
    const layouts: unknown[] = [];
    const controller = new SplitViewController(() => undefined, {
      onStatusChange: (a, b) => changes.push(`${a}>${b}`),
    });
    render(
      <SplitView
        breakpoint={600}
        leftFraction={0.375}
        headerHeight={35}
        controller={controller}
        left={<p>list</p>}
        layoutCallback={(a, b, first) => layouts.push([a, b, first])}
      />,
    );
    // Nothing was pushed, so 500 being below the breakpoint of 600 leads to the list. The layout
    // pass waits until a width is measured, which is why only one call is recorded and it carries
    // the first-build flag.
    expect(changes).toEqual(['expanded>collapsedWithLeft']);
    expect(layouts).toEqual([['expanded', 'collapsedWithLeft', true]]);
    const right = screen.getByTestId('split-view-right');
    expect(right.style.left).toBe('500px');
    // Going from the initial 0 to 500 counts as a width change, and the status change that follows
    // from it must not start a slide either.
    expect(right.style.transition).toBe('none');
  });

  it('slides a pushed view in, and out again on pop', async () => {
    setWidth(500);
    const controller = new SplitViewController(() => undefined);
    mount(controller);
    const right = screen.getByTestId('split-view-right');
    // Awaiting act lets the controller's change reach the component and render before the styles
    // are read.
    await act(() => controller.push(<p>detail</p>));
    expect(right.style.left).toBe('0px');
    expect(right.style.transition).toContain('200ms ease-in-out');
    await act(() => controller.pop());
    expect(right.style.left).toBe('500px');
    expect(right.style.transition).toContain('200ms ease-in-out');
  });

  it('narrowing with a pushed view shows the detail over the list, with its header', async () => {
    setWidth(500);
    const controller = new SplitViewController(() => undefined);
    // The push comes before mounting, while the controller is still expanded, so the first narrow
    // layout already finds a view to show and picks the detail instead of the list.
    await controller.push(<p>detail</p>, <p>header</p>);
    mount(controller);
    expect(controller.shouldStatus).toBe('collapsedWithRight');
    expect(screen.getByText('header')).toBeTruthy();
    expect(screen.getByTestId('split-view-right').style.left).toBe('0px');
  });

  // At a width of 500 a drag may start at x up to 300 and must move the pane more than 150 to go
  // back. The first row starts at 350 and is ignored however far it goes. The other two start at
  // 250 and move 155, which goes back, and 145, which snaps back.
  it.each([
    [0.7, 0.5, 'collapsedWithRight', 0],
    [0.5, 0.31, 'collapsedWithLeft', 1],
    [0.5, 0.29, 'collapsedWithRight', 0],
  ])('a swipe from %f of the width moved %f returns to %s', async (start, moved, status, backs) => {
    setWidth(500);
    const onBack = vi.fn();
    const controller = new SplitViewController(onBack);
    await controller.push(<p>detail</p>);
    mount(controller);
    const view = screen.getByTestId('split-view-right').parentElement!;
    const x = 500 * start;
    act(() => {
      fireEvent.pointerDown(view, { pointerId: 1, clientX: x, clientY: 10 });
      // Ten pixels sideways pass the swipe threshold of 6 and make the drag active. These pixels
      // count towards the distance, so the next move only adds the rest. Renders wait for the
      // surrounding act to end, so the handlers depend on the insets kept in a ref.
      fireEvent.pointerMove(view, { pointerId: 1, clientX: x + 10, clientY: 10 });
      fireEvent.pointerMove(view, { pointerId: 1, clientX: x + 500 * moved, clientY: 10 });
      fireEvent.pointerUp(view, { pointerId: 1, clientX: x + 500 * moved, clientY: 10 });
    });
    expect(controller.shouldStatus).toBe(status);
    expect(onBack).toHaveBeenCalledTimes(backs);
  });
});
