/*
 * Shows the current persona above the other stored ones and lets the user switch, add, edit,
 * delete or set a default. PersonaSwitcher takes the current persona from shared state and the
 * rest from usePersonaList, which rereads storage when the current one changes or a deletion calls
 * reload. Each persona's menu opens in the switcher's own overlay context, but the editor opens in
 * hostContext, because the switcher is closed while the editor is still in use.
 */
import { useCallback, useState, type MouseEvent } from 'react';
import type { WirePersona } from '../../shared/holders';
import { S } from '../../l10n';
import { StdButton } from '../kit/std-button';
import { StdIconButton } from '../kit/std-icon-button';
import { StdListTile } from '../kit/std-list-tile';
import { usePress } from '../kit/long-press';
import type { OverlayContext } from '../overlay/build-context';
import { useOverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { OverlayWrapper } from '../overlay/overlay-wrapper';
import { personaOps, usePersona } from '../state';
import { errorMessage } from '../rpc/client';
import { ColorParser, cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { IdAvatar } from './avatar';
import { deletePersona, personaStorage, setPersonaAsDefault } from './persona-actions';
import { Progress } from './dialogs';
import { useLoad, type Load } from './use-load';
import { PersonaEditorAnimation } from './persona-editor';
import { DeleteIcon, EditIcon } from '../kit/icons';
import { MoreVertIcon, PersonIcon } from './persona-icons';
import { BUILT_IN_PERSONA } from './built-in';

/**
 * Both the width of the menu card and the distance it is moved left in the floating panel, so the
 * two stay in step.
 */
const MENU_WIDTH = 150;

/** The badge after the name of the default persona. */
export function DefaultBadge() {
  // The text colour is worked out from the badge's background, so it follows whatever primary
  // colour the theme has.
  const theme = useTheme();
  return (
    <span
      className="persona-default-badge"
      data-testid="persona-default-badge"
      style={{
        background: cssColor(theme.primaryColor),
        color: cssColor(ColorParser.textColor(theme.primaryColor)),
      }}
    >
      {S.current.DEFAULT}
    </span>
  );
}

/**
 * Without a size the span gets no inline style, and the font size is left to the stylesheet.
 */
function PersonaName({ persona, size }: { persona: WirePersona; size?: number }) {
  return (
    <span className="persona-name-row">
      <span style={size === undefined ? undefined : { fontSize: size }}>{persona.name}</span>
      {persona.isDefault && <DefaultBadge />}
    </span>
  );
}

function PersonaAvatar({ id }: { id: string }) {
  return <IdAvatar id={id} size={40} />;
}

/**
 * The stored personas, read again for every new current persona object (each change of the current
 * persona reloads the list) and after each deletion. A later load always wins over an earlier one.
 */
function usePersonaList(current: WirePersona): [Load<WirePersona[]>, () => void] {
  // Its value means nothing; a change in it is what makes useLoad run again.
  const [generation, setGeneration] = useState(0);
  // Counts from the latest value and keeps one identity, so a menu opened several renders ago can
  // still call it and trigger a fresh read.
  const reload = useCallback(() => setGeneration((n) => n + 1), []);
  const load = useLoad(
    () => personaStorage.getAllPersonas(),
    [current, generation],
    'Personas',
    errorMessage,
  );
  return [load, reload];
}

interface MenuProps {
  persona: WirePersona;
  current: WirePersona;
  /**
   * The context the menu was shown in, which is the switcher's; hide() needs the same one to take
   * the menu down.
   */
  context: OverlayContext;
  onEdit: (p: WirePersona) => void;
  /** Reads the list again, so a deleted persona leaves it even when the current one stays. */
  onDeleted: () => void;
}

/**
 * A row acts on a tap, a long press or both, depending on the handlers given. Delete passes only
 * onLongPress, so an ordinary tap has no action to run.
 */
function MenuRow({
  icon: Icon,
  text,
  color,
  onTap,
  onLongPress,
  testId,
}: {
  icon: typeof PersonIcon;
  text: string;
  color?: string;
  onTap?: () => void;
  onLongPress?: () => void;
  testId: string;
}) {
  const press = usePress(onTap, onLongPress);
  return (
    <button type="button" className="persona-menu-row" data-testid={testId} style={{ color }} {...press}>
      <Icon size={20} />
      <span>{text}</span>
    </button>
  );
}

/** The menu card of one persona: set as default, edit, delete (long press). */
function PersonaMenu({ persona, current, context, onEdit, onDeleted }: MenuProps) {
  const theme = useTheme();
  const hide = () => OverlayPortalService.hide(context);
  // Turns a failure into a console warning. The callers drop the promise with void, so without
  // this a failure would surface as an unhandled rejection.
  const logged = (p: Promise<unknown>) => p.catch((e: unknown) => console.warn(`Persona menu: ${String(e)}`));
  return (
    <div
      className="persona-menu"
      role="menu"
      data-testid="persona-menu"
      style={{ width: MENU_WIDTH, background: cssColor(theme.backgroundColor) }}
    >
      <MenuRow
        icon={PersonIcon}
        text={S.current.set_as_default}
        testId="persona-menu-default"
        onTap={() => {
          // The menu goes first and the change follows, so it is already gone when the list is
          // redrawn.
          void logged(hide().then(() => setPersonaAsDefault(persona, current)));
        }}
      />
      <MenuRow
        icon={EditIcon}
        text={S.current.edit}
        testId="persona-menu-edit"
        onTap={() => {
          // The other way round from the rows beside it: the editor is opened before the menu is
          // hidden, without waiting for the hide to finish.
          onEdit(persona);
          void logged(hide());
        }}
      />
      <MenuRow
        icon={DeleteIcon}
        text={S.current.delete_long_press}
        color={cssColor(theme.errorColor)}
        testId="persona-menu-delete"
        onLongPress={() => {
          // onDeleted is chained to the deletion, so the list is read again only after it
          // succeeded; a failure is logged and triggers no reload.
          void logged(hide().then(() => deletePersona(persona, current).then(onDeleted)));
        }}
      />
    </div>
  );
}

export interface PersonaSwitcherProps {
  /** True in the mobile panel: menus open to the left of their button. */
  floating: boolean;
  onClose: () => void;
  /** Where the editor overlay opens: the indicator's place, which outlives the switcher. */
  hostContext: OverlayContext;
}

/** The list of personas with the current one on top; the content of either switcher panel. */
export function PersonaSwitcher({ floating, onClose, hostContext }: PersonaSwitcherProps) {
  const theme = useTheme();
  // The fallback is one shared object, so with no current persona the list is not read again on
  // each render, as it would be for an object created here.
  const current = usePersona() ?? BUILT_IN_PERSONA;
  const [load, reload] = usePersonaList(current);
  const context = useOverlayContext();

  // Called without a persona it passes null, for which the editor starts a blank one.
  const showEditor = (persona?: WirePersona) => {
    OverlayWrapper.showOverlay(hostContext, <PersonaEditorAnimation persona={persona ?? null} />);
  };

  // Placed from the button's box: with its left edge at 250, the floating panel puts the menu at
  // 100, ending where the button starts, and the other panel puts it at 290, to the right of that
  // edge.
  const openMenu = (persona: WirePersona, e: MouseEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    OverlayPortalService.show(
      context,
      <PersonaMenu
        persona={persona}
        current={current}
        context={context}
        onDeleted={reload}
        onEdit={(p) => {
          showEditor(p);
          onClose();
        }}
      />,
      { barrierVisible: false, offset: { x: box.left + (floating ? -MENU_WIDTH : 40), y: box.top } },
    );
  };

  // The inner button's own handler does nothing; its click bubbles to this span, which has the
  // event and so the element whose position openMenu measures.
  const moreButton = (persona: WirePersona) => (
    <span
      className="persona-more"
      onClick={(e) => {
        // The menu button sits on the row, whose tap would pick the persona.
        e.stopPropagation();
        openMenu(persona, e);
      }}
    >
      <StdIconButton
        icon={MoreVertIcon}
        tooltip={S.current.more_options}
        onPressed={() => undefined}
        testId="persona-more"
      />
    </span>
  );

  if (load.state === 'pending') {
    return (
      <div className="persona-switcher-center">
        <Progress />
      </div>
    );
  }
  if (load.state === 'failed') {
    return (
      <div className="persona-switcher-center" style={{ color: cssColor(theme.hintTextColor) }}>
        {load.message}
      </div>
    );
  }
  // Compared by id, because the current persona and the stored ones come from different sources
  // and need not be the same objects. If only the current one is stored, the list below is empty.
  const others = load.value.filter((p) => p.id !== current.id);
  return (
    <div className="persona-switcher" data-testid="persona-switcher">
      <div data-testid="persona-current">
        <StdListTile
          selected={false}
          leading={<PersonaAvatar id={current.id} />}
          title={<PersonaName persona={current} size={18} />}
          subtitle={<span className="persona-ellipsis">{current.content}</span>}
          trailing={moreButton(current)}
        />
      </div>
      <div className="persona-switcher-heading">{S.current.switch_persona}</div>
      <div className="persona-switcher-list" data-testid="persona-list">
        {others.map((p) => (
          // A row holds its menu button, so the row itself is no button: buttons do not nest.
          <div
            key={p.id}
            className="persona-list-item"
            data-testid="persona-list-item"
            role="button"
            tabIndex={0}
            aria-label={p.name}
            onClick={() => {
              // The panel closes only after the switch has gone through.
              void personaOps.set(p).then(onClose);
            }}
            onKeyDown={(e) => {
              // A div gets no click from the keyboard, unlike a real button, so Enter and Space
              // are handled here.
              if (e.key === 'Enter' || e.key === ' ') void personaOps.set(p).then(onClose);
            }}
          >
            <StdListTile
              selected={false}
              leading={<PersonaAvatar id={p.id} />}
              title={<PersonaName persona={p} />}
              trailing={moreButton(p)}
            />
          </div>
        ))}
      </div>
      <StdButton
        text={S.current.add_persona}
        testId="persona-add"
        onPressed={() => {
          // Closing first does no harm to the editor, since it opens in hostContext and not inside
          // the panel that is going away.
          onClose();
          showEditor();
        }}
      />
    </div>
  );
}
