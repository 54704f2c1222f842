/*
 * Shows the settings window as the content of an overlay: a row of buttons above either a split
 * view, with the entries on the left and the chosen page on the right, or one inserted page. The
 * screen, the platform and the maximized flag decide its size, while `phase` drives the opening
 * and closing as CSS transitions. While mounted, it offers its commands to other views through
 * `settingsMenuKey`. The close button and a tap on the barrier share one closing promise, and both
 * look out for unsaved wizard changes before the overlay is removed.
 */
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useLatest } from '../kit/latest';
import { S } from '../../l10n';
import { reportUncaught } from '../boot/page-log';
import type { IconProps } from '../kit/icons';
import { ArrowBackIosIcon, ClearIcon, InfoOutlineIcon, SettingsOutlineIcon } from '../kit/icons';
import { StdIconButton } from '../kit/std-icon-button';
import { StdListTile } from '../kit/std-list-tile';
import { useOverlayContext } from '../overlay/build-context';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { PlatForm } from '../platform/platform';
import { useWindowSize, type WindowSize } from '../shell/window-size';
import { SplitView } from '../split-view/split-view';
import { useSplitViewController, type SplitViewStatus } from '../split-view/split-view-controller';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { TessalyAbout } from './about-page';
import { ApiSettings } from './api-settings';
// Registers the provider wizard that the provider list opens.
import './provider-wizard';
import { GeneralSettings } from './general-settings';
import { LogSettingsPage } from './log-settings-page';
import { askBeforeDiscarding, wizardHasUnsavedChanges } from './provider-wizard/leave-guard';
import {
  ArrowBackIcon,
  CloseFullscreenIcon,
  NetworkCheckIcon,
  OpenInFullIcon,
  ReceiptIcon,
} from './settings-icons';
import { settingsMenuKey, type SettingsMenuState } from './settings-menu-key';
import {
  CLOSE_MS,
  OPEN_MS,
  RESIZE_MS,
  forcedMaximize,
  selectionAfterLayout,
  windowBox,
} from './window-geometry';
import './settings.css';

const EASE_OUT_QUART = 'cubic-bezier(0.25, 1, 0.5, 1)';
const EASE_IN_QUART = 'cubic-bezier(0.5, 0, 0.75, 0)';
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.65, 0, 0.35, 1)';
/**
 * On the web a 640 px screen leaves a maximized window 640 - 60 = 580 px, less than this, so the
 * list shows alone.
 */
const SPLIT_BREAKPOINT = 600;
const LEFT_FRACTION = 0.3;
/**
 * A share of 0.3 reaches this at a width of 1000; a 910 px window still gives the list 273.
 */
const MAX_LEFT_WIDTH = 300;
const HEADER_HEIGHT = 35;

/**
 * `page` is a function so that a page element is made only when its entry is chosen. `testId` also
 * serves as the React key, so it must be unique.
 */
interface SettingItem {
  icon: ComponentType<IconProps>;
  title: string;
  page: () => ReactNode;
  testId: string;
}

/**
 * Called on each render, so the titles are read from `S.current` anew. The API entry must stay
 * first: `selectionAfterLayout` highlights index 0 when both panes return, and the controller's
 * default right pane is `ApiSettings`.
 */
function settingItems(): SettingItem[] {
  return [
    { icon: NetworkCheckIcon, title: S.current.api_settings, page: () => <ApiSettings />, testId: 'api' },
    {
      icon: SettingsOutlineIcon,
      title: S.current.general_settings,
      page: () => <GeneralSettings />,
      testId: 'general',
    },
    { icon: InfoOutlineIcon, title: S.current.about, page: () => <TessalyAbout />, testId: 'about' },
    { icon: ReceiptIcon, title: S.current.log_settings, page: () => <LogSettingsPage />, testId: 'log' },
  ];
}

/** Whether the animation has come in (1) or is going out / not yet in (0). */
type Phase = 0 | 1;

