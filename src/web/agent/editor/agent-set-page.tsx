/*
 * Renders the editing page for one agent, whose unsaved draft lives in the shared
 * `agentEditState`. The sidebar writes the name and description into that draft, shows its token
 * budget and opens a property pane, while `AgentSetPage` holds which pane is open and whether both
 * halves fit side by side. State flows one way: inputs replace the draft with a changed copy, and
 * the chips, token counts and Save button read it back through `useAgentEditState`. Save hands the
 * draft to `saveAgent`, which either refuses with a shake or stores the agent and publishes a
 * fresh draft.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { S } from '../../../l10n';
import { reportUncaught } from '../../boot/page-log';
import { StdAvatarPicker } from '../../kit/std-avatar';
import { StdButton } from '../../kit/std-button';
import { StdIconButton } from '../../kit/std-icon-button';
import { StdListTile } from '../../kit/std-list-tile';
import { avatarUrl } from '../../native/files';
import { avatarChanged } from '../../persona/avatar';
import { reportFailure } from '../../state';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { AgentEditState, agentEditState, useAgentEditState, type PropertyEditing } from '../draft';
import { calcPercentage, modelIndicator, promptTokenText, saveAgent, shakeOffset } from './editor-logic';
import { BackArrowIcon } from '../../kit/icons';
import { useEditorSources } from './editor-sources';
import { AgentModelSettings, Opening, SysPromptEdit, UserIdentity } from './panes';
import './agent-editor.css';

const RED = '#f44336';
/** The part of the whole as a CSS width. */
function share(part: number, whole: number): string {
  // The guard avoids dividing by zero, and the clamp keeps a segment inside its bar: `share(31,
  // 100)` gives 31%, `share(50, 40)` gives 100%.
  return whole <= 0 ? '0%' : `${(Math.min(Math.max(part, 0), whole) / whole) * 100}%`;
}

/** Below this width the open pane covers the sidebar. */
export const EDITOR_BREAKPOINT = 600;
const SHAKE_MS = 500;

export interface AgentSetPageProps {
  /** Runs after a successful save. */
  onSaved: () => void;
  /** Shows the cancel button when given. */
  onCancel?: () => void;
}

function pg(pane: PropertyEditing): ReactNode {
  switch (pane) {
    case 'sysPrompt':
      return <SysPromptEdit />;
    case 'model':
      return <AgentModelSettings />;
    case 'USRIdentity':
      return <UserIdentity />;
    case 'opening':
      return <Opening />;
  }
}

