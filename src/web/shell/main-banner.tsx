import type { ReactNode } from 'react';
import { S } from '../../l10n';
import { useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';
import { useWindowSize } from './window-size';

/** The bar along the top of the shell: the name on wide windows, and the centre view the shell gives it. */
export function MainBanner({ centerWidget }: { centerWidget: ReactNode }) {
  const theme = useTheme();
  const { width } = useWindowSize();
  const narrow = width < 800;
  return (
    <header
      className="main-banner"
      data-testid="main-banner"
      style={{
        background: cssColor(theme.backgroundColor),
        color: cssColor(theme.getTextColor(theme.backgroundColor)),
      }}
    >
      <div className="main-banner-left" style={{ width: narrow ? 30 : 230 }}>
        {!narrow && <span className="main-banner-title">{S.current.title}</span>}
      </div>
      <div className="main-banner-center">{centerWidget}</div>
      <div className="main-banner-right" style={{ width: narrow ? 30 : 100 }} />
    </header>
  );
}
