// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeManager } from '../theme/theme-config';
import { themeProvider } from '../theme/theme-provider';
import { FileIcon } from './file-icon';
import { LONG_PRESS_MS } from './long-press';
import { StdButton } from './std-button';
import { StdCheckbox } from './std-checkbox';
import { StdSlider, formatSliderValue, parseSliderText } from './std-slider';

// Unmounting comes first, so components can cancel their timers while the fake clock that made
// them is still installed. The theme store outlives a test, so it is put back to light for the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  themeProvider.setState({ state: ThemeManager.light });
});

describe('StdCheckbox', () => {
  // The checkbox shows the value it is given, so this parent stores each change and hands it back.
  function Owned({ onChanged }: { onChanged: (v: boolean) => void }) {
    const [value, setValue] = useState(false);
    return (
      <StdCheckbox
        value={value}
        label="Don't show again"
        onChanged={(v) => {
          onChanged(v);
          setValue(v);
        }}
      />
    );
  }

  // A click on a label makes the browser click its control too, so handling both would report
  // twice. Collecting the values in order exposes a duplicate, which a check of the final state
  // could miss.
  it('toggles once per tap on the label, and once per tap on the box', () => {
    const seen: boolean[] = [];
    render(<Owned onChanged={(v) => seen.push(v)} />);
    fireEvent.click(screen.getByText("Don't show again"));
    expect(seen).toEqual([true]);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(seen).toEqual([true, false]);
  });

  it('never changes its mark when the caller ignores the change', () => {
    const onChanged = vi.fn();
    render(<StdCheckbox value={false} label="label" onChanged={onChanged} />);
    const box = screen.getByRole<HTMLInputElement>('checkbox');
    // The value stays false throughout, so each of the three clicks must ask for true again
    // instead of alternating.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByText('label'));
    expect(onChanged).toHaveBeenCalledTimes(3);
    expect(onChanged.mock.calls.every(([v]) => v === true)).toBe(true);
    expect(box.checked).toBe(false);
  });
});

