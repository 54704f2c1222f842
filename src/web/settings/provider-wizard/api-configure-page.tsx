/*
 * Lets the user edit one provider configuration over two or three pages, beside a sidebar in a
 * wide window or taking turns with it in a narrow one. The configuration lives in
 * `apiConfigureProvider`, shared with the page bodies: they publish changes there, and this
 * component renders from it and saves it. `step` is what the tiles and buttons go by, `page` is
 * what the pager shows, and `showPage` brings the two together. A change of width or pane is
 * noticed during render, and an effect then moves the pager. Saving checks a trimmed
 * configuration, stores it, reloads the agent in use if it depends on it, and ends with `onDone`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { easeInSine, PageController } from '../../paged-scroll/page-controller';
import { PagedScroll } from '../../paged-scroll/paged-scroll';
import { S } from '../../../l10n';
import type { ApiConfigure } from '../../../core/apiconfig/api-configure';
import { reportUncaught } from '../../boot/page-log';
import { StdButton } from '../../kit/std-button';
import { StdIconButton } from '../../kit/std-icon-button';
import { StdListTile } from '../../kit/std-list-tile';
import { PlatForm } from '../../platform/platform';
import { errorMessage } from '../../rpc/client';
import { agentOps, agentStore } from '../../state';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import {
  apiConfigureProvider,
  providerImage,
  saveApiConfigure,
  setApiConfigure,
  useApiConfigure,
} from '../api-configure-state';
import { ArrowBackIosIcon, CheckIcon, ClearIcon } from '../../kit/icons';
import { useOverlayContext } from '../../overlay/build-context';
import { useIconSource } from '../../agent/model-select/family-icon';
import { ApiKeyHeader, ApiKeyInfo } from './api-keys';
import { askBeforeDiscarding, configureSnapshot, setUnsavedCheck } from './leave-guard';
import { BaseInfo } from './base-info';
import { ModelAddPageHeader } from './model-add';
import { ModelInfo } from './models';
import {
  apiTypeNames,
  endpointLine,
  problemLines,
  stepButtons,
  stepLayout,
  stepOfPage,
  stepStatus,
  stepTitle,
  type StepKind,
  type StepLayout,
} from './wizard-logic';
import { configureProblems, trimmedConfigure } from '../../../shared/api-configure-wire';
import './provider-wizard.css';

/**
 * The width from which both panes fit: 600 itself already counts as expanded.
 */
const BREAKPOINT = 600;
const TURN_MS = 300;

/**
 * Which panes are visible: both, the sidebar alone, or the pages alone.
 */
export type SplitStatus = 'expanded' | 'collapsedWithLeft' | 'collapsedWithRight';

/**
 * Reads the store at the moment of the call. Handlers and asynchronous code use this and not the
 * render's `ac`, which may be out of date by the time they run.
 */
function current(): ApiConfigure {
  return apiConfigureProvider.getState().state;
}

/** The width of the element, followed as it changes; the window's until it is laid out. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // Without a window the breakpoint itself is the starting width, which gives the expanded layout.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? BREAKPOINT : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // An element that is not laid out measures 0. Ignoring that keeps the last real width;
      // otherwise hiding the page would collapse it to one pane.
      if (w > 0) setWidth(w);
    };
    // Measured once in the layout effect, before the browser paints, so the first picture the user
    // sees already has the right layout.
    measure();
    // Without ResizeObserver just a change of the window's size is noticed, not one of the element
    // alone.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** A status line: a check and the done text, or a cross and the other, cross-faded. */
function Indicator({
  theme,
  done,
  text,
  centred,
  fontSize,
  testId,
}: {
  theme: ThemeConfig;
  done: boolean;
  text: string;
  centred?: boolean;
  fontSize?: number;
  testId?: string;
}) {
  // The key changes with `done`, so React mounts a new span when the status flips, while a change
  // of text alone updates the one in place.
  return (
    <span
      className="pw-indicator"
      data-testid={testId}
      data-done={done}
      key={String(done)}
      style={{ justifyContent: centred === true ? 'center' : 'flex-start', fontSize }}
    >
      <span style={{ color: cssColor(done ? theme.successColor : theme.errorColor), display: 'flex' }}>
        {done ? <CheckIcon size={18} /> : <ClearIcon size={18} />}
      </span>
      <span style={{ width: 5 }} />
      <span>{text}</span>
    </span>
  );
}

/** The preset's picture, or the generic one when it can't be loaded. */
function ProviderImage({ path }: { path: string }) {
  // The hook picks the source and is told through `onError` when the picture fails to load; with
  // no source at all nothing is drawn.
  const { src, onError } = useIconSource(path);
  if (src === null) return null;
  return <img className="pw-provider-image" src={src} alt="" onError={onError} />;
}

