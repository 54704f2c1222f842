/*
 * Builds the chat screens' icon components once, when the module loads, by handing lineIcon a
 * short name and the bare SVG shapes to draw. Icons of several shapes wrap them in a fragment,
 * since one node is passed.
 */
import { lineIcon as glyph } from '../kit/icons';

// The line glyphs of the chat screens, on the kit's 24 × 24 grid.
export const SendIcon = glyph('send', <path d="M3 12h15M12 5l7 7-7 7" />);
/**
 * Solid in the inherited text colour; the other shapes here set no fill of their own.
 */
export const StopIcon = glyph('stop', <rect x="6" y="6" width="12" height="12" rx="1" fill="currentColor" />);
/**
 * The slash ends about 7.8 from the centre, just inside the circle's radius of 8.
 */
export const NoEntryIcon = glyph(
  'no-entry',
  <>
    <circle cx="12" cy="12" r="8" />
    <path d="M6.5 17.5l11-11" />
  </>,
);
export const CancelOutlineIcon = glyph(
  'cancel',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </>,
);
export const ForkIcon = glyph('fork', <path d="M7 4v6a4 4 0 0 0 4 4h6M14 10l4 4-4 4M7 4v16" />);
export const ArrowForwardIcon = glyph('forward', <path d="M4 12h15M13 5l7 7-7 7" />);
export const SourceIcon = glyph(
  'source',
  <path d="M6 3v12M6 15a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM6 9h8a4 4 0 0 1 4 4v2" />,
);
export const CallSplitIcon = glyph('split', <path d="M12 21v-8L6 7M6 3v4h4M12 13l6-6M18 3v4h-4" />);
export const CheckCircleIcon = glyph(
  'check-circle',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l3 3 5-6" />
  </>,
);
export const LightBulbIcon = glyph(
  'bulb',
  <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />,
);
