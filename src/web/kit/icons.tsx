/*
 * Builds the app's line icons as small SVG components drawn on one shared grid. A factory takes a
 * class name and some shapes, and returns a component that adds size, colour, stroke and
 * accessibility attributes around them. Each icon is made once, when the module loads, so its
 * shapes are shared by every place that shows it and can't depend on props. The cog outline is the
 * one shape computed rather than written out.
 */
import type { ReactNode } from 'react';

/** A line icon in the current text colour, drawn on a 24 × 24 grid. */
export interface IconProps {
  /**
   * Width and height in pixels. The stroke scales along with the grid: at size 12 the default
   * weight of 1.8 draws 0.9 pixels wide.
   */
  size?: number;
  color?: string;
  /** Stroke weight on the 24 grid (default 1.8). */
  weight?: number;
  /**
   * When given, the icon is exposed as an image with this label; when left out, it is hidden from
   * assistive technology as decoration.
   */
  title?: string;
}

/**
 * `name` goes into the CSS class and the display name and need not be unique: two icons below use
 * `back`, so a style on `icon-back` reaches both.
 */
export function lineIcon(name: string, shapes: ReactNode) {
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

export const ChatBubbleOutlineIcon = lineIcon(
  'chat',
  <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H9l-5 4z" />,
);

export const GroupsOutlineIcon = lineIcon(
  'groups',
  <>
    <circle cx="12" cy="8" r="3" />
    <path d="M6.5 19v-1.5A4.5 4.5 0 0 1 11 13h2a4.5 4.5 0 0 1 4.5 4.5V19" />
    <circle cx="5" cy="10" r="2" />
    <path d="M1.5 18v-1a3 3 0 0 1 3-3" />
    <circle cx="19" cy="10" r="2" />
    <path d="M22.5 18v-1a3 3 0 0 0-3-3" />
  </>,
);

/** A cog of eight teeth around the centre of the grid. */
function cogPath(teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    for (const [da, r] of [
      [-0.3, inner],
      [-0.17, outer],
      [0.17, outer],
      [0.3, inner],
    ] as const) {
      // Offsets are fractions of a tooth's step, widened by 1.6. With 8 teeth the step is 45°, so
      // a base corner lies 0.3 × 45 × 1.6 = 21.6° off centre. That stays under the half step of
      // 22.5°, which keeps neighbouring teeth from overlapping.
      const angle = a + da * step * 1.6;
      points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  return `M${points.join('L')}Z`;
}

export const SettingsOutlineIcon = lineIcon(
  'settings',
  <>
    <path d={cogPath(8, 10, 7.4)} />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * The hundredth-long stroke at the bottom shows as a dot because the line caps are round.
 */
export const ErrorOutlineIcon = lineIcon(
  'error',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </>,
);

export const PersonOutlineIcon = lineIcon(
  'person',
  <>
    <circle cx="12" cy="8" r="3.5" />
    <path d="M5 20v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1" />
  </>,
);

export const AttachFileIcon = lineIcon(
  'attach',
  <path d="M16.5 6.5v9a4.5 4.5 0 0 1-9 0V5.5a3 3 0 0 1 6 0v9.5a1.5 1.5 0 0 1-3 0V7" />,
);

export const CheckIcon = lineIcon('check', <path d="M5 12.5l4.5 4.5L19 7.5" />);

export const ArrowDropDownIcon = lineIcon('arrow-drop-down', <path d="M7 10l5 5 5-5" />);

export const ClearIcon = lineIcon('clear', <path d="M6 6l12 12M18 6L6 18" />);

export const EditIcon = lineIcon('edit', <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />);

export const DeleteIcon = lineIcon('delete', <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6" />);

export const CopyIcon = lineIcon(
  'copy',
  <>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
  </>,
);

export const RefreshIcon = lineIcon('refresh', <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4" />);

export const InfoOutlineIcon = lineIcon(
  'info',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </>,
);

/** A left arrow with a shaft. */
export const ArrowBackIcon = lineIcon('back', <path d="M20 12H5M11 5l-7 7 7 7" />);

/** A bare left chevron. */
export const ArrowBackIosIcon = lineIcon('arrow-back-ios', <path d="M15 4l-8 8 8 8" />);

/** The slightly smaller back chevron of the pane header and the setup wizard. */
export const BackArrowIcon = lineIcon('back', <path d="M15 4.5L7.5 12l7.5 7.5" />);
