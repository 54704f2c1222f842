import type { ReactNode } from 'react';
import type { IconProps } from '../../kit/icons';

function icon(name: string, shapes: ReactNode) {
  function Icon({ size = 24, color = 'currentColor', weight = 1.8, title }: IconProps) {
    return (
      <svg
        className={`icon icon-${name}`}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth={weight}
        strokeLinecap="round"
        strokeLinejoin="round"
        role={title === undefined ? undefined : 'img'}
        aria-hidden={title === undefined ? true : undefined}
        aria-label={title}
      >
        {shapes}
      </svg>
    );
  }
  Icon.displayName = `Icon(${name})`;
  return Icon;
}

export const VisibilityIcon = icon(
  'visibility',
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
export const VisibilityOffIcon = icon(
  'visibility-off',
  <>
    <path d="M2 12s3.5-7 10-7c2 0 3.7.6 5.1 1.5M22 12s-3.5 7-10 7c-2 0-3.7-.6-5.1-1.5" />
    <path d="M3 3l18 18" />
  </>,
);
export const ExpandMoreIcon = icon('expand-more', <path d="M6 9l6 6 6-6" />);
export const ExpandLessIcon = icon('expand-less', <path d="M6 15l6-6 6 6" />);
export const CheckCircleIcon = icon('check', <path d="M5 12.5l4.5 4.5L19 7.5" />);