describe('StdButton', () => {
  // An undefined colour leaves the fill to the theme. The last row puts a pale fill under the
  // solarized theme, whose own primary gets white text, to show that the text colour follows the
  // actual fill.
  it.each([
    ['a white fill', 0xffffffff, ThemeManager.light, '#000000'],
    ['the light theme primary (black)', undefined, ThemeManager.light, '#ffffff'],
    ['the solarized primary', undefined, ThemeManager.solarized, '#ffffff'],
    ['a pale yellow fill', 0xfffdf6e3, ThemeManager.solarized, '#000000'],
  ])('puts legible text on %s', (_name, color, theme, expected) => {
    themeProvider.setState({ state: theme });
    render(<StdButton text="Go" color={color} />);
    expect(screen.getByRole('button').style.color).toBe(expected);
  });

  // The second, shorter press also proves that the click swallowed after a long press doesn't cost
  // the next tap.
  it('answers a long press without also answering a tap', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(<StdButton text="Delete" onPressed={onPressed} onLongPress={onLongPress} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { button: 0 });
    act(() => {
      // One millisecond past the 500 limit; `act` lets any state change made by the timer settle
      // before the release.
      vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    });
    // A browser sends a click after the release even when the press was long, so the test sends it
    // too. `usePress` drops that click because its timer has already fired.
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPressed).not.toHaveBeenCalled();

    fireEvent.pointerDown(button, { button: 0 });
    act(() => {
      // At 400 ms the timer is still pending; the release cancels it and the click counts as a
      // tap.
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each(['Enter', ' '])('answers %j held as long as a long press, and a short one as a tap', (key) => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(<StdButton text="Delete" onPressed={onPressed} onLongPress={onLongPress} />);
    const button = screen.getByRole('button');
    // The event is built separately so that its `defaultPrevented` flag can be read after
    // dispatch.
    const down = createEvent.keyDown(button, { key });
    fireEvent(button, down);
    // The browser makes no click of it: the key is timed instead.
    expect(down.defaultPrevented).toBe(true);
    // A held key keeps sending repeats. They must not begin a new hold, so the time runs from the
    // first press.
    fireEvent.keyDown(button, { key, repeat: true });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    });
    fireEvent.keyUp(button, { key });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPressed).not.toHaveBeenCalled();

    fireEvent.keyDown(button, { key });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    fireEvent.keyUp(button, { key });
    // No click is sent in this test: the tap comes from the key release itself, which finds the
    // timer still pending.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('still takes taps with neither child nor text', () => {
    const onPressed = vi.fn();
    render(<StdButton onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('StdSlider', () => {
  function submit(box: HTMLElement, text: string) {
    fireEvent.change(box, { target: { value: text } });
    // Writes the text again so that it is what stands in the box when Enter arrives, whatever the
    // change event did to it.
    (box as HTMLInputElement).value = text;
    fireEvent.keyDown(box, { key: 'Enter' });
  }

  // Undefined means that nothing may be reported. In integer mode 3.5 rounds to 4, and 12.6 ends
  // at the maximum of 10. Plain `Number` would read `0x10` as 16, so that row guards the stricter
  // parsing. The last row keeps its third decimal although the box shows only two.
  it.each<[string, boolean, number | undefined]>([
    ['12.6', true, 10],
    ['3.5', true, 4],
    ['-3', true, 0],
    [' 7 ', true, 7],
    ['abc', true, undefined],
    ['', true, undefined],
    ['0x10', true, undefined],
    ['2.345', false, 2.345],
  ])('submitting %s (integer mode %s) reports %s', (text, isInt, expected) => {
    const onChanged = vi.fn();
    render(<StdSlider label="Top K" value={5} min={0} max={10} isInt={isInt} onChanged={onChanged} />);
    submit(screen.getByRole('textbox', { name: 'Top K' }), text);
    if (expected === undefined) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenCalledWith(expected);
  });

  it('reports dragged values unrounded outside integer mode', () => {
    const onChanged = vi.fn();
    render(<StdSlider label="Temperature" value={0.7} min={0} max={2} isInt={false} onChanged={onChanged} />);
    fireEvent.change(screen.getByRole('slider'), { target: { value: '1.234' } });
    expect(onChanged).toHaveBeenCalledWith(1.234);
  });

  it('gives way to the value when it builds again before a submit', () => {
    const { rerender } = render(
      <StdSlider label="Top P" value={0.7} min={0} max={1} isInt={false} onChanged={() => undefined} />,
    );
    const box = screen.getByRole<HTMLInputElement>('textbox', { name: 'Top P' });
    expect(box.value).toBe('0.70');
    // Set directly, with no event, as text typed but not yet submitted. The new render must
    // overwrite it in the DOM.
    box.value = '0.9';
    rerender(
      <StdSlider label="Top P" value={0.5} min={0} max={1} isInt={false} onChanged={() => undefined} />,
    );
    expect(box.value).toBe('0.50');
  });

  // Integer mode cuts toward zero: rounding would show 3 for 2.7, and flooring would show -3 for
  // -2.7. This differs from submitted text, which is rounded.
  it.each([
    [2.7, true, '2'],
    [-2.7, true, '-2'],
    [0.7, false, '0.70'],
    [1, false, '1.00'],
  ])('shows %s (integer mode %s) as %s', (value, isInt, text) => {
    expect(formatSliderValue(value, isInt)).toBe(text);
  });

  it('names the slider and its box by the label alone, so no word of another language is read out', () => {
    render(<StdSlider label="温度" value={0.7} min={0} max={2} isInt={false} onChanged={() => undefined} />);
    expect(screen.getByRole('slider').getAttribute('aria-label')).toBe('温度');
    expect(screen.getByRole('textbox').getAttribute('aria-label')).toBe('温度');
  });

  // Exponents and a missing leading zero are accepted, but `Infinity` is refused even though
  // `Number` would take it.
  it('parses only decimal numbers', () => {
    expect(parseSliderText('1e2')).toBe(100);
    expect(parseSliderText('.5')).toBe(0.5);
    expect(parseSliderText('Infinity')).toBeUndefined();
  });
});

describe('FileIcon', () => {
  it('shows the extension without its dot, white on a dark tile', () => {
    render(<FileIcon color={0xff3572a5} size={{ width: 30, height: 30 }} extension=".tar" />);
    const text = screen.getByText('tar');
    // The text sits in an inner span, while the colours and sizes are set on its parent.
    const tile = text.parentElement!;
    expect(tile.style.color).toBe('#ffffff');
    // Both measures come from the shorter side: 30 × 0.2 = 6 for the corner and 30 × 0.4 = 12 for
    // the text.
    expect(tile.style.borderRadius).toBe('6px');
    expect(tile.style.fontSize).toBe('12px');
  });
});
