import type { ReactNode } from 'react';

/** The line glyphs of the persona and agent screens, in the current text colour on a 24 grid. */
function glyph(name: string, shapes: ReactNode) {
  function Glyph({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
    return (
      <svg
        className={`icon icon-${name}`}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden
      >
        {shapes}
      </svg>
    );
  }
  Glyph.displayName = `Glyph(${name})`;
  return Glyph;
}

export const MoreVertIcon = glyph(
  'more-vert',
  <>
    <circle cx="12" cy="5" r="1.2" />
    <circle cx="12" cy="12" r="1.2" />
    <circle cx="12" cy="19" r="1.2" />
  </>,
);
export const PenOutlineIcon = glyph('pen', <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />);
export const BinOutlineIcon = glyph('bin', <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6" />);
export const PersonIcon = glyph(
  'person',
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4 3.6-7 8-7s8 3 8 7" />
  </>,
);
export const BackArrowIcon = glyph('back-ios', <path d="M15 4l-8 8 8 8" />);