function presetBadgeName(conf: ApiConfigure): string | undefined {
  // Only a preset that can be set up several times gets a badge; for others the sidebar leaves it
  // out. The name follows the platform's locale, or English when there is none.
  if (conf.type !== 'typeSetMultiInstance' || conf.providerPreset === undefined) return undefined;
  return conf.providerPreset.getName(PlatForm.instance.locale ?? 'en');
}

/**
 * The provider wizard: base information (not for a single-instance preset), keys and models, with a sidebar
 * that sums the configuration up. The caller puts the configuration into `apiConfigureProvider` first, and
 * removes the page after `onDone` (true after a save, false after Cancel).
 */
export function ApiConfigurePage({ onDone }: { onDone: (saved: boolean) => void }) {
  const theme = useTheme();
  const ac = useApiConfigure();
  // Worked out once, when the wizard opens. Page numbers therefore stay put while the
  // configuration is edited, and the tiles, buttons and bodies can all rely on them.
  const [layout] = useState<StepLayout>(() => stepLayout(current()));
  const root = useRef<HTMLDivElement | null>(null);
  const width = useWidth(root);
  const [page, setPage] = useState(0);
  // Kept in state for its lazy initializer: one controller serves the wizard for its whole life,
  // although the pager it drives is mounted anew when the panes change.
  const [pages] = useState(() => new PageController(0));
  // The page shown, for handlers: set with every change of `page`.
  const pageNow = useRef(page);
  // The selected step, equal to the page number while pages are visible and -1 while the sidebar
  // stands alone, so that no tile is marked then.
  const [step, setStep] = useState(0);
  // Counts in a narrow window only: true once a tile has been opened, which puts the pages in
  // place of the sidebar.
  const [pushed, setPushed] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // A ref takes effect at once, so a second press before the next render can't start a second
  // save.
  const saving = useRef(false);
  const context = useOverlayContext();
  // The state at opening, which the check below compares with the store. It has to be taken before
  // the user can edit anything.
  const [startedAs] = useState(() => configureSnapshot(current()));
  const saved = useRef(false);
  // After a save the configuration still differs from `startedAs`; `saved` makes the check answer
  // false all the same, so leaving then asks nothing.
  useEffect(
    () => setUnsavedCheck(() => !saved.current && configureSnapshot(current()) !== startedAs),
    [startedAs],
  );
  // At 800 wide the status is expanded whatever `pushed` says. At 500 it is the sidebar while
  // `pushed` is false and the pages once it is true.
  const status: SplitStatus =
    width >= BREAKPOINT ? 'expanded' : pushed ? 'collapsedWithRight' : 'collapsedWithLeft';
  const expanded = status === 'expanded';

  // Called by `turnTo` and by the pager itself. The comparison with `pageNow` keeps a second
  // report of the same page from publishing the configuration again; the ref is used because the
  // pager may call a handler from an older render.
  const showPage = (target: number) => {
    if (target !== pageNow.current) {
      // Every view watching the configuration builds again (the base page writes its fields into it).
      setApiConfigure(current().copyWith());
      pageNow.current = target;
      setPage(target);
    }
    setStep(target);
  };

  const turnTo = (k: number, animate: boolean) => {
    // Keeps the target within the pages: with three of them, 3 becomes 2 and -1 becomes 0.
    const target = Math.max(0, Math.min(layout.pageCount - 1, k));
    if (animate && pages.hasClients) pages.animateToPage(target, TURN_MS, easeInSine).catch(reportUncaught);
    else pages.jumpToPage(target);
    // Done without waiting for the animation, so the tile and the buttons change as soon as the
    // user presses.
    showPage(target);
  };

  // The step follows the split status, in the render that first sees a new status; the page view is then
  // placed at once on the page that goes with it.
  const [seenStatus, setSeenStatus] = useState<SplitStatus | null>(null);
  // An object and not a bare number, so that asking for the same page twice still counts as a
  // change and runs the effect again.
  const [placeAt, setPlaceAt] = useState<{ page: number } | null>(null);
  // Setting state during render makes React render again at once, before anything is shown. The
  // condition is false in that second pass, as `seenStatus` has caught up, which is what ends the
  // loop.
  if (seenStatus !== status) {
    const before = seenStatus;
    setSeenStatus(status);
    // The first render has no earlier status: a wide window keeps step 0, a narrow one opens on
    // the sidebar with no step selected.
    if (before === null) {
      if (status === 'collapsedWithLeft') setStep(-1);
    } else if (before === 'expanded' && status === 'collapsedWithLeft') {
      setStep(-1);
    } else if (before === 'collapsedWithLeft' && status === 'expanded') {
      // With the sidebar alone no step was selected, so widening the window starts again at the
      // first page.
      setPlaceAt({ page: 0 });
      setPage(0);
      setStep(0);
    } else if (step >= 0) {
      // The step shown alone stays the one shown when both panes come back, and the other way round.
      setPlaceAt({ page: step });
      // A tile opened in a narrow window comes this way too: tapping tile 1 sets `step` to 1 and
      // `pushed` to true, the status changes, and the newly mounted pager is placed on page 1.
      // Going back has set `step` to -1 and so places nothing.
      setPage(step);
    }
  }
  // Runs after the commit, when the pager that goes with the new status is mounted. `pageNow` is
  // set here because these moves go past `showPage`.
  useEffect(() => {
    if (placeAt === null) return;
    pages.jumpToPage(placeAt.page);
    pageNow.current = placeAt.page;
  }, [placeAt, pages]);

  const save = async () => {
    if (saving.current) return;
    // The same trimmed configuration is checked and then saved, so what passes the check is what
    // is sent.
    const conf = trimmedConfigure(current());
    const problems = configureProblems(conf);
    // Lists each problem on its own line, or clears the message of an earlier attempt when there
    // is none.
    setSaveError(problems.length > 0 ? problemLines(problems).join('\n') : null);
    if (problems.length > 0) return;
    saving.current = true;
    try {
      await saveApiConfigure(conf);
    } catch (e) {
      // The wizard stays open with everything as it was; the user sees why.
      setSaveError(errorMessage(e));
      // Thrown on so that the steps below, above all `onDone`, are not reached; `runSave` then
      // reports the error.
      throw e;
    } finally {
      saving.current = false;
    }
    // Set before `onDone`, so that the unsaved check already answers false while the page is being
    // taken away.
    saved.current = true;
    const agent = agentStore.getState().agent;
    // The agent in use is loaded again if this is its provider, and the wizard waits for that
    // before it closes.
    if (agent !== null && agent.provider.id === conf.id) await agentOps.loadAgentById(agent.id, true);
    onDone(true);
  };
  const runSave = () => {
    save().catch(reportUncaught);
  };

  const openTile = (k: number) => {
    if (expanded) {
      turnTo(k, true);
      return;
    }
    // No animation here: the pages are not visible yet. Setting `pushed` then brings them up in
    // place of the sidebar.
    turnTo(k, false);
    setPushed(true);
  };

  const buttons = (horizontal: boolean) => {
    // The buttons depend on the selected step: one place holds Cancel or Previous, the other Save
    // or Next. Cancel goes through the question about unsaved changes first, and a turn past
    // either end is held back by `turnTo`.
    const b = stepButtons(layout, step);
    const left = (
      <StdButton
        testId="pw-left-button"
        color={theme.secondarySurfaceColor}
        text={b.left === 'cancel' ? S.current.cancel : S.current.previous_step}
        onPressed={() =>
          b.left === 'cancel'
            ? askBeforeDiscarding(context, theme, () => onDone(false))
            : turnTo(step - 1, true)
        }
      />
    );
    const right = (
      <StdButton
        testId="pw-right-button"
        text={b.right === 'save' ? S.current.save : S.current.next_step}
        onPressed={() => (b.right === 'save' ? runSave() : turnTo(step + 1, true))}
      />
    );
    return (
      <div className={horizontal ? 'pw-buttons-row' : 'pw-buttons-column'} data-testid="pw-step-buttons">
        {left}
        {right}
      </div>
    );
  };

  // `kind` decides the title and status, `k` the page that opens. The two must belong together,
  // which is why the calls take `k` from the layout.
  const tile = (kind: StepKind, k: number) => {
    const s = stepStatus(ac, kind);
    return (
      <div data-testid={`pw-tile-${kind}`} key={kind}>
        <StdListTile
          selected={step === k}
          title={stepTitle(kind)}
          subtitle={<Indicator theme={theme} done={s.done} text={s.text} testId={`pw-status-${kind}`} />}
          onTap={() => openTile(k)}
        />
      </div>
    );
  };

  const image = providerImage(ac);
  const badge = presetBadgeName(ac);
  const line = endpointLine(ac);
  const toneColor = { error: theme.errorColor, success: theme.successColor, warning: theme.warningColor }[
    line.tone
  ];
  // An empty name counts as missing too: the base page writes its field's text into the
  // configuration, and that is '' for an empty field.
  const named = ac.name !== undefined && ac.name !== '';

  const sidebar = (
    <div className="pw-sidebar" data-testid="pw-sidebar">
      <div style={{ height: 12 }} />
      {image !== undefined && <ProviderImage path={image} />}
      <div className="pw-sidebar-list">
        {badge !== undefined && (
          <div className="pw-centred">
            <span className="pw-badge" style={{ background: cssColor(theme.primaryColor) }}>
              {badge}
            </span>
          </div>
        )}
        <div style={{ height: 2 }} />
        <div
          className="pw-sidebar-name"
          data-testid="pw-sidebar-name"
          style={named ? undefined : { color: cssColor(theme.errorColor) }}
        >
          {named ? ac.name : S.current.name_not_set}
        </div>
        <div style={{ height: 2 }} />
        <div
          className="pw-sidebar-line"
          data-testid="pw-sidebar-endpoint"
          style={{ color: cssColor(toneColor) }}
        >
          {line.text}
        </div>
        <div
          className="pw-sidebar-line"
          data-testid="pw-sidebar-api-type"
          style={ac.apiType === undefined ? { color: cssColor(theme.errorColor) } : undefined}
        >
          {ac.apiType === undefined ? S.current.unknown : apiTypeNames[ac.apiType]}
        </div>
        <div style={{ height: 16 }} />
        {layout.showBasic && (
          <>
            {tile('basic', 0)}
            <hr className="pw-divider" />
          </>
        )}
        {tile('keys', layout.keysPage)}
        <hr className="pw-divider" />
        {tile('models', layout.modelsPage)}
      </div>
      {expanded ? (
        buttons(false)
      ) : (
        <StdButton testId="pw-sidebar-save" text={S.current.save} onPressed={runSave} />
      )}
      {saveError !== null && (
        <div
          className="pw-save-error"
          data-testid="pw-save-error"
          role="alert"
          style={{ color: cssColor(theme.errorColor), whiteSpace: 'pre-line' }}
        >
          {saveError}
        </div>
      )}
      <div style={{ height: 20 }} />
    </div>
  );

  // The two lists run in parallel: the pager asks for the header with the same index as the body.
  // The order must also match the layout's page numbers, which are basic, keys, models, or keys,
  // models when the first page is left out.
  const bodies: ReactNode[] = [];
  const headers: ReactNode[] = [];
  if (layout.showBasic) {
    bodies.push(<BaseInfo key="basic" theme={theme} />);
    // Holds the place of the page without a header; leaving it out would put the keys' header over
    // the base page.
    headers.push(null);
  }
  bodies.push(
    <div className="pw-list" key="keys" data-testid="pw-keys-page">
      {ac.keys.map((k) => (
        <ApiKeyInfo key={k.id} theme={theme} apiKey={k} />
      ))}
    </div>,
    <div className="pw-list" key="models" data-testid="pw-models-page">
      {ac.models.map((m) => (
        <ModelInfo key={m.model.id} theme={theme} model={m.model} config={m.config} />
      ))}
    </div>,
  );
  headers.push(<ApiKeyHeader key="keys" theme={theme} />, <ModelAddPageHeader key="models" theme={theme} />);

  // The narrow top bar shows the status of the selected step, and shows none when the step matches
  // no page.
  const topStep = stepOfPage(layout, step);
  const topStatus = topStep === undefined ? undefined : stepStatus(ac, topStep);
  const main = (
    <div className="pw-main" data-testid="pw-main" style={{ background: cssColor(theme.surfaceColor) }}>
      {status === 'collapsedWithRight' && (
        <div className="pw-topbar" style={{ background: cssColor(theme.surfaceColor) }}>
          <span className="pw-topbar-back">
            <StdIconButton
              testId="pw-back"
              icon={ArrowBackIosIcon}
              tooltip={S.current.back}
              onPressed={() => {
                // Both are set in one go, so the render that first shows the sidebar already has
                // no step. A step left at 0 or above would keep its tile marked.
                setPushed(false);
                setStep(-1);
              }}
            />
          </span>
          {topStatus !== undefined && (
            <Indicator theme={theme} done={topStatus.done} text={topStatus.text} centred fontSize={15} />
          )}
        </div>
      )}
      <div className="pw-pager" data-testid="pw-pager" data-page={page}>
        <PagedScroll pageController={pages} headerBuilder={(i) => headers[i]} onPageChanged={showPage}>
          {bodies}
        </PagedScroll>
      </div>
      {!expanded && <div style={{ padding: 8 }}>{buttons(true)}</div>}
    </div>
  );

  // The measured element stays mounted in all three layouts. What is inside it is not kept between
  // them, so whatever has to survive a change of layout lives in this component's state or in the
  // store.
  return (
    <div className="pw-root" ref={root} data-testid="provider-wizard" data-status={status} data-step={step}>
      {expanded ? (
        <>
          <div className="pw-left" style={{ width: '25%' }}>
            {sidebar}
          </div>
          <div style={{ width: 10, flexShrink: 0 }} />
          <div className="pw-right">{main}</div>
        </>
      ) : status === 'collapsedWithLeft' ? (
        <div className="pw-left pw-full">{sidebar}</div>
      ) : (
        <div className="pw-right pw-full">{main}</div>
      )}
    </div>
  );
}