/** The width of the element, followed as it changes; the window's width until it is laid out. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  // A layout effect measures before the browser paints, so the user does not see a frame laid out
  // for the window's width. It runs once per mount, so the element holding the ref has to stay
  // mounted as long as the component.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = () => {
      const w = el.getBoundingClientRect().width;
      // An element that is not laid out measures 0, which would otherwise count as a narrow page.
      setWidth(w > 0 ? w : window.innerWidth);
    };
    read();
    window.addEventListener('resize', read);
    // Catches width changes that come without a window resize; where the API is absent, the resize
    // listener alone keeps the width current.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(el);
    return () => {
      window.removeEventListener('resize', read);
      observer?.disconnect();
    };
  }, []);
  return [ref, width];
}

function ModelIndicatorChip({ open, theme }: { open: boolean; theme: ThemeConfig }) {
  const draft = useAgentEditState();
  const indicator = modelIndicator(draft);
  if (indicator.kind === 'none') return null;
  // Red marks a missing choice. The open tile's background applies only to a chosen model, so a
  // warning keeps the same look whether or not its tile is selected.
  const chosen = indicator.kind === 'chosen';
  const text =
    indicator.kind === 'chosen'
      ? indicator.name
      : indicator.kind === 'missingModel'
        ? S.current.model_select
        : S.current.plz_select_provider;
  return (
    <span
      className="agent-chip"
      data-testid="model-indicator"
      style={{
        color: chosen ? '#000' : RED,
        background: cssColor(chosen && open ? theme.backgroundColor : theme.secondarySurfaceColor),
      }}
    >
      {text}
    </span>
  );
}

function PromptTokens({ open, theme }: { open: boolean; theme: ThemeConfig }) {
  // Null for an undefined or empty prompt, so no zero count appears; a prompt estimated at 10
  // tokens reads "10tokens".
  const text = useAgentEditState((d) => promptTokenText(d.systemPrompt));
  if (text === null) return null;
  return (
    <span
      className="agent-prompt-tokens"
      data-testid="prompt-tokens"
      style={{ color: cssColor(open ? theme.backgroundColor : theme.primaryColor) }}
    >
      {text}
    </span>
  );
}

/** The token budget: what the prompt and the pass-through lines leave of the context. */
export function TokenStats() {
  const theme = useTheme();
  const draft = useAgentEditState();
  const budget = calcPercentage(draft);
  const { nextTokenEnough } = budget;
  // The draft changes only after the frame, never during a build; and only the draft this build saw.
  useEffect(() => {
    // Undefined means the stored flag already agrees with the budget. This also ends the cycle:
    // the copy written below triggers another render, which finds agreement and schedules nothing.
    if (nextTokenEnough === undefined) return;
    const id = requestAnimationFrame(() => {
      // If an input has replaced the draft since this render, writing a copy of the old one would
      // wipe out that newer text. The newer draft gets its own pass of this effect.
      if (agentEditState.value === draft)
        agentEditState.value = draft.copyWith({ isTokenEnough: nextTokenEnough });
    });
    return () => cancelAnimationFrame(id);
  }, [draft, nextTokenEnough]);
  // The prompt's segment is cut to what the internal lines leave, so the two shares cannot exceed
  // the bar. With a total of 40, internal 31 and prompt 10, they take 77.5% and 22.5% (9 of 40),
  // and `available` is 0, which selects the red message.
  const { total, internal, prompt, available } = budget;
  return (
    <div className="token-stats" data-testid="token-stats">
      {available !== 0 ? (
        <div className="token-stats-available">{S.current.token_available_for_chat(available)}</div>
      ) : (
        <div className="token-stats-over" style={{ color: RED }}>
          {S.current.enlarge_context_or_simplify_prompt}
        </div>
      )}
      <div style={{ height: 2 }} />
      <div className="token-stats-total">{S.current.total_context_lim(total)}</div>
      <div
        className="token-stats-bar"
        data-testid="token-stats-bar"
        style={{ background: cssColor(theme.backgroundColor) }}
      >
        {/* The bar is the whole context; the two segments show the share of it they take. */}
        <span style={{ width: share(internal, total), background: cssColor(theme.errorColor) }} />
        {prompt > 0 && internal > 0 && <span style={{ width: 3, flex: 'none' }} />}
        <span
          style={{
            width: share(Math.min(prompt, Math.max(total - internal, 0)), total),
            background: cssColor(theme.warningColor),
          }}
        />
      </div>
      <div className="token-stats-legend">
        <span className="token-stats-item">
          <span className="token-stats-square" style={{ background: cssColor(theme.errorColor) }} />
          {S.current.system_internal_prompt(internal)}
        </span>
        <span className="token-stats-item">
          <span className="token-stats-square" style={{ background: cssColor(theme.warningColor) }} />
          {S.current.system_prompt_tokens(prompt)}
        </span>
      </div>
    </div>
  );
}

/** Save: refuses with a shake, stores otherwise. */
function ActionButtons({ onSaved }: { onSaved: () => void }) {
  const sources = useEditorSources();
  const draft = useAgentEditState();
  const [offset, setOffset] = useState(0);
  // Id of the pending animation frame, null while no shake runs. A ref, because changing it must
  // not cause a render.
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      // Stops a running shake on unmount, so `tick` does not go on scheduling itself for a button
      // that is gone.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const shake = () => {
    // A second refusal restarts the shake. Without the cancel, two chains of `tick` would both
    // write the offset.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const start = performance.now();
    const tick = (now: number) => {
      // Progress follows elapsed time, not the number of frames: 250 ms gives 0.5, an offset of
      // about -4.1 pixels. A frame's timestamp can lie slightly before `start`; `shakeOffset`
      // clamps such a negative value to 0.
      const t = (now - start) / SHAKE_MS;
      // The last frame sets exactly 0, which also turns `data-shaking` off.
      setOffset(t >= 1 ? 0 : shakeOffset(t));
      frame.current = t >= 1 ? null : requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  };
  const onPressed = () => {
    saveAgent(draft, {
      // Called once with the validate-mode copy on every press, and a second time with the fresh
      // draft after a successful store.
      publish: (next) => (agentEditState.value = next),
      fresh: () => new AgentEditState(),
      createOrUpdateAgent: sources.createOrUpdateAgent,
      loadAgentById: sources.loadAgentById,
      onRefused: shake,
      onSaved,
    }).catch((e: unknown) => {
      // The draft keeps every input; the user sees why nothing was stored.
      reportFailure('saveAgent', e);
      // The catch handles the rejection, so the browser raises no unhandled rejection for it; the
      // error is passed on explicitly here.
      reportUncaught(e);
    });
  };
  // A short budget changes only the label. The button still takes the press, and `saveAgent` does
  // the refusing.
  return (
    <div className="agent-save" style={{ transform: `translateX(${offset}px)` }} data-shaking={offset !== 0}>
      <StdButton
        testId="agent-save"
        text={calcPercentage(draft).enough ? S.current.save : S.current.model_context_not_enough}
        onPressed={onPressed}
      />
    </div>
  );
}

