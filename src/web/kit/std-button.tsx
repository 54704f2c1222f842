import type { ComponentType, ReactNode } from 'react';
import type { IconProps } from './icons';
import { useTheme } from '../theme/theme-provider';
import { cssColor, withAlpha, type Color } from '../theme/theme-config';
import { insetsToCss, type Insets } from './insets';
import { usePress } from './long-press';

export interface StdButtonProps {
  onPressed?: () => void;
  onLongPress?: () => void;
  /** The fill; the theme's primary colour when left out. */
  color?: Color;
  /** The content; a centred `text` when left out. */
  child?: ReactNode;
  padding?: Insets;
  text?: string;
  /** Accessible name when the content is not text. */
  label?: string;
  testId?: string;
}

/** The shared filled button; its text is black or white by the luminance of its fill. */
export function StdButton({
  onPressed,
  onLongPress,
  color,
  child,
  padding,
  text,
  label,
  testId,
}: StdButtonProps) {
  const theme = useTheme();
  const fill = color ?? theme.primaryColor;
  const press = usePress(onPressed, onLongPress);
  return (
    <button
      type="button"
      className="std-button"
      data-testid={testId}
      aria-label={label}
      style={{
        background: cssColor(fill),
        color: cssColor(theme.getTextColor(fill)),
        padding: insetsToCss(padding ?? 8),
      }}
      {...press}
    >
      {child ?? <span className="std-button-text">{text ?? ''}</span>}
    </button>
  );
}

export interface StdButtonOutlinedProps {
  icon: ComponentType<IconProps>;
  onPressed: () => void;
  label?: string;
}

/** A framed button showing one icon in the theme's primary colour. */
export function StdButtonOutlined({ icon: Icon, onPressed, label }: StdButtonOutlinedProps) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="std-button-outlined"
      aria-label={label}
      style={{
        border: `1.5px solid ${cssColor(theme.primaryColor)}`,
        background: cssColor(withAlpha(theme.primaryColor, 20)),
        color: cssColor(theme.primaryColor),
        ['--ripple-color' as string]: cssColor(withAlpha(theme.primaryColor, 50)),
      }}
      onClick={onPressed}
    >
      <Icon size={20} weight={1.3} />
    </button>
  );
}
