import { useId } from 'react';
import { useTheme } from '../theme/theme-provider';
import { cssColor, withAlpha } from '../theme/theme-config';
import { CheckIcon } from './icons';

export interface StdCheckboxProps {
  value: boolean;
  /** Called with the negation of `value`; the caller rebuilds the box with the new value. */
  onChanged: (value: boolean) => void;
  label: string;
  testId?: string;
}

/** A check box with its label; a tap on either toggles. The box shows `value` and nothing else. */
export function StdCheckbox({ value, onChanged, label, testId }: StdCheckboxProps) {
  const theme = useTheme();
  const id = useId();
  const primary = cssColor(theme.primaryColor);
  return (
    <label
      className="std-checkbox"
      htmlFor={id}
      data-testid={testId}
      style={{
        color: cssColor(theme.textColor),
        ['--checkbox-hover' as string]: cssColor(withAlpha(theme.primaryColor, 10)),
      }}
    >
      <input
        id={id}
        type="checkbox"
        className="std-checkbox-input"
        checked={value}
        // The label forwards its clicks to the input, so this is the one place a tap lands.
        onChange={() => onChanged(!value)}
      />
      <span
        className="std-checkbox-box"
        aria-hidden
        style={
          value
            ? {
                background: primary,
                borderColor: primary,
                color: cssColor(theme.getTextColor(theme.primaryColor)),
              }
            : { borderColor: cssColor(theme.textColor) }
        }
      >
        {value && <CheckIcon size={14} weight={3} />}
      </span>
      <span className="std-checkbox-label">{label}</span>
    </label>
  );
}
