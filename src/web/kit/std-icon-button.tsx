import type { ComponentType } from 'react';
import { cssColor, type Color } from '../theme/theme-config';

export interface StdIconButtonProps {
  /** The glyph; drawn at `size`. */
  icon: ComponentType<{ size?: number }>;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  size?: number;
  color?: Color;
  tooltip?: string;
  /** For a button that shows a choice: whether it is the chosen one. */
  pressed?: boolean;
  testId?: string;
}

/** An icon button whose hit area is the icon and 4 around it. */
export function StdIconButton({
  icon: Icon,
  onPressed,
  size = 20,
  color,
  tooltip,
  pressed,
  testId,
}: StdIconButtonProps) {
  return (
    <button
      type="button"
      className="std-icon-button"
      data-testid={testId}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={pressed}
      disabled={onPressed === undefined}
      style={{ padding: 4, color: color === undefined ? undefined : cssColor(color) }}
      onClick={onPressed}
    >
      <Icon size={size} />
    </button>
  );
}