function Sidebar({
  theme,
  editing,
  onOpen,
  onCancel,
  onSaved,
}: {
  theme: ThemeConfig;
  editing: PropertyEditing | null;
  onOpen: (pane: PropertyEditing) => void;
  onCancel: (() => void) | undefined;
  onSaved: () => void;
}) {
  const name = useAgentEditState((d) => d.name);
  const validate = useAgentEditState((d) => d.isValidateMode);
  // Read from the draft only when the sidebar mounts; from then on the field shows this local text
  // and each change writes both. In the narrow layout an open pane unmounts the sidebar, and
  // coming back reads the typed text from the draft again.
  const [nameText, setNameText] = useState(() => agentEditState.value.name ?? '');
  const [descText, setDescText] = useState(() => agentEditState.value.description ?? '');
  // A blank name turns red only in validate mode, which a press on Save switches on, so a new
  // draft does not start out with an error.
  const nameRed = (name ?? '').trim() === '' && validate;
  // Title, pane and trailing element, in display order. The pane also serves as the React key and
  // the selection test, so each may appear only once.
  const tiles: [string, PropertyEditing, ReactNode][] = [
    [S.current.model_sets, 'model', <ModelIndicatorChip key="m" open={editing === 'model'} theme={theme} />],
    [
      S.current.sys_prompt,
      'sysPrompt',
      <PromptTokens key="p" open={editing === 'sysPrompt'} theme={theme} />,
    ],
    [S.current.usr_persona_set, 'USRIdentity', undefined],
    [S.current.opening_configure_title, 'opening', undefined],
  ];
  return (
    <div className="agent-sidebar">
      <div className="agent-header">
        <div className="agent-avatar-box" style={{ background: cssColor(theme.backgroundColor) }}>
          <StdAvatarPicker
            testId="agent-avatar-picker"
            label={S.current.select_image_hint}
            child={<span>{S.current.select_image_hint}</span>}
            onImageChange={async (result, setImage) => {
              // Stored at once under the draft's id, whether or not the agent is saved.
              const id = agentEditState.value.id;
              try {
                await result.copyTo(id);
              } catch (e) {
                reportFailure('changeAvatar', e);
                return;
              }
              // Reached only when the copy succeeded; a failed one keeps the old picture on show.
              // Both calls use the id read before the await, so a draft replaced during the copy
              // does not redirect them.
              avatarChanged(id);
              setImage(avatarUrl(id, Date.now()));
            }}
          />
        </div>
        <div className="agent-header-fields">
          <input
            className={nameRed ? 'agent-name agent-name-invalid' : 'agent-name'}
            data-testid="agent-name"
            value={nameText}
            placeholder={S.current.agent_name_hint}
            aria-label={S.current.agent_name_hint}
            onChange={(e) => {
              setNameText(e.target.value);
              // Copies the current shared draft, not one captured at render, so changes made
              // elsewhere, such as the budget's flag, survive. Erasing the text stores an empty
              // string, which `hasName` treats as no name.
              agentEditState.value = agentEditState.value.copyWith({ name: e.target.value });
            }}
          />
          <textarea
            className="agent-desc"
            data-testid="agent-desc"
            rows={2}
            value={descText}
            placeholder={S.current.agent_desc_hint}
            aria-label={S.current.agent_desc_hint}
            onChange={(e) => {
              setDescText(e.target.value);
              agentEditState.value = agentEditState.value.copyWith({ description: e.target.value });
            }}
          />
        </div>
      </div>
      <TokenStats />
      <div className="agent-sets-heading">{S.current.agent_sets}</div>
      <div className="agent-property-list">
        {tiles.map(([title, pane, trailing], i) => (
          <div key={pane}>
            {i > 0 && <hr className="agent-divider" />}
            <StdListTile
              selected={editing === pane}
              title={<span className="agent-tile-title">{title}</span>}
              trailing={trailing}
              onTap={() => onOpen(pane)}
            />
          </div>
        ))}
      </div>
      <div className="agent-buttons">
        {onCancel !== undefined && (
          <StdButton
            testId="agent-cancel"
            color={theme.secondarySurfaceColor}
            text={S.current.cancel_long_press}
            onLongPress={() => {
              // The draft is dropped before `onCancel` runs, so whatever the callback shows next
              // starts from a fresh one.
              agentEditState.value = new AgentEditState();
              onCancel();
            }}
          />
        )}
        <ActionButtons onSaved={onSaved} />
      </div>
    </div>
  );
}

