/*
 * Renders the editor's panes for the system prompt, the model settings, the user's persona and the
 * opening texts. They share one draft, agentEditState, and write their changes there; nothing here
 * stores the agent. A write reads agentEditState.value inside the handler and replaces it with a
 * copy, so changes made meanwhile by another pane or a dialog are kept. Model settings differ:
 * they are changed in place first, and the draft is copied afterwards. Dialog contents are
 * rendered outside the pane's tree and therefore get theme, sources and callbacks as arguments.
 */
import { useEffect, useState } from 'react';
import { S } from '../../../l10n';
import { OpeningConfigure, PersonaConfigure } from '../../../core/agent/records';
import { LLMTokenEstimator } from '../../../core/chat/token-estimator';
import type { ApiProvider, Model } from '../../../core/providers/records';
import { reportUncaught } from '../../boot/page-log';
import { StdButton } from '../../kit/std-button';
import { StdCheckbox } from '../../kit/std-checkbox';
import { StdListTile } from '../../kit/std-list-tile';
import { useRead } from '../../kit/use-read';
import { StdSlider } from '../../kit/std-slider';
import { useOverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { IdAvatar } from '../../persona/avatar';
import { agentEditState, useAgentEditState } from '../draft';
import { ModelSelect } from '../model-select';
import {
  applyModelLimits,
  contextLimitMax,
  generationLimitMax,
  LIMIT_MIN,
  setContextLimit,
  setGenerationLimit,
} from './editor-logic';
import { InfoOutlineIcon } from '../../kit/icons';
import { useEditorSources, type EditorSources } from './editor-sources';
import type { PersonaChoice } from './persona-source';

const RED = '#f44336';

function PaneTitle({ text, children }: { text: string; children?: React.ReactNode }) {
  return (
    <div className="agent-pane-title">
      <span>{text}</span>
      {children}
    </div>
  );
}

/**
 * The system prompt pane: every change goes into the draft whole. A prompt over the budget is never cut;
 * the counter turns red and Save refuses until the prompt or the limit changes.
 */
export function SysPromptEdit() {
  const theme = useTheme();
  const draft = useAgentEditState();
  // The draft is read once, when the pane mounts. From then on this local state leads the textarea
  // and each change is written outwards to the draft.
  const [text, setText] = useState(() => agentEditState.value.systemPrompt ?? '');
  // Counted in tokens throughout, the unit of the limit it is compared with.
  const [count, setCount] = useState(() =>
    LLMTokenEstimator.estimateTokens(agentEditState.value.systemPrompt ?? ''),
  );
  const [focused, setFocused] = useState(false);
  // Taken from the subscribed draft and not stored in state, so a changed limit recolours the
  // counter without the prompt being edited.
  const max = draft.modelSettings.maxContextTokens;
  // The comparison is strict, so a prompt that fills the limit exactly still fits: with a limit of
  // 4096, a count of 4096 is accepted and 4097 is over.
  const over = max < count;

  // Starts from the draft as it is at the time of the call, not from the one captured by the
  // render, so other fields changed since then survive.
  const onSubmit = (value: string) => {
    agentEditState.value = agentEditState.value.copyWith({ systemPrompt: value });
  };
  const border = over ? RED : cssColor(theme.primaryColor);
  return (
    <div className="agent-pane agent-pane-fill" data-testid="pane-sysPrompt">
      <PaneTitle text={S.current.sys_prompt} />
      <textarea
        className="agent-pane-area"
        value={text}
        placeholder={S.current.enter_sys_prompt_here}
        aria-label={S.current.sys_prompt}
        style={{ borderColor: border, borderWidth: focused ? 2.5 : 1 }}
        onFocus={() => setFocused(true)}
        onChange={(e) => {
          // One string is counted, shown and stored, so the counter, the field and the draft agree
          // after each keystroke.
          const next = e.target.value;
          const tokens = LLMTokenEstimator.estimateTokens(next);
          setText(next);
          setCount(tokens);
          onSubmit(next);
        }}
        onBlur={() => {
          setFocused(false);
          // Each change has already been submitted, so leaving the field writes the same text once
          // more.
          onSubmit(text);
        }}
      />
      <div
        className="agent-pane-counter"
        data-testid="prompt-counter"
        style={{ color: over ? RED : cssColor(theme.primaryColor) }}
      >
        {over
          ? S.current.over_maximum_context_length_hint(count, max)
          : S.current.prompt_token_counter(count, max)}
      </div>
    </div>
  );
}

/** Puts a copy of the changed settings into the draft, so the watchers see a new record. */
function notifyListeners(): void {
  // The settings were changed in place, so the draft still holds the same objects as before. Both
  // levels are copied because a watcher comparing by identity would miss the change if only the
  // outer record were new.
  const current = agentEditState.value;
  agentEditState.value = current.copyWith({ modelSettings: current.modelSettings.copyWith() });
}

/**
 * The dialog's content can't read the pane's contexts, so theme and sources are passed through.
 * Choosing a model updates the draft first and closes the dialog second.
 */
function openModelDialog(
  context: ReturnType<typeof useOverlayContext>,
  theme: ThemeConfig,
  sources: EditorSources,
) {
  const onSelected = (provider: ApiProvider, model: Model) => {
    const current = agentEditState.value;
    // Works by changing the settings object itself, as the result is not used. It runs before
    // copyWith so that the watchers, told by the assignment below, already find limits fitted to
    // the new model.
    applyModelLimits(current.modelSettings, model);
    // Provider and model go in with a single write. The pane shows its preview only when both are
    // set, so it never renders a new model beside the previous provider.
    agentEditState.value = current.copyWith({ provider, model });
    // The choice is already in the draft here, so a failure to close is only reported and does not
    // undo it.
    OverlayPortalService.hide(context).catch(reportUncaught);
  };
  OverlayPortalService.showDialog(
    context,
    theme.backgroundColor,
    <ModelSelect theme={theme} onSelected={onSelected} source={sources.models} />,
    { width: 450, height: 800 },
  );
}

/** The model settings pane: the model, its limits, the pass-through switches and the sampling values. */
export function AgentModelSettings() {
  const theme = useTheme();
  const context = useOverlayContext();
  const sources = useEditorSources();
  const draft = useAgentEditState();
  // This is the settings object held by the draft, not a copy. The handlers below write straight
  // into it, so they depend on each render picking up the object that notifyListeners put in
  // place.
  const s = draft.modelSettings;
  // Runs the in-place write and then publishes it. The order matters: notifyListeners replaces the
  // settings with a copy, so a write made after it would land in the object that has just been
  // dropped.
  const change = (apply: () => void) => {
    apply();
    notifyListeners();
  };
  const open = () => openModelDialog(context, theme, sources);
  // Each row holds a label, the settings field it edits, and the slider's minimum and maximum. The
  // field name also serves as the React key, so it must appear once in the list. Both penalties
  // run from -2 to 2, temperature from 0 to 2 and topP from 0 to 1.
  const sampling: [
    string,
    'temperature' | 'frequencyPenalty' | 'presencePenalty' | 'topP',
    number,
    number,
  ][] = [
    [S.current.temperature, 'temperature', 0, 2],
    [S.current.freq_penalty, 'frequencyPenalty', -2, 2],
    [S.current.pres_penalty, 'presencePenalty', -2, 2],
    [S.current.top_p, 'topP', 0, 1],
  ];
  // Pairs a label with the boolean field it toggles. Typing the names as literals lets s[key] be
  // read and written without a cast, so a further switch needs its field added to this union too.
  const switches: [string, 'enableTimeTelling' | 'enableUsrSystemInformation' | 'enableUsrLanguage'][] = [
    [S.current.model_time_telling, 'enableTimeTelling'],
    [S.current.model_system_telling, 'enableUsrSystemInformation'],
    [S.current.model_local_telling, 'enableUsrLanguage'],
  ];
  // The same open handler serves the plain button, shown until provider and model are both set,
  // and the preview chip that replaces it. The upper ends of the two limit sliders are worked out
  // from the chosen model on each render, so picking another model can change their range.
  return (
    <div className="agent-pane agent-pane-scroll" data-testid="pane-model">
      <PaneTitle text={S.current.model_sets} />
      <div className="agent-pane-heading">{S.current.model_select}</div>
      <div style={{ padding: 16 }}>
        {draft.model === undefined || draft.provider === undefined ? (
          <StdButton text={S.current.model_select} onPressed={open} testId="open-model-select" />
        ) : (
          ModelSelect.buildPreview(
            { left: 10, right: 10, top: 8, bottom: 8 },
            draft.provider,
            draft.model,
            open,
            30,
          )
        )}
      </div>
      <div className="agent-pane-heading">{S.current.model_property}</div>
      <StdSlider
        label={S.current.model_maximum_context_length}
        isInt
        value={s.maxContextTokens}
        min={LIMIT_MIN}
        max={contextLimitMax(draft.model)}
        onChanged={(v) => change(() => setContextLimit(s, v))}
      />
      <StdSlider
        label={S.current.model_maximum_generate_length}
        isInt
        value={s.maxGenerationTokens}
        min={LIMIT_MIN}
        max={generationLimitMax(draft.model)}
        onChanged={(v) => change(() => setGenerationLimit(s, v))}
      />
      <div className="agent-pane-heading">{S.current.model_basic_info_pass_through_setting}</div>
      <div className="agent-pane-switches">
        {switches.map(([label, key]) => (
          <StdCheckbox key={key} label={label} value={s[key]} onChanged={(v) => change(() => (s[key] = v))} />
        ))}
      </div>
      <div className="agent-pane-heading">{S.current.model_advance_properties}</div>
      {sampling.map(([label, key, min, max]) => (
        <StdSlider
          key={key}
          label={label}
          isInt={false}
          value={s[key]}
          min={min}
          max={max}
          onChanged={(v) => change(() => (s[key] = v))}
        />
      ))}
    </div>
  );
}

/**
 * The draft keeps only the persona's id, so the name is looked up here, and again when the id or
 * the sources change. An id that matches no stored persona yields null and ends in the error text.
 */
function DefaultPersonaLabel({ id, theme }: { id: string; theme: ThemeConfig }) {
  const sources = useEditorSources();
  const load = useRead(() => sources.personas.getPersonaById(id), [id, sources], reportUncaught);
  const persona = load.state === 'done' ? load.value : null;
  if (persona === null) {
    return <span style={{ color: cssColor(theme.errorColor) }}>{S.current.error_occurred}</span>;
  }
  return (
    <span className="agent-persona-label">
      <PersonaAvatar id={persona.id} />
      <span style={{ width: 8 }} />
      {` ${persona.name}`}
    </span>
  );
}

function PersonaAvatar({ id }: { id: string }) {
  return <IdAvatar id={id} size={25} />;
}

/** Shown in a dialog, outside the editor's tree: it gets its sources from the pane that opens it. */
function PersonaSelector({
  sources,
  onPick,
}: {
  sources: EditorSources;
  onPick: (p: PersonaChoice) => void;
}) {
  // Null means that no list has arrived, which is kept apart from an empty list: null shows the
  // title alone, while an empty list shows the message that there are no personas. After a failed
  // read it stays null.
  const [list, setList] = useState<PersonaChoice[] | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the selector unmounts or the
    // sources change, so a late answer from the earlier read can't overwrite the list of a newer
    // one.
    let live = true;
    sources.personas
      .getAllPersonas()
      .then((l) => {
        if (live) setList(l);
      })
      .catch(reportUncaught);
    return () => {
      live = false;
    };
  }, [sources]);
  return (
    <div className="agent-persona-selector">
      <div className="agent-dialog-title">{S.current.select_agent_default_persona}</div>
      {list !== null &&
        (list.length === 0 ? (
          <div className="agent-persona-empty">{S.current.no_persona}</div>
        ) : (
          <div className="agent-persona-list">
            {list.map((p) => (
              <StdListTile
                key={p.id}
                selected={false}
                leading={<PersonaAvatar id={p.id} />}
                title={p.name}
                onTap={() => onPick(p)}
              />
            ))}
          </div>
        ))}
    </div>
  );
}

