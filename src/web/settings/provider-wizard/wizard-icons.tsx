/*
 * Builds an open eye, a struck-through eye, a downward chevron and an upward chevron as line
 * icons, each from a name and SVG shapes through one shared helper.
 */
import { lineIcon as icon } from '../../kit/icons';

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