function TopBar({
  editing,
  theme,
  onBack,
}: {
  editing: PropertyEditing;
  theme: ThemeConfig;
  onBack: () => void;
}) {
  // Repeats the sidebar's trailing element, since in the narrow layout the pane covers the tile
  // that shows it. The other two panes leave the title empty.
  let title: ReactNode = null;
  if (editing === 'sysPrompt') title = <PromptTokens open={false} theme={theme} />;
  if (editing === 'model') title = <ModelIndicatorChip open={false} theme={theme} />;
  return (
    <div className="agent-top-bar" style={{ background: cssColor(theme.surfaceColor) }}>
      <StdIconButton icon={BackArrowIcon} onPressed={onBack} tooltip={S.current.cancel} testId="pane-back" />
      <span className="agent-top-title">{title}</span>
    </div>
  );
}

/** The agent editor: a sidebar with the agent's name and budget, and the open property pane beside it. */
export function AgentSetPage({ onSaved, onCancel }: AgentSetPageProps) {
  const theme = useTheme();
  // Null means no tile is selected: the narrow layout then shows the sidebar, the wide one a
  // prompt editor without a top bar.
  const [editing, setEditing] = useState<PropertyEditing | null>(null);
  const [ref, width] = useWidth();
  const expanded = width >= EDITOR_BREAKPOINT;
  // Null before the first layout, so a page that starts wide counts as having just widened.
  const wasExpanded = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    // The first wide layout, and every widening from the sidebar alone, opens the system prompt pane; a
    // pane that covered the sidebar stays open.
    if (expanded && wasExpanded.current !== true) setEditing((open) => open ?? 'sysPrompt');
    // Written after the test above, which needs the previous layout. As the effect depends on
    // `expanded` alone, going back in the wide layout does not reopen the pane at once.
    wasExpanded.current = expanded;
  }, [expanded]);
  const pop = () => setEditing(null);
  const pane = (shown: PropertyEditing) => (
    <div className="agent-right" style={{ background: cssColor(theme.surfaceColor) }}>
      <TopBar editing={shown} theme={theme} onBack={pop} />
      {/* A pane is made anew each time it is opened. */}
      <div className="agent-pane-host" key={shown}>
        {pg(shown)}
      </div>
    </div>
  );
  const sidebar = (
    <Sidebar theme={theme} editing={editing} onOpen={setEditing} onCancel={onCancel} onSaved={onSaved} />
  );
  let body: ReactNode;
  if (expanded) {
    body = (
      <>
        <div className="agent-left" style={{ flexBasis: '37.5%' }}>
          {sidebar}
        </div>
        {editing === null ? (
          <div className="agent-right" style={{ background: cssColor(theme.surfaceColor) }}>
            <div className="agent-pane-host" key="default">
              <SysPromptEdit />
            </div>
          </div>
        ) : (
          pane(editing)
        )}
      </>
    );
  } else {
    // The narrow layout shows either the sidebar or the pane, so `pop` is the way back to the
    // sidebar.
    body = editing === null ? <div className="agent-left agent-left-full">{sidebar}</div> : pane(editing);
  }
  // The ref sits on the outer element that both layouts share, because `useWidth` attaches its
  // observer just once.
  return (
    <div
      ref={ref}
      className="agent-set-page"
      data-testid="agent-set-page"
      data-layout={expanded ? 'expanded' : 'collapsed'}
      style={{ background: cssColor(theme.surfaceColor), color: cssColor(theme.textColor) }}
    >
      {body}
    </div>
  );
}