/** A text field whose text reaches the draft on Enter or when the field loses the focus. */
function SubmitField({
  initial,
  multiline,
  hint,
  onSubmit,
  testId,
}: {
  /**
   * The text currently in the draft, not just a starting value: a different string here replaces
   * what the field shows.
   */
  initial: string;
  multiline: boolean;
  hint: string;
  onSubmit: (text: string) => void;
  testId: string;
}) {
  const theme = useTheme();
  const [text, setText] = useState(initial);
  // The field shows the draft's text anew when the draft changes under it.
  const [last, setLast] = useState(initial);
  // Setting state during render makes React render again at once, before the old text is painted.
  // If initial goes from "a" to "b", last is still "a", so both states become "b" and the next
  // pass finds them equal and stops. While the user types, initial stays the same and the typed
  // text is kept.
  if (last !== initial) {
    setLast(initial);
    setText(initial);
  }
  const common = {
    'data-testid': testId,
    value: text,
    placeholder: hint,
    'aria-label': hint,
    style: { borderColor: cssColor(theme.primaryColor) },
    // Submits even when nothing was typed, so onSubmit must cope with receiving the text it
    // already has.
    onBlur: () => onSubmit(text),
  };
  if (multiline) {
    // Enter puts a line break into a textarea, so here losing the focus is the only way the text
    // is submitted.
    return <textarea className="agent-pane-area" {...common} onChange={(e) => setText(e.target.value)} />;
  }
  return (
    <input
      className="agent-pane-input"
      {...common}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // Enter submits without moving the focus, so leaving the field later submits the same text
        // a second time.
        if (e.key === 'Enter') onSubmit(text);
      }}
    />
  );
}

