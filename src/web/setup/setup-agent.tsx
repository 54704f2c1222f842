/*
 * Leads the user through setup on eight pages laid side by side in a sliding track, with one in
 * view at a time. The page index held by the wizard is what moves the track: buttons, the preset
 * dialog and the save callbacks of the embedded editors step it forward or back by one. Those
 * editors come from other modules, while the code here decides when they mount and what follows a
 * save. Work beyond the page goes through a services object that a caller can replace. Finishing
 * stores the preference, then clears the session, then removes the overlay, in that order.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { v7 as uuidv7 } from 'uuid';
import { S } from '../../l10n';
import type { WirePersona } from '../../shared/holders';
import { BackArrowIcon } from '../kit/icons';
import { AgentSetPage } from '../agent/editor';
import { reportUncaught } from '../boot/page-log';
import { Markdown } from '../chat/markdown';
import { StdButton } from '../kit/std-button';
import { StdCheckbox } from '../kit/std-checkbox';
import { StdIconButton } from '../kit/std-icon-button';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { PersonaEditorContent } from '../persona';
import { isTouchPlatform } from '../platform/platform';
import { rpc } from '../rpc/client';
import { ApiPresetSelect } from '../settings/api-settings';
import { ApiConfigurePage } from '../settings/provider-wizard';
import { chatOps, reportFailure } from '../state';
import { cssColor, type ThemeConfig } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { openWebLink } from '../update/open-link';
import { DocsWebview, serverDocsPage, type DocsLookup } from '../web-view/web-view';
import './setup.css';

/**
 * Must equal the length of the `pages` array in `SetupAgent`. `nextPage` stops at index
 * `PAGE_COUNT - 1`, so with 8 the last reachable index is 7, and a ninth page added without
 * raising this could not be reached.
 */
export const PAGE_COUNT = 8;
/**
 * Length of the slide between two pages, set inline on the track as its transition duration.
 */
export const PAGE_MS = 300;
/** How long the notice shows its progress indicator before its text. */
export const NOTICE_DELAY_MS = 400;
const RED_ACCENT = 0xffff5252;

/** What the wizard does outside the page; the server's operations unless a test gives others. */
export interface SetupServices {
  /** Stores the preference "isSetUp" = true. */
  storeSetUp(): Promise<void>;
  /**
   * Called once the preference is stored and awaited before the wizard closes; the resolved value
   * is ignored.
   */
  clearSession(): Promise<unknown>;
  /** The project's source repository page, or null when the installation has none. */
  repositoryLink(): Promise<string | null>;
  /** A documentation page by its path, or null without a documentation address. */
  docsPage: DocsLookup;
}

/**
 * The calls are wrapped in arrow functions, so `rpc()` and `chatOps` are first used when an
 * operation runs and not while this module loads.
 */
export const serverSetupServices: SetupServices = {
  storeSetUp: () => rpc().preferences.set.mutate({ key: 'isSetUp', value: true }),
  clearSession: () => chatOps.clearSession(),
  repositoryLink: async () => (await rpc().about.links.query()).repository,
  docsPage: serverDocsPage,
};

/** The provider step: the provider configuration wizard, told whether the provider was saved. */
export type ProviderStep = (onDone: (saved: boolean) => void) => ReactNode;

/**
 * A plain function that returns an element, not a component. Its state therefore lives in
 * `ApiConfigurePage`, and the keyed Fragment around the call in `SetupAgent` decides when that
 * state starts afresh.
 */
const providerWizard: ProviderStep = (onDone) => <ApiConfigurePage onDone={onDone} />;

export interface SetupAgentProps {
  services?: SetupServices;
  providerStep?: ProviderStep;
}

/**
 * Pages stay mounted while out of view, so several elements carry the test id `setup-back` at
 * once. Look it up inside one slot, such as `setup-page-2`, to get a single match.
 */
function BackArrow({ onPressed }: { onPressed: () => void }) {
  return (
    <span className="setup-back">
      <StdIconButton icon={BackArrowIcon} onPressed={onPressed} testId="setup-back" />
    </span>
  );
}

