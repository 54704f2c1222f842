import type { ReactNode } from 'react';

export interface GlyphProps {
  size?: number;
}

function glyph(name: string, shapes: ReactNode) {
  function Glyph({ size = 24 }: GlyphProps) {
    return (
      <svg
        className={`icon icon-${name}`}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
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

export const SearchIcon = glyph(
  'search',
  <path d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20" />,
);
export const AddCommentIcon = glyph('add-comment', <path d="M4 4h16v12H8l-4 4zM12 7v6M9 10h6" />);
export const ExpandMoreIcon = glyph('expand-more', <path d="M7 10l5 5 5-5" />);
export const ExpandLessIcon = glyph('expand-less', <path d="M7 14l5-5 5 5" />);
export const MoreVertIcon = glyph(
  'more-vert',
  <path d="M12 5.5v.01M12 12v.01M12 18.5v.01" strokeWidth={3} />,
);
export const AutoAwesomeIcon = glyph(
  'auto-awesome',
  <path d="M10 3l2 5 5 2-5 2-2 5-2-5-5-2 5-2zM18 14l1 2.5 2.5 1-2.5 1-1 2.5-1-2.5-2.5-1 2.5-1z" />,
);
export const EditIcon = glyph('edit', <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />);
export const DeleteIcon = glyph('delete', <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6" />);
export const ArrowBackSharpIcon = glyph('back', <path d="M20 12H5M11 5l-7 7 7 7" />);
export const ClearIcon = glyph('clear', <path d="M6 6l12 12M18 6L6 18" />);
