import { useLayoutEffect, useRef } from 'react';
import { useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';

/** Halves away from zero, as the number box and the slider round in integer mode. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A value from the slider or the box, as it is reported: within the bounds, whole in integer mode. */
export function normaliseSliderValue(v: number, min: number, max: number, isInt: boolean): number {
  const clamped = Math.min(max, Math.max(min, v));
  return isInt ? roundHalfAway(clamped) : clamped;
}

/** The number box's text: truncated in integer mode (2.7 shows 2), else two decimals. */
export function formatSliderValue(value: number, isInt: boolean): string {
  return isInt ? String(Math.trunc(value)) : value.toFixed(2);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed text as a number, or undefined when it is empty or not a decimal number. */
export function parseSliderText(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export interface StdSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  isInt: boolean;
  onChanged: (value: number) => void;
}

/** A labelled slider with a number box; the caller owns the value. */
export function StdSlider({ label, value, min, max, isInt, onChanged }: StdSliderProps) {
  const theme = useTheme();
  const box = useRef<HTMLInputElement>(null);
  // The box shows the value anew at every build, so typing that was not submitted gives way to it.
  useLayoutEffect(() => {
    if (box.current) box.current.value = formatSliderValue(value, isInt);
  });
  const submit = () => {
    const n = parseSliderText(box.current?.value ?? '');
    if (n !== undefined) onChanged(normaliseSliderValue(n, min, max, isInt));
  };
  return (
    <div className="std-slider">
      <span className="std-slider-label">{label}</span>
      <input
        type="range"
        className="std-slider-track"
        aria-label={label}
        min={min}
        max={max}
        step={isInt ? 1 : 'any'}
        value={isInt ? roundHalfAway(value) : value}
        style={{
          ['--slider-active' as string]: cssColor(theme.primaryColor),
          ['--slider-inactive' as string]: cssColor(theme.secondarySurfaceColor),
          ['--slider-thumb' as string]: cssColor(theme.backgroundColor),
          ['--slider-fill' as string]: `${max > min ? ((Math.min(max, Math.max(min, value)) - min) / (max - min)) * 100 : 0}%`,
        }}
        onChange={(e) => onChanged(normaliseSliderValue(Number(e.currentTarget.value), min, max, isInt))}
      />
      <input
        ref={box}
        className="std-slider-box"
        // The roles tell the slider from its box; an added word would be read in one language only.
        aria-label={label}
        inputMode="decimal"
        defaultValue={formatSliderValue(value, isInt)}
        style={{ background: cssColor(theme.secondarySurfaceColor), color: cssColor(theme.textColor) }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') submit();
        }}
      />
    </div>
  );
}
