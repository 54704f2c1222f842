/*
 * Draws a closed control showing the current choice and, on a click or key press, builds a list
 * panel and hands it to the overlay service at the control's position. The choice lives in this
 * component's own state, and `onChanged` only reports it outward. The caller's `itemBuilder` draws
 * both the closed control and the rows, and a row reports back through the `onTap` it receives.
 * That callback stores the index, notifies the caller and hides the popup through the same overlay
 * context that showed it.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useOverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { reportUncaught } from '../boot/page-log';
import { useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';
import { ArrowDropDownIcon } from './icons';
import './kit.css';

export interface StdDropDownProps {
  /** Selected at first; later changes are not taken. Null: nothing selected. */
  initialIndex?: number | null;
  /** Shown while nothing is selected; a down arrow when left out. */
  placeholder?: ReactNode;
  /**
   * Width and `height` are pixels for the closed control, and the panel is sized from them: 120 by
   * 40 gives a panel of 124 by 243.
   */
  width: number;
  height: number;
  /**
   * With 0 the popup still opens, with an empty scrolling area.
   */
  itemCount: number;
  /** Builds item `index`; the item calls `onTap(index)` when tapped. */
  itemBuilder: (index: number, onTap: (index: number) => void) => ReactNode;
  onChanged?: (index: number) => void;
  label?: string;
  testId?: string;
}

const OPEN_MS = 300;

/** A themed drop-down whose list opens as a popup over the control. */
export function StdDropDown({
  initialIndex,
  placeholder,
  width,
  height,
  itemCount,
  itemBuilder,
  onChanged,
  label,
  testId,
}: StdDropDownProps) {
  const theme = useTheme();
  const context = useOverlayContext();
  // `??` keeps an initial index of 0 as a real selection; only null or undefined becomes null.
  const [selectedIndex, setSelectedIndex] = useState<number | null>(initialIndex ?? null);
  const box = useRef<HTMLDivElement | null>(null);

  // Picking the index that is already selected still calls `onChanged` and closes the list. Hiding
  // is not awaited, so a rejection goes to `reportUncaught`.
  const onTap = (index: number) => {
    setSelectedIndex(index);
    onChanged?.(index);
    OverlayPortalService.hide(context).catch(reportUncaught);
  };

  // The position is measured at each opening, so a control that has scrolled or moved gets its
  // list at the current place. The panel is an element built from this render's `selectedIndex`. A
  // selected item appears twice: pinned above the rule, and again at its own index in the
  // scrolling part.
  const onShow = () => {
    const rect = box.current?.getBoundingClientRect();
    const panel = (
      <div
        className="std-drop-down-panel"
        role="listbox"
        aria-label={label}
        data-testid={testId === undefined ? undefined : `${testId}-list`}
        style={{
          width: width + 4,
          height: height * 6 + 3,
          background: cssColor(theme.backgroundColor),
          borderRadius: 8,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          transformOrigin: 'top',
          animation: `std-drop-down-open ${OPEN_MS}ms ease-in-out`,
        }}
      >
        {selectedIndex !== null && (
          <>
            <div style={{ marginTop: 8 }}>{itemBuilder(selectedIndex, onTap)}</div>
            <hr
              style={{ width: '100%', margin: 0, border: 'none', borderTop: '1px solid rgba(0,0,0,0.15)' }}
            />
          </>
        )}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {Array.from({ length: itemCount }, (_, i) => (
            <div key={i}>{itemBuilder(i, onTap)}</div>
          ))}
        </div>
      </div>
    );
    // The offset is the control's top left corner in viewport coordinates, or null when the box is
    // not mounted.
    OverlayPortalService.show(context, panel, {
      barrierVisible: false,
      offset: rect === undefined ? null : { x: rect.left, y: rect.top },
    });
  };

  return (
    // A box, not a button: the items the caller builds may hold buttons of their own.
    <div
      ref={box}
      role="button"
      tabIndex={0}
      className="std-drop-down"
      aria-haspopup="listbox"
      aria-label={label}
      data-testid={testId}
      onClick={onShow}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Without this, Space would also scroll the page.
        e.preventDefault();
        onShow();
      }}
      style={{
        width,
        height,
        background: cssColor(theme.backgroundColor),
        borderRadius: 8,
        overflow: 'hidden',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span style={{ pointerEvents: 'none', display: 'contents' }}>
        {selectedIndex === null
          ? (placeholder ?? <ArrowDropDownIcon color={cssColor(theme.textColor)} />)
          : itemBuilder(selectedIndex, () => undefined)}
      </span>
    </div>
  );
}