/** The persona pane: the agent's default persona and additional text about the user. */
export function UserIdentity() {
  const theme = useTheme();
  const context = useOverlayContext();
  const sources = useEditorSources();
  // Selects just the identity part of the draft, the only part this pane displays.
  const identity = useAgentEditState((d) => d.userIdentity);
  // Closes the dialog first and writes the persona once that has succeeded. If closing fails, the
  // error is reported and the draft keeps its previous persona. The model dialog works in the
  // opposite order.
  const pick = (p: PersonaChoice) => {
    OverlayPortalService.hide(context)
      .then(() => {
        // The additional text typed before stays: it is the user's, about themselves.
        const current = agentEditState.value;
        agentEditState.value = current.copyWith({
          userIdentity: new PersonaConfigure({
            defaultPersona: p.id,
            personaAdditionalInfo: current.userIdentity.personaAdditionalInfo,
          }),
        });
      })
      .catch(reportUncaught);
  };
  const openDialog = () =>
    OverlayPortalService.showDialog(
      context,
      theme.backgroundColor,
      <PersonaSelector sources={sources} onPick={pick} />,
      {
        width: 400,
        height: 600,
      },
    );
  // SubmitField uses this joined phrase both as the placeholder and as the accessible name. The
  // second part is lowercased because it continues the first.
  const hint = `${S.current.plz_enter}${S.current.persona_additonal_information.toLowerCase()}`;
  return (
    <div className="agent-pane agent-pane-fill" data-testid="pane-USRIdentity">
      <PaneTitle text={S.current.usr_persona_set}>
        <span className="agent-pane-info">
          <InfoOutlineIcon size={20} />
        </span>
      </PaneTitle>
      <div className="agent-pane-label">{S.current.select_agent_default_persona}</div>
      <div>
        <StdButton
          onPressed={openDialog}
          testId="default-persona"
          child={
            identity.defaultPersona === undefined ? (
              <span>{S.current.select_agent_default_persona}</span>
            ) : (
              <DefaultPersonaLabel id={identity.defaultPersona} theme={theme} />
            )
          }
        />
      </div>
      <div className="agent-pane-label">{S.current.persona_additonal_information}</div>
      <SubmitField
        testId="persona-additional"
        multiline
        initial={identity.personaAdditionalInfo ?? ''}
        hint={hint}
        onSubmit={(text) => {
          // Moving from the field to the persona button takes the focus away and so runs this
          // first. The typed text is therefore in the draft before pick reads
          // personaAdditionalInfo back from it.
          const current = agentEditState.value;
          agentEditState.value = current.copyWith({ userIdentity: current.userIdentity.copyWith(text) });
        }}
      />
    </div>
  );
}

