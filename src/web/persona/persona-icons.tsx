import { lineIcon as glyph } from '../kit/icons';

// The persona screens' own glyphs, on the kit's 24 × 24 grid.
export const MoreVertIcon = glyph(
  'more-vert',
  <>
    <circle cx="12" cy="5" r="1.2" />
    <circle cx="12" cy="12" r="1.2" />
    <circle cx="12" cy="19" r="1.2" />
  </>,
);
export const PersonIcon = glyph(
  'person',
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4 3.6-7 8-7s8 3 8 7" />
  </>,
);