/** The documentation box of a hint page: the page below the documentation address, or a line saying none is set. */
function DocsBox({ path, inset, lookup }: { path: string; inset: boolean; lookup: DocsLookup }) {
  const theme = useTheme();
  return (
    <div
      className="setup-docs"
      data-testid="setup-docs"
      data-doc-path={path}
      style={{ background: cssColor(theme.backgroundColor), padding: inset ? 4 : 0 }}
    >
      <DocsWebview path={path} lookup={lookup} />
    </div>
  );
}

/**
 * Text on one half, documentation on the other, stacked on touch platforms. The documentation box
 * gets its 4 px padding unless the gap is 0 and the path is the models introduction: gap 30 gives
 * padding, gap 0 with `docs/agents/agent-brief` gives padding, and gap 0 with
 * `docs/models-and-apis/intro` gives none. Renaming that path in the page list without changing
 * the comparison here would alter the padding.
 */
function HintPage({
  back,
  docsPath,
  docs,
  gap,
  children,
}: {
  back: () => void;
  docsPath: string;
  docs: DocsLookup;
  gap: number;
  children: ReactNode;
}) {
  const vertical = isTouchPlatform();
  return (
    <div className="setup-page setup-inset-page">
      <BackArrow onPressed={back} />
      <div className={vertical ? 'setup-halves setup-halves-vertical' : 'setup-halves'} style={{ gap }}>
        <div className="setup-half">
          <div className="setup-hint-block">{children}</div>
        </div>
        <div className="setup-half">
          <DocsBox
            path={docsPath}
            lookup={docs}
            inset={gap > 0 || docsPath !== 'docs/models-and-apis/intro'}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows a progress bar first, then the warning with its button. The button is given only a
 * long-press handler, so a short press does not call `onDone`; the label names the long press for
 * that reason.
 */
function Notice({ onDone }: { onDone: () => void }) {
  const theme = useTheme();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // The timer starts once, on mount. The cleanup cancels it if the notice goes away within the
    // 400 ms, so no state is set for a view that is gone.
    const timer = setTimeout(() => setReady(true), NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      className="setup-notice"
      data-testid="setup-notice"
      style={{ background: cssColor(theme.backgroundColor) }}
    >
      {!ready ? (
        <div className="setup-progress" role="progressbar" aria-label={S.current.loading} />
      ) : (
        <>
          <div className="setup-notice-title">{S.current.setup_pre_warning}</div>
          <div className="setup-notice-text">
            <Markdown text={S.current.setup_pre_warn_content} size={16} latex={false} />
          </div>
          <StdButton
            testId="setup-got-it"
            text={`${S.current.got_it} (${S.current.long_press})`}
            onLongPress={onDone}
          />
        </>
      )}
    </div>
  );
}

/**
 * The start button does not advance by itself: it opens the notice as an overlay, and `next` runs
 * from there. An image that fails to load is taken out, while its container stays in the layout.
 */
function WelcomePage({ context, next }: { context: OverlayContext; next: () => void }) {
  const [logo, setLogo] = useState(true);
  const start = () => {
    OverlayPortalService.show(
      context,
      <Notice
        onDone={() => {
          // Hiding is not awaited, so the page moves on while the notice closes. A failed hide is
          // reported and does not hold the wizard back.
          OverlayPortalService.hide(context).catch(reportUncaught);
          next();
        }}
      />,
      { animate: true },
    );
  };
  return (
    <div className="setup-page setup-welcome">
      <div className="setup-logo">
        {logo && <img src="/resources/tessaly_no_bg.png" alt="" onError={() => setLogo(false)} />}
      </div>
      <div className="setup-title">{S.current.title}</div>
      <div className="setup-slogan">{S.current.slogan}</div>
      <div style={{ height: 40 }} />
      <StdButton
        testId="setup-start"
        padding={8}
        child={<span className="setup-white-text">{S.current.setup_start}</span>}
        onPressed={start}
      />
    </div>
  );
}

function TitledPage({ back, title, children }: { back: () => void; title: string; children: ReactNode }) {
  return (
    <div className="setup-page setup-inset-page">
      <div className="setup-title-row">
        <BackArrow onPressed={back} />
        <span style={{ width: 5 }} />
        <span className="setup-step-title">{title}</span>
      </div>
      <div className="setup-fill">{children}</div>
    </div>
  );
}

/**
 * Makes an empty draft with its id already assigned, so the persona can be identified before
 * anything has been stored.
 */
function newPersona(): WirePersona {
  return { id: uuidv7(), name: '', content: '', data: [], isDefault: false };
}

/** The first-run wizard: eight pages in a fixed order, left only through its finish button. */
export function SetupAgent({
  services = serverSetupServices,
  providerStep = providerWizard,
}: SetupAgentProps) {
  const theme: ThemeConfig = useTheme();
  const context = useOverlayContext();
  const [page, setPage] = useState(0);
  // The checkbox on the second page. Its next button exists only while this is true, and clearing
  // the tick removes the button again.
  const [keysPrepared, setKeysPrepared] = useState(false);
  // Counts the providers chosen: the provider wizard starts from the configuration a choice put in place,
  // so it is made after a choice, and anew for each one (its steps and its unsaved check start from it).
  const [providerChoice, setProviderChoice] = useState(0);
  // The function is passed uncalled, so React uses it for the initial state only. Calling it in
  // the render body would hand the editor a draft with a new id on each render, and typed text
  // could no longer be tied to one persona.
  const [persona] = useState(newPersona);
  // The updater form steps from the current index, not from the one captured at render. That
  // matters for callers that run later, such as the preset choice after its await. The clamps make
  // extra calls harmless: at 7, min(8, 7) stays 7, and at 0, max(-1, 0) stays 0.
  const nextPage = () => setPage((p) => Math.min(p + 1, PAGE_COUNT - 1));
  const prevPage = () => setPage((p) => Math.max(p - 1, 0));

  const openPresets = () => {
    if (!keysPrepared) return;
    OverlayPortalService.showDialog(
      context,
      theme.backgroundColor,
      <ApiPresetSelect
        onSelect={async () => {
          // Raised before the wait, so the provider step can mount while the dialog closes and is
          // in place when the track slides to it. The first choice takes the count from 0 to 1 and
          // creates the step; a second takes it to 2, and the changed key replaces the step with a
          // new one.
          setProviderChoice((n) => n + 1);
          await OverlayPortalService.hide(context);
          nextPage();
        }}
      />,
      { width: 450, height: 600 },
    );
  };

  // Storing the preference comes first because its failure must leave the wizard and the session
  // as they are. The early return skips both later steps.
  const finish = async () => {
    try {
      await services.storeSetUp();
    } catch (e) {
      // Nothing else happens: the wizard stays, so the user can try again.
      reportFailure('setup', e);
      reportUncaught(e);
      return;
    }
    await services.clearSession();
    // The wizard may have been unmounted during the two awaits, and then there is no overlay of
    // its own left to remove.
    if (context.mounted) OverlayWrapper.removeOverlay(context);
  };

  // The address is asked for at each press. An installation without one gets a console warning and
  // nothing opens; a failed query is reported.
  const openRepository = () => {
    services
      .repositoryLink()
      .then((link) => {
        if (link === null) console.warn('No source repository address is set for this installation');
        else openWebLink(link);
      })
      .catch(reportUncaught);
  };

  // From the provider step at index 2, a saved provider leads to index 3, the persona hint, and
  // leaving without saving returns to index 1, where another preset can be chosen.
  const onProviderDone = (saved: boolean) => (saved ? nextPage() : prevPage());
  // Kept as a function that returns elements. As a component defined inside this render it would
  // have a new type each time, and React would remount the page along with its documentation view.
  const hintPage = (docsPath: string, gap: number, children: ReactNode) => (
    <HintPage key={docsPath} back={prevPage} docs={services.docsPage} docsPath={docsPath} gap={gap}>
      {children}
    </HintPage>
  );
  // Array order is the order of the wizard, and `prevPage` and `nextPage` know nothing else about
  // it.
  const pages: ReactNode[] = [
    <WelcomePage key="welcome" context={context} next={nextPage} />,
    hintPage(
      'docs/models-and-apis/intro',
      0,
      <>
        <div className="setup-hint-title">{S.current.setup_provider_add}</div>
        <div className="setup-hint-text">{S.current.setup_provider_add_hint}</div>
        <StdCheckbox
          testId="setup-keys-prepared"
          label={S.current.setup_api_prepared}
          value={keysPrepared}
          onChanged={() => setKeysPrepared((v) => !v)}
        />
        <div style={{ height: 10 }} />
        {keysPrepared && <StdButton text={S.current.next_step} onPressed={openPresets} testId="setup-next" />}
      </>,
    ),
    <div key="addProvider" className="setup-page setup-inset-page">
      <BackArrow onPressed={prevPage} />
      <div className="setup-fill">
        {providerChoice > 0 && <Fragment key={providerChoice}>{providerStep(onProviderDone)}</Fragment>}
      </div>
    </div>,
    hintPage(
      'docs/agents/persona',
      30,
      <>
        <div className="setup-hint-title">{S.current.setup_add_persona}</div>
        <div className="setup-hint-text setup-centred">{S.current.setup_add_persona_hint}</div>
        <StdButton text={S.current.next_step} onPressed={nextPage} testId="setup-next" />
      </>,
    ),
    <TitledPage key="persona" back={prevPage} title={S.current.setup_persona}>
      <PersonaEditorContent onSaved={nextPage} persona={persona} embedded />
    </TitledPage>,
    hintPage(
      'docs/agents/agent-brief',
      0,
      <>
        <div className="setup-hint-title">{S.current.setup_add_agent}</div>
        <div className="setup-hint-text">{S.current.setup_add_agent_hint}</div>
        <StdButton text={S.current.next_step} onPressed={nextPage} testId="setup-next" />
      </>,
    ),
    // Past the saved agent there is no way back: the editor starts a fresh draft after a save.
    <TitledPage key="addAgent" back={() => undefined} title={S.current.setup_agent_hint}>
      <AgentSetPage onSaved={nextPage} />
    </TitledPage>,
    <div key="finish" className="setup-page setup-inset-page">
      <BackArrow onPressed={prevPage} />
      <div className="setup-finish">
        <div className="setup-finished-title">{S.current.setup_finished}</div>
        <div style={{ height: 30 }} />
        <StdButton
          testId="setup-star"
          color={RED_ACCENT}
          padding={8}
          onPressed={openRepository}
          child={<span className="setup-white-text">{S.current.star_github}</span>}
        />
        <div style={{ height: 30 }} />
        <StdButton
          testId="setup-finish"
          padding={8}
          onPressed={() => {
            // `finish` deals with a failed store itself, so what arrives here is a rejection from
            // the steps after it.
            finish().catch(reportUncaught);
          }}
          child={<span className="setup-white-text">{S.current.setup_finished_btn}</span>}
        />
      </div>
    </div>,
  ];

  // All slots are rendered together, so text typed in an editor survives moving to another page
  // and back. The track shifts by whole widths: index 3 gives `translateX(-300%)`. Slots other
  // than the current one are inert and hidden from assistive technology, which keeps the keyboard
  // focus out of pages beyond the edge.
  return (
    <div
      className="setup-card"
      data-testid="setup-agent"
      data-page={page}
      style={{
        background: cssColor(theme.surfaceColor),
        ['--setup-inset' as string]: `${isTouchPlatform() ? 10 : 50}px`,
      }}
    >
      <div
        className="setup-track"
        style={{ transform: `translateX(${-page * 100}%)`, transitionDuration: `${PAGE_MS}ms` }}
      >
        {pages.map((p, i) => (
          <div
            key={i}
            className="setup-slot"
            inert={i !== page}
            aria-hidden={i !== page}
            data-testid={`setup-page-${i + 1}`}
          >
            {p}
          </div>
        ))}
      </div>
    </div>
  );
}