export function SettingsMenu() {
  const theme = useTheme();
  // Lets the barrier handler read the theme at the moment of the tap, without making `theme` a
  // dependency that would run the effect again.
  const themeNow = useLatest(theme);
  const context = useOverlayContext();
  const screen = useWindowSize();
  const platform = PlatForm.instance.platform;

  const [maximized, setMaximized] = useState(false);
  const [inserted, setInserted] = useState<ReactNode | null>(null);
  // Index into `settingItems()`, or -1 when nothing is highlighted.
  const [selected, setSelected] = useState(0);
  // Starts at 0 so that the window is first drawn transparent and at 0.9 of its size; the change
  // to 1 then has something to animate from.
  const [phase, setPhase] = useState<Phase>(0);
  // Back to the list alone, by the header's arrow or a swipe: nothing highlighted.
  const spc = useSplitViewController(() => setSelected(-1), { defaultRight: <ApiSettings /> });

  // The resize duration: at once when the screen changed size, animated when the user toggles.
  // The window size is the same object while it is unchanged.
  const [resize, setResize] = useState<{ screen: WindowSize; ms: number }>({ screen, ms: 0 });
  // Set while rendering, so React renders again before anything is drawn with the old duration. On
  // that second pass the two objects are equal, which ends the loop.
  if (resize.screen !== screen) setResize({ screen, ms: 0 });
  const resizeMs = resize.ms;

  const forced = forcedMaximize(platform, screen.width, screen.height);
  // A forced maximize sets the flag, and it stays set after the screen grows again.
  if (forced && !maximized) setMaximized(true);
  // Includes `forced` because the flag set just above only arrives with the next pass.
  const isMaximized = maximized || forced;
  const box = windowBox(platform, isMaximized, screen.width, screen.height);

  const closing = useRef<Promise<void> | null>(null);
  const runClose = useMemo(
    () => () => {
      // The first call starts the animation and the timer; later ones get the same promise, so a
      // second click does not start over. The ref is not cleared again: once begun, closing goes
      // through.
      closing.current ??= new Promise<void>((resolve) => {
        setPhase(0);
        setTimeout(resolve, CLOSE_MS);
      });
      return closing.current;
    },
    [],
  );

  // Must keep its identity between renders, since the effect below depends on it and its cleanup
  // compares the key with it.
  const state = useMemo<SettingsMenuState>(
    () => ({
      insertPage: (page) => setInserted(page),
      popPage: () => setInserted(null),
      toggleMaximize: () => {
        // Batched with the flag's change into one render, so the new size and the 350 ms
        // transition take effect together.
        setResize((r) => ({ screen: r.screen, ms: RESIZE_MS }));
        setMaximized((m) => !m);
      },
      // Does not look for unsaved changes itself; the close button and the barrier handler do that
      // before they get here.
      handleClose: () => {
        runClose()
          .then(() => OverlayWrapper.removeOverlay(context))
          .catch(reportUncaught);
      },
    }),
    [context, runClose],
  );

  useEffect(() => {
    settingsMenuKey.current = state;
    // A tap on the barrier closes after the closing animation.
    if (context.reference !== null) {
      OverlayWrapper.registerOnClose(context, async () => {
        // With unsaved changes the handler answers false at once and hands `handleClose` to the
        // question, as the way to close later. Otherwise it answers true only after the closing
        // animation has run.
        if (wizardHasUnsavedChanges()) {
          askBeforeDiscarding(context, themeNow.current, state.handleClose);
          return false;
        }
        await runClose();
        return true;
      });
    }
    // Waits for a frame, so that the state with phase 0 is in the page before the transition to 1
    // begins.
    const frame = requestAnimationFrame(() => setPhase(1));
    return () => {
      cancelAnimationFrame(frame);
      // Clears the key only if it still holds this window's state; another window may have put its
      // own there by now.
      if (settingsMenuKey.current === state) settingsMenuKey.current = null;
    };
  }, [state, context, runClose, themeNow]);

  const surface = cssColor(theme.surfaceColor);
  // Highlights the entry at once, without waiting for the push. The header with the back arrow
  // goes along with the page; popping it lets the controller's callback set the selection to -1.
  const onSelect = (index: number, item: SettingItem) => {
    setSelected(index);
    const header = (
      <div className="settings-pane-header" style={{ background: surface }}>
        <StdIconButton
          icon={ArrowBackIosIcon}
          tooltip={S.current.back}
          testId="settings-pane-back"
          onPressed={() => {
            spc.pop().catch(reportUncaught);
          }}
        />
      </div>
    );
    spc
      .push(
        <div className="settings-pane-body" style={{ background: surface }}>
          {item.page()}
        </div>,
        header,
      )
      .catch(reportUncaught);
  };
  // Uses the updater form so that it works on the latest selection, even when a click has changed
  // it in the same batch.
  const layoutCallback = (before: SplitViewStatus, after: SplitViewStatus, first: boolean) =>
    setSelected((sel) => selectionAfterLayout(before, after, first, sel));

  const items = settingItems();

  const list = (
    <div className="settings-list" style={{ background: surface }} data-testid="settings-list">
      <div className="settings-list-title">{S.current.preferences}</div>
      <div className="settings-list-entries">
        {items.map((item, index) => (
          <div key={item.testId} data-testid={`settings-entry-${item.testId}`}>
            <StdListTile
              selected={index === selected}
              leading={<item.icon size={22} />}
              title={item.title}
              onTap={() => onSelect(index, item)}
            />
          </div>
        ))}
      </div>
    </div>
  );

  // An inserted page replaces the split view altogether, which unmounts the list and the pane.
  // `selected` and `spc` belong to this component and outlive that.
  const body =
    inserted !== null ? (
      <div className="settings-inserted" style={{ padding: '0 16px' }}>
        {inserted}
      </div>
    ) : (
      <SplitView
        left={list}
        controller={spc}
        leftFraction={LEFT_FRACTION}
        maxLeftWidth={MAX_LEFT_WIDTH}
        breakpoint={SPLIT_BREAKPOINT}
        headerHeight={HEADER_HEIGHT}
        layoutCallback={layoutCallback}
      />
    );

  // A change of phase animates with the transition of the new render: 300 ms slowing down on the
  // way in, 200 ms speeding up on the way out.
  const timing = phase === 1 ? `${OPEN_MS}ms ${EASE_OUT_QUART}` : `${CLOSE_MS}ms ${EASE_IN_QUART}`;
  return (
    <div
      className="settings-menu"
      role="dialog"
      aria-label={S.current.preferences}
      data-testid="settings-menu"
      data-maximized={isMaximized}
      style={{
        width: box.width,
        height: box.height,
        borderRadius: box.radius,
        background: surface,
        color: cssColor(theme.textColor),
        opacity: phase,
        transform: `scale(${phase === 1 ? 1 : 0.9})`,
        transition:
          `opacity ${timing}, transform ${timing}, ` +
          `width ${resizeMs}ms ${EASE_IN_OUT_CUBIC}, height ${resizeMs}ms ${EASE_IN_OUT_CUBIC}, ` +
          `border-radius ${resizeMs}ms ${EASE_IN_OUT_CUBIC}`,
      }}
    >
      <div className="settings-top-row">
        {inserted !== null && (
          <StdIconButton
            icon={ArrowBackIcon}
            tooltip={S.current.back}
            testId="settings-back"
            onPressed={() => askBeforeDiscarding(context, theme, state.popPage)}
          />
        )}
        <span style={{ flex: 1 }} />
        {!forced && (
          <StdIconButton
            icon={isMaximized ? CloseFullscreenIcon : OpenInFullIcon}
            tooltip={isMaximized ? S.current.restore : S.current.maximize}
            testId="settings-maximize"
            onPressed={state.toggleMaximize}
          />
        )}
        <StdIconButton
          icon={ClearIcon}
          tooltip={S.current.close}
          testId="settings-close"
          onPressed={() => askBeforeDiscarding(context, theme, state.handleClose)}
        />
      </div>
      <div className="settings-body">{body}</div>
    </div>
  );
}
