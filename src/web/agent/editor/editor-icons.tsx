import { lineIcon } from '../../kit/icons';

/** The iOS-style back chevron of the pane header and the setup wizard. */
export const BackArrowIcon = lineIcon('back', <path d="M15 4.5L7.5 12l7.5 7.5" />);

export const InfoOutlineIcon = lineIcon(
  'info',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </>,
);
