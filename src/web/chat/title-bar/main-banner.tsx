/*
 * Draws the title bar from numbers worked out by `titleBarLayout`, which turns the platform and
 * the window width into the place and size of each block. The component only copies them into
 * inline styles, so changes to the geometry belong in the layout function. A resize or a change of
 * theme comes in through the hooks and recomputes the bar. The right block holds the activity
 * monitor, which is told the same width as the block around it.
 */
import type { ReactNode } from 'react';
import { S } from '../../../l10n';
import { ActivityMonitor } from '../../activity/activity-monitor';
import { PlatForm } from '../../platform/platform';
import { useWindowSize } from '../../shell/window-size';
import { cssColor } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { THREE_DOT_RADIUS, TITLE_BAR_HEIGHT, threeDotCentres, titleBarLayout } from './title-bar-layout';
import './title-bar.css';

/**
 * On this 50 by 50 canvas the dots are centred at x 5, 25 and 45, all at y 26. Their x values
 * differ, so x can serve as the key.
 */
function ThreeDots() {
  const size = 50;
  return (
    <svg width={size} height={size} aria-hidden="true" data-testid="three-dots">
      {threeDotCentres(size, size).map((c) => (
        <circle key={c.x} cx={c.x} cy={c.y} r={THREE_DOT_RADIUS} fill="rgba(158, 158, 158, 0.784)" />
      ))}
    </svg>
  );
}

/** The bar along the top of the shell: the name, the centre view the shell gives it, and a right block. */
export function MainBanner({ centerWidget }: { centerWidget?: ReactNode }) {
  const theme = useTheme();
  const { width } = useWindowSize();
  const layout = titleBarLayout(PlatForm.instance.platform, width);
  // Below a width of 800 this is `false`, which React renders as nothing. Next to the glyph the
  // name needs its own 21 pixel margin; without the glyph, the 21 pixel spacer that opens the left
  // block already sets it off.
  const title = layout.showTitle && (
    <span className="title-bar-title" style={{ marginLeft: layout.threeDots ? 21 : 0 }}>
      {S.current.title}
    </span>
  );
  return (
    <header
      className="title-bar"
      data-testid="main-banner"
      style={{
        height: TITLE_BAR_HEIGHT,
        background: cssColor(theme.backgroundColor),
        color: cssColor(theme.getTextColor(theme.backgroundColor)),
      }}
    >
      <div className="title-bar-left" style={{ left: layout.left.x, width: layout.left.width }}>
        <span style={{ width: 21, flex: 'none' }} />
        {layout.threeDots && <ThreeDots />}
        {title}
      </div>
      <div
        className="title-bar-center"
        data-testid="title-bar-center"
        style={{ left: layout.center.x, width: layout.center.width }}
      >
        {centerWidget ?? <span />}
      </div>
      <div className="title-bar-right" data-testid="title-bar-right" style={{ width: layout.right.width }}>
        <ActivityMonitor width={layout.right.width} />
      </div>
    </header>
  );
}
