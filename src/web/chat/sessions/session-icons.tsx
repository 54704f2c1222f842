/*
 * Defines the line icons of the session views, each a named SVG path passed to the shared icon
 * factory.
 */
import { lineIcon as glyph } from '../../kit/icons';

export const SearchIcon = glyph(
  'search',
  <path d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20" />,
);
export const AddCommentIcon = glyph('add-comment', <path d="M4 4h16v12H8l-4 4zM12 7v6M9 10h6" />);
export const ExpandLessIcon = glyph('expand-less', <path d="M7 14l5-5 5 5" />);
/**
 * The dots are strokes of almost no length, so the wider line gives them their size.
 */
export const MoreVertIcon = glyph(
  'more-vert',
  <path d="M12 5.5v.01M12 12v.01M12 18.5v.01" strokeWidth={3} />,
);
export const AutoAwesomeIcon = glyph(
  'auto-awesome',
  <path d="M10 3l2 5 5 2-5 2-2 5-2-5-5-2 5-2zM18 14l1 2.5 2.5 1-2.5 1-1 2.5-1-2.5-2.5-1 2.5-1z" />,
);