/**
 * The tip is given twice: title shows it on hover, and aria-label gives it to screen readers, for
 * which the icon alone says nothing.
 */
function LabelWithTip({ text, tip }: { text: string; tip: string }) {
  return (
    <div className="agent-pane-label">
      {text}
      <span className="agent-pane-info" title={tip} aria-label={tip}>
        <InfoOutlineIcon size={18} />
      </span>
    </div>
  );
}

/** The opening pane: the slogan and the first message, each reaching the draft on submit or leaving. */
export function Opening() {
  // Captured once on mount, so both fields get an unchanging initial text. Submitting one field
  // therefore doesn't trigger SubmitField's reset in the other and discard what is typed there.
  const [start] = useState(() => agentEditState.value.opening);
  // Each field passes only its own key, which is merged into the opening of the current draft.
  // Building on the captured start value instead would bring back the other field's older text.
  const submit = (change: { slogan?: string; firstMessage?: string }) => {
    const current = agentEditState.value;
    agentEditState.value = current.copyWith({
      opening: (current.opening ?? new OpeningConfigure()).copyWith(change),
    });
  };
  return (
    <div className="agent-pane agent-pane-fill" data-testid="pane-opening">
      <PaneTitle text={S.current.opening_configure_title} />
      <LabelWithTip text={S.current.opening_slogan_label} tip={S.current.opening_slogan_hint} />
      <SubmitField
        testId="opening-slogan"
        multiline={false}
        initial={start.slogan ?? ''}
        hint={S.current.opening_slogan_label}
        onSubmit={(slogan) => submit({ slogan })}
      />
      <div style={{ height: 24 }} />
      <LabelWithTip text={S.current.opening_message_label} tip={S.current.opening_message_hint} />
      <SubmitField
        testId="opening-first-message"
        multiline
        initial={start.firstMessage ?? ''}
        hint={`${S.current.plz_enter}${S.current.opening_message_label}`}
        onSubmit={(firstMessage) => submit({ firstMessage })}
      />
    </div>
  );
}
