/*
 * Lays out up to four optional slots in one row and picks the element by whether the row can be
 * tapped. The same content and style serve both forms, so they differ only in behaviour and
 * accessibility attributes.
 */
import type { ReactNode } from 'react';
import { useTheme } from '../theme/theme-provider';
import { ColorParser, cssColor } from '../theme/theme-config';

export interface StdListTileProps {
  /**
   * A slot left undefined gets no wrapper span, while null still renders an empty one.
   */
  leading?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  selected: boolean;
}

/** A list row; a selected row is filled with the primary colour and its text and icons follow that fill. */
export function StdListTile({ leading, title, subtitle, trailing, onTap, selected }: StdListTileProps) {
  const theme = useTheme();
  // Used to choose a readable text colour; an unselected row does not paint `surfaceColor` itself,
  // so it should sit on that colour.
  const background = selected ? theme.primaryColor : theme.surfaceColor;
  const content = (
    <>
      {leading !== undefined && <span className="std-list-tile-leading">{leading}</span>}
      <span className="std-list-tile-text">
        {title !== undefined && <span className="std-list-tile-title">{title}</span>}
        {subtitle !== undefined && <span className="std-list-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className="std-list-tile-trailing">{trailing}</span>}
    </>
  );
  const style = {
    background: selected ? cssColor(theme.primaryColor) : undefined,
    color: cssColor(ColorParser.textColor(background)),
  };
  // Without a handler the row is a plain div, which keeps it out of the tab order.
  if (onTap === undefined) {
    return (
      <div className="std-list-tile" style={style} aria-selected={selected}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="std-list-tile" style={style} aria-pressed={selected} onClick={onTap}>
      {content}
    </button>
  );
}
