/*
 * Draws the buttons that pick a stored agent or persona. What differs between the two sits in a
 * PickKind, while the button and its panel are shared. A click measures the button and shows the
 * panel in the overlay at the same spot, and the panel reads its list when it mounts. Choosing an
 * item hides the panel and calls the kind's pick; the button does not set the new name itself but
 * receives it through current, from the state hooks.
 */
import { useEffect, useRef, useState } from 'react';
import { S } from '../../../l10n';
import type { WirePickItem } from '../../../server/routers/sessions';
import { ArrowDropDownIcon } from '../../kit/icons';
import { StdListTile } from '../../kit/std-list-tile';
import { useOverlayContext, type OverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import { rpc } from '../../rpc/client';
import { agentOps, personaOps, useAgent, usePersona } from '../../state';
import { cssColor } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { Avatar, useAvatar } from '../sessions/avatar';

export const DROP_DOWN_WIDTH = 180;
export const DROP_DOWN_HEIGHT = 40;
/** The agent list waits this long before it reports a failed read. */
export const AGENT_FAILURE_DELAY_MS = 100;

/**
 * The texts are functions because the kinds are built when the module loads, while S.current
 * should be read at render. A null headerAvatarBox makes the panel header fall back to 25.
 */
interface PickKind {
  testId: string;
  prompt: () => string;
  empty: () => string;
  buttonAvatar: number;
  headerAvatarBox: number | null;
  itemAvatar: number;
  load: () => Promise<WirePickItem[]>;
  pick: (id: string) => Promise<boolean>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A constant outside the components, as the panel's loading effect depends on the kind's identity;
 * an object built on each render would read the list again each time.
 */
export const agentKind: PickKind = {
  testId: 'agent-drop-down',
  prompt: () => S.current.select_agent,
  empty: () => S.current.no_agent,
  buttonAvatar: 28,
  headerAvatarBox: null,
  itemAvatar: 25,
  async load() {
    try {
      return await rpc().sessions.agents.query();
    } catch (e) {
      // Only the failing path waits, so the spinner stays up at least 100 ms before the error
      // text. The same error is then thrown on to the panel.
      await delay(AGENT_FAILURE_DELAY_MS);
      throw e;
    }
  },
  pick: (id) => agentOps.loadAgentById(id),
};

export const personaKind: PickKind = {
  testId: 'persona-drop-down',
  prompt: () => S.current.plz_select_persona,
  empty: () => S.current.no_persona,
  buttonAvatar: 24,
  headerAvatarBox: 20,
  itemAvatar: 20,
  // A failed read is passed on without the delay the agent list has.
  load: () => rpc().sessions.personas.query(),
  pick: (id) => personaOps.loadPersonaById(id),
};

/**
 * The items exist only in the 'done' state, so the panel cannot draw a list before checking the
 * state.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'done'; items: WirePickItem[] };

function PickPanel({
  kind,
  selected,
  context,
  width,
  height,
}: {
  kind: PickKind;
  selected: { id: string; name: string } | null;
  context: OverlayContext;
  width: number;
  height: number;
}) {
  const theme = useTheme();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [grown, setGrown] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the panel has closed, or for an
    // earlier kind, sets no state. The warning for a failed read is still logged.
    let live = true;
    kind
      .load()
      .then((items) => {
        if (live) setLoad({ state: 'done', items });
      })
      .catch((e: unknown) => {
        console.warn(`${kind.testId} list not read: ${String(e)}`);
        if (live) setLoad({ state: 'failed' });
      });
    // The first render is at half height (scaleY 0.5) and the next frame sets it to full, so the
    // growth has a starting point to be seen from. The cleanup cancels a frame still pending.
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [kind]);
  const text = cssColor(theme.textColor);
  let body;
  if (load.state === 'loading')
    body = (
      <div className="pick-centre">
        <span className="pick-spinner" />
      </div>
    );
  else if (load.state === 'failed') body = <div className="pick-centre">{S.current.error_occurred}</div>;
  else {
    const { items } = load;
    // The list is searched only for the avatar. If the selected id is not among the items, the
    // header still shows the name it was given, with a null avatar source.
    const selectedItem = selected === null ? undefined : items.find((i) => i.id === selected.id);
    const headerAvatar = <Avatar src={selectedItem?.avatar ?? null} size={kind.headerAvatarBox ?? 25} />;
    body = (
      <>
        {selected !== null && (
          <div className="pick-header" style={{ color: text }}>
            {headerAvatar}
            <span className="pick-name">{selected.name}</span>
          </div>
        )}
        <div className="pick-divider" />
        {items.length === 0 && <div className="pick-centre">{kind.empty()}</div>}
        <div className="pick-list">
          {items.map((item) => (
            <StdListTile
              key={item.id}
              selected={false}
              title={item.name}
              leading={<Avatar src={item.avatar} size={kind.itemAvatar} />}
              onTap={() => {
                // The panel is closed without waiting for the pick, and the boolean that pick
                // resolves to is not used here.
                OverlayPortalService.hide(context).catch((e: unknown) => console.warn(String(e)));
                void kind.pick(item.id);
              }}
            />
          ))}
        </div>
      </>
    );
  }
  // The size follows the measured button: at 180 by 40 the panel is 184 wide and 5 * 40 + 3 = 203
  // high.
  return (
    <div
      className="pick-panel"
      data-testid={`${kind.testId}-list`}
      style={{
        width: width + 4,
        height: 5 * height + 3,
        background: cssColor(theme.backgroundColor),
        color: text,
        transform: `scaleY(${grown ? 1 : 0.5})`,
      }}
    >
      {body}
    </div>
  );
}

function PickDropDown({ kind, current }: { kind: PickKind; current: { id: string; name: string } | null }) {
  const theme = useTheme();
  const context = useOverlayContext();
  const button = useRef<HTMLButtonElement>(null);
  const avatar = useAvatar(current?.id);
  // The name follows the holder one frame late, as the avatar is looked up for the holder's value at once.
  const [selected, setSelected] = useState<{ id: string; name: string } | null>(null);
  useEffect(() => {
    // AgentDropDown and PersonaDropDown build a new object on each render, so id and name are
    // compared instead of identity. A new name under the same id counts as a change, and a null
    // current leaves the last shown value in place.
    if (
      current !== null &&
      (selected === null || selected.id !== current.id || selected.name !== current.name)
    ) {
      const frame = requestAnimationFrame(() => setSelected(current));
      // If the holder changes again before the frame runs, the older update is dropped and just
      // the newer one is applied.
      return () => cancelAnimationFrame(frame);
    }
  }, [current, selected]);
  const text = cssColor(theme.textColor);
  const open = () => {
    // Measured on each click, since the button may have moved. The offset is the button's own top
    // left corner, so the panel lies over the button rather than below it.
    const box = button.current?.getBoundingClientRect();
    if (box === undefined) return;
    OverlayPortalService.show(
      context,
      <PickPanel kind={kind} selected={selected} context={context} width={box.width} height={box.height} />,
      { barrierVisible: false, offset: { x: box.left, y: box.top } },
    );
  };
  return (
    <button
      type="button"
      ref={button}
      className="pick-button"
      data-testid={kind.testId}
      style={{
        width: DROP_DOWN_WIDTH,
        height: DROP_DOWN_HEIGHT,
        background: cssColor(theme.backgroundColor),
        color: text,
      }}
      onClick={open}
    >
      {selected === null ? (
        <span className="pick-prompt">{kind.prompt()}</span>
      ) : (
        <>
          <Avatar src={avatar} size={kind.buttonAvatar} />
          <span className="pick-name" data-testid={`${kind.testId}-name`}>
            {selected.name}
          </span>
        </>
      )}
      <ArrowDropDownIcon size={20} />
    </button>
  );
}

/** Picks the agent to talk to among the stored ones. */
export function AgentDropDown() {
  // Only id and name are handed on, as the button compares and shows nothing else of the agent.
  const agent = useAgent();
  return (
    <PickDropDown kind={agentKind} current={agent === null ? null : { id: agent.id, name: agent.name }} />
  );
}

/** Picks the persona to speak as among the stored ones. */
export function PersonaDropDown() {
  // Until a persona is loaded, current is null and the button shows the kind's prompt.
  const persona = usePersona();
  return (
    <PickDropDown
      kind={personaKind}
      current={persona === null ? null : { id: persona.id, name: persona.name }}
    />
  );
}
