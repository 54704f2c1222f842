/*
 * Builds the line-drawn glyphs of the settings screens, each by handing a name and its SVG shapes
 * to the kit's `lineIcon` once, when the module loads. The results are components: the settings
 * window puts some in its list entries and others on the buttons of its top row.
 */
import { lineIcon as icon } from '../kit/icons';

// The settings screens' own glyphs; the shared ones are in the kit. The arrow and the bin here are
// drawn wider than the kit's ArrowBackIcon and DeleteIcon.

export const NetworkCheckIcon = icon(
  'network-check',
  <>
    <path d="M2 9a15 15 0 0 1 20 0" />
    <path d="M5.5 12.5a10 10 0 0 1 13 0" />
    <path d="M9 16a5 5 0 0 1 6 0" />
    <circle cx="12" cy="19.5" r="0.8" />
  </>,
);
export const ReceiptIcon = icon(
  'receipt',
  <>
    <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" />
    <path d="M9 8h6M9 12h6M9 16h4" />
  </>,
);
export const OpenInFullIcon = icon('open-in-full', <path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" />);
/**
 * The arrowheads sit at the inner ends of the diagonals, at 14,10 and 10,14, so they point to the
 * centre; OpenInFullIcon has them in the outer corners.
 */
export const CloseFullscreenIcon = icon(
  'close-fullscreen',
  <path d="M20 4l-6 6M14 5v5h5M4 20l6-6M10 19v-5H5" />,
);
export const ArrowBackIcon = icon('arrow-back', <path d="M20 12H4M10 6l-6 6 6 6" />);
export const DeleteIcon = icon(
  'delete',
  <>
    <path d="M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13" />
    <path d="M10 11v6M14 11v6" />
  </>,
);
export const AddIcon = icon('add', <path d="M12 5v14M5 12h14" />);
/**
 * The arc runs clockwise from 20,12 the long way round to 17.66,6.34, which leaves a gap at the
 * upper right for the arrowhead.
 */
export const UpdateIcon = icon(
  'update',
  <>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v5h-5M12 8v4l3 2" />
  </>,
);
export const HelpIcon = icon(
  'help',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17v.5" />
  </>,
);
export const MailIcon = icon(
  'mail',
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3 7l9 6 9-6" />
  </>,
);
