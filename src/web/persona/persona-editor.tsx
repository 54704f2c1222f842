/*
 * Edits one persona through working copies kept in React state and text controllers.
 * PersonaEditorContent owns the list of entries; EntriesEditor only displays it and reports
 * clicks, while EntryDialog runs in an overlay on its own two texts and passes them back through
 * onSave. A Save stores the persona first, then a newly picked picture under the persona's id, and
 * calls onSaved once both steps have gone through. PersonaEditorAnimation puts the form in a card
 * that grows and shrinks, and sends both Cancel and the overlay's close request through one
 * confirm dialog.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { S } from '../../l10n';
import type { WirePersona } from '../../shared/holders';
import { StdAvatarPicker, type ImageChangeResult } from '../kit/std-avatar';
import { StdButton } from '../kit/std-button';
import { StdCheckbox } from '../kit/std-checkbox';
import { StdForm, useFormController } from '../kit/std-form';
import { StdIconButton } from '../kit/std-icon-button';
import { StdListTile } from '../kit/std-list-tile';
import { StdTextFormField } from '../kit/std-text-field';
import type { TextController } from '../kit/text-controller';
import { useControllerText, useTextController } from '../kit/text-controller';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { OverlayReference, OverlayWrapper } from '../overlay/overlay-wrapper';
import { useWindowSize } from '../shell/window-size';
import { reportFailure } from '../state';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { hidePopup, showConfirmDialog } from './dialogs';
import { avatarChanged, AvatarPicture, useAvatarUrl } from './avatar';
import { blankPersona, personaTokenCount, savePersona, type WirePersonaEntry } from './persona-actions';
import { ArrowBackIosIcon, DeleteIcon, EditIcon } from '../kit/icons';
import { PersonIcon } from './persona-icons';
import './persona.css';

/** Below this width the entries are reached through "Edit more". */
const SPLIT_BREAKPOINT = 600;
const OPEN_MS = 300;
/**
 * Used twice: as the length of the closing transition and as the delay before the overlay is
 * removed. With a shorter delay than transition, the card would vanish in mid-shrink.
 */
const CLOSE_MS = 200;

export interface PersonaEditorContentProps {
  /** Called once a Save has stored the persona and made it current. */
  onSaved: () => void;
  /** When given, a Cancel button calls it. */
  onCancel?: (() => void) | null;
  /**
   * Read for starting values when the editor mounts and passed to savePersona on Save. The flag
   * and the entries are not refreshed from a later persona, so a caller that swaps personas has to
   * remount the editor, as the key in PersonaEditorAnimation does.
   */
  persona: WirePersona;
  /** Inside another page: no title row and no elevation. */
  embedded: boolean;
}

/** One entry of the working list; `key` tells rows apart while names may repeat or change. */
interface WorkingEntry extends WirePersonaEntry {
  /**
   * Lives only in the editor: save() picks name, content and mode out of each entry, so the key is
   * not handed to savePersona.
   */
  key: number;
}

/**
 * Shared by all editors on the page and only ever counted up, so a key is not reused after a row
 * is deleted. The first entry gets 1.
 */
let nextKey = 0;
/**
 * Copies the entry before adding the key, so the objects in persona.data stay as they were.
 */
function working(e: WirePersonaEntry): WorkingEntry {
  nextKey += 1;
  return { ...e, key: nextKey };
}

/** The entry dialog: a name and a content, both required. Saving hands the texts back; closing drops them. */
function EntryDialog({
  entry,
  context,
  isTaken,
  onSave,
}: {
  entry: WirePersonaEntry;
  context: OverlayContext;
  /** Whether another entry has the name already: entries are kept by name, so one would replace the other. */
  isTaken: (name: string) => boolean;
  /**
   * Called only with texts that passed validation and a name that isTaken did not reject.
   */
  onSave: (name: string, content: string) => void;
}) {
  const theme = useTheme();
  // Result of the last name check. It is renewed only by a Save press that passes validation, so
  // the message stays while the user corrects the name.
  const [taken, setTaken] = useState(false);
  const form = useFormController();
  const name = useTextController(entry.name);
  const content = useTextController(entry.content);
  // Empties both texts before the popup goes. Whoever still needs them has to read them before
  // calling this.
  const hide = () => {
    name.clear();
    content.clear();
    hidePopup(context);
  };
  return (
    <div
      className="persona-entry-dialog"
      style={{ background: cssColor(theme.backgroundColor) }}
      role="dialog"
    >
      <StdForm controller={form}>
        <div className="persona-entry-title">{S.current.edit_entries}</div>
        <div className="persona-label">{S.current.name}</div>
        <StdTextFormField
          controller={name}
          hintText={S.current.plz_enter_name}
          validationText={S.current.plz_enter_name}
          testId="persona-entry-name"
        />
        {taken && (
          <div
            role="alert"
            className="std-field-error"
            data-testid="persona-entry-name-taken"
            style={{ color: cssColor(theme.errorColor), fontSize: 12 }}
          >
            {S.current.duplicate_entry_name}
          </div>
        )}
        <div className="persona-label">{S.current.content}</div>
        <div className="persona-grow">
          <StdTextFormField
            controller={content}
            hintText={S.current.plz_enter_content}
            validationText={S.current.plz_enter_content}
            expands
            testId="persona-entry-content"
          />
        </div>
        <div className="persona-row-end">
          <StdButton
            text={S.current.cancel}
            color={theme.surfaceColor}
            onPressed={hide}
            testId="persona-entry-cancel"
          />
          <StdButton
            text={S.current.save}
            testId="persona-entry-save"
            onPressed={() => {
              // Required fields come first; the name is compared with the other entries only when
              // both texts are filled in.
              if (!form.validate()) return;
              const clash = isTaken(name.text);
              // Set for both outcomes, so a name that is now free also removes the message left by
              // an earlier attempt.
              setTaken(clash);
              if (clash) return;
              // Must come before hide(), which clears the two controllers; in the other order the
              // entry would receive the cleared texts.
              onSave(name.text, content.text);
              hide();
            }}
          />
        </div>
      </StdForm>
    </div>
  );
}

/**
 * Keeps no state of its own. The list stays in PersonaEditorContent, so it survives this view
 * being unmounted when the layout changes or the user goes back to the form.
 */
function EntriesEditor({
  entries,
  onAdd,
  onEdit,
  onDelete,
}: {
  entries: readonly WorkingEntry[];
  onAdd: () => void;
  onEdit: (e: WorkingEntry) => void;
  onDelete: (e: WorkingEntry) => void;
}) {
  const theme = useTheme();
  return (
    <div className="persona-entries" data-testid="persona-entries">
      <div className="persona-entries-head">
        <span className="persona-entry-title">{S.current.edit_entries}</span>
        <StdButton text={S.current.add_entries} onPressed={onAdd} testId="persona-add-entry" />
      </div>
      <div className="persona-entries-list" style={{ background: cssColor(theme.surfaceColor) }}>
        {entries.map((e) => (
          <div key={e.key} data-testid="persona-entry">
            <StdListTile
              selected={false}
              title={e.name}
              subtitle={e.content}
              trailing={
                <>
                  <StdIconButton icon={EditIcon} tooltip={S.current.edit} onPressed={() => onEdit(e)} />
                  <StdIconButton icon={DeleteIcon} tooltip={S.current.delete} onPressed={() => onDelete(e)} />
                </>
              }
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A component of its own so that the re-renders caused by useControllerText stay in this small
 * span and do not run through the whole form on each keystroke.
 */
function TokenCount({
  name,
  description,
  entries,
}: {
  name: TextController;
  description: TextController;
  entries: readonly WorkingEntry[];
}) {
  const n = useControllerText(name);
  const d = useControllerText(description);
  // Entries are compared by array identity. That is enough because adding, editing and deleting
  // each build a new array; changing an entry in place would leave the count stale.
  const count = useMemo(() => personaTokenCount(n, d, entries), [n, d, entries]);
  return (
    <span className="persona-token-count" data-testid="persona-token-count">
      {count} Tokens
    </span>
  );
}

/**
 * The persona form: avatar, name, description and named entries, the default flag and a live token
 * estimate. Nothing changes the given persona before Save; Save stores it and makes it current.
 */
export function PersonaEditorContent({ onSaved, onCancel, persona, embedded }: PersonaEditorContentProps) {
  const theme = useTheme();
  const context = useOverlayContext();
  const form = useFormController();
  const name = useTextController(persona.name);
  const description = useTextController(persona.content);
  const [defaultFlag, setDefaultFlag] = useState(persona.isDefault);
  // Passed as an initialiser so that keys are handed out at mount and not again on each render,
  // where they would run the counter up for nothing.
  const [entries, setEntries] = useState<WorkingEntry[]>(() => persona.data.map(working));
  // Matters only in the narrow layout, since wide is tested first. It is kept while the window is
  // wide, so narrowing it again returns to the entries page if that was open.
  const [pushed, setPushed] = useState(false);
  const [saving, setSaving] = useState(false);
  const avatar = useAvatarUrl(persona.id);
  // A picture chosen but not yet stored, and the address of its preview.
  const pendingAvatar = useRef<ImageChangeResult | null>(null);
  const previewUrl = useRef<string | null>(null);
  // Frees the last preview address on unmount. The ref is read inside the cleanup, so it sees the
  // address current at that time and not the null from the first render.
  useEffect(
    () => () => {
      if (previewUrl.current !== null) URL.revokeObjectURL(previewUrl.current);
    },
    [],
  );
  // The limit itself counts as wide: at 600 both panes stand side by side, at 599 the entries move
  // behind the button.
  const wide = useWindowSize().width >= SPLIT_BREAKPOINT;

  // Null stands for a new entry. The name check leaves out the edited row by its key: with key 1
  // "A" and key 2 "B", renaming row 2 to "A" clashes, while saving it as "B" again passes. For a
  // new entry there is no key to leave out, so every row is compared.
  const openEntryDialog = (entry: WorkingEntry | null) => {
    const shown = entry ?? { name: '', content: '', mode: 'alwaysInsert' as const };
    OverlayPortalService.show(
      context,
      <EntryDialog
        entry={shown}
        context={context}
        isTaken={(entryName) => entries.some((e) => e.name === entryName && e.key !== entry?.key)}
        onSave={(entryName, entryContent) => {
          // A new entry joins only when its dialog is saved; a closed dialog drops it.
          if (entry === null) {
            // Works on the list as it is at that moment, not on the one captured when the dialog
            // was opened. working() gives the new row its key.
            setEntries((list) => [...list, working({ ...shown, name: entryName, content: entryContent })]);
          } else {
            // Finds the row by key because the name may just have changed. The spread keeps key
            // and mode, so React goes on treating it as the same row.
            setEntries((list) =>
              list.map((e) => (e.key === entry.key ? { ...e, name: entryName, content: entryContent } : e)),
            );
          }
        }}
      />,
      entry === null ? { animate: true, autoAvoidSoftKeyboard: true } : {},
    );
  };

  const entriesEditor = (
    <EntriesEditor
      entries={entries}
      onAdd={() => openEntryDialog(null)}
      onEdit={(e) => openEntryDialog(e)}
      onDelete={(e) => setEntries((list) => list.filter((x) => x.key !== e.key))}
    />
  );

  // Stores the persona, then the picture, then reports success. If savePersona answers false, the
  // picture is not touched, onSaved is not called and the editor stays open with everything typed.
  const save = async () => {
    // A press during a running save is dropped, and an invalid form stops here before anything is
    // stored.
    if (saving || !form.validate()) return;
    setSaving(true);
    const ok = await savePersona(persona, {
      name: name.text,
      content: description.text,
      entries: entries.map(({ name: n, content, mode }) => ({ name: n, content, mode })),
      isDefault: defaultFlag,
    });
    // Skipped when no picture was picked, and also after a successful copy, because the ref is
    // then back to null. After a failed copy the ref is still set, which is what lets the next
    // Save try again.
    if (ok && pendingAvatar.current !== null) {
      try {
        // Has to finish before avatarChanged announces the new picture; announced earlier, the old
        // one could be read once more.
        await pendingAvatar.current.copyTo(persona.id);
        pendingAvatar.current = null;
        avatarChanged(persona.id);
      } catch (e) {
        // The persona is stored; the editor stays open so that Save can store the picture again.
        reportFailure('changeAvatar', e);
        // Unlocks Save for the retry. The return skips onSaved, which would otherwise close the
        // editor with the picture still unsaved.
        setSaving(false);
        return;
      }
    }
    setSaving(false);
    if (ok) onSaved();
  };

  const formView = (
    <div className="persona-form">
      <div className="persona-avatar-box" style={{ background: cssColor(theme.backgroundColor) }}>
        <StdAvatarPicker
          label={S.current.avatar_change_hint}
          testId="persona-avatar-picker"
          child={
            <AvatarPicture
              src={avatar}
              className="persona-avatar-image"
              fallback={<PersonIcon size={150} />}
            />
          }
          onImageChange={async (result, setImage) => {
            // Shown now, stored with the persona on Save: an edit given up leaves no picture behind.
            const url = URL.createObjectURL(await result.blob());
            // The old address is released only after the new blob has been read, so if blob()
            // fails, the preview on display and the pending picture both stay as they were.
            if (previewUrl.current !== null) URL.revokeObjectURL(previewUrl.current);
            previewUrl.current = url;
            pendingAvatar.current = result;
            setImage(url);
          }}
        />
      </div>
      <div className="persona-hint" style={{ color: cssColor(theme.hintTextColor) }}>
        {S.current.avatar_change_hint}
      </div>
      <StdTextFormField
        controller={name}
        hintText={S.current.plz_enter_name}
        validationText={S.current.plz_enter_name}
        testId="persona-name"
      />
      <div className="persona-grow">
        <StdTextFormField
          controller={description}
          hintText={S.current.persona_description_hint}
          validationText={S.current.plz_enter_description}
          expands
          testId="persona-description"
        />
      </div>
    </div>
  );

  let body;
  if (wide) {
    body = (
      <div className="persona-split">
        <div className="persona-split-pane">{formView}</div>
        <div className="persona-split-pane">{entriesEditor}</div>
      </div>
    );
  } else if (pushed) {
    // Replaces the form instead of lying over it. The back button only switches the view: entries,
    // texts and flag live in PersonaEditorContent and are kept.
    body = (
      <div
        className="persona-pushed"
        style={{ background: cssColor(embedded ? theme.surfaceColor : theme.backgroundColor) }}
      >
        <div className="persona-pushed-bar">
          <StdIconButton
            icon={ArrowBackIosIcon}
            tooltip={S.current.cancel}
            onPressed={() => setPushed(false)}
            testId="persona-back"
          />
        </div>
        {entriesEditor}
      </div>
    );
  } else {
    body = formView;
  }

  // The title row appears when it has something to hold. Embedded and narrow, it carries just the
  // "Edit more" button; embedded and wide, or embedded with the entries pushed, it is left out.
  return (
    <div
      className={embedded ? 'persona-editor embedded' : 'persona-editor'}
      data-testid="persona-editor"
      style={{ background: cssColor(embedded ? theme.surfaceColor : theme.backgroundColor) }}
    >
      <StdForm controller={form}>
        {(!embedded || (!wide && !pushed)) && (
          <div className="persona-title-row">
            {!embedded && <span className="persona-title">{S.current.edit_persona}</span>}
            <span className="persona-flex" />
            {!wide && !pushed && (
              <StdButton
                text={S.current.edit_more}
                onPressed={() => setPushed(true)}
                testId="persona-edit-more"
              />
            )}
          </div>
        )}
        <div className="persona-body">{body}</div>
        <div className="persona-row-end">
          <TokenCount name={name} description={description} entries={entries} />
          <StdCheckbox
            value={defaultFlag}
            onChanged={setDefaultFlag}
            label={S.current.set_as_default}
            testId="persona-default"
          />
          {onCancel != null && (
            <StdButton
              text={S.current.cancel}
              color={theme.surfaceColor}
              onPressed={onCancel}
              testId="persona-cancel"
            />
          )}
          <StdButton
            text={S.current.save}
            testId="persona-save"
            onPressed={() => {
              void save();
            }}
          />
        </div>
      </StdForm>
    </div>
  );
}

/**
 * The persona editor as a modal overlay: a tap on its barrier or on Cancel asks whether to give up the
 * edit; Save closes it without asking.
 */
export function PersonaEditorAnimation({ persona }: { persona: WirePersona | null }) {
  const theme = useTheme();
  const context = useOverlayContext();
  // Held in state so that one persona object with one id serves the overlay for its whole life.
  // The id is the key of the editor below, and a changed key would remount it and lose what was
  // typed.
  const [shown] = useState(() => persona ?? blankPersona());
  const [open, setOpen] = useState(false);
  // A ref and not state, because a second close() has to see the change at once, before any
  // re-render.
  const closing = useRef(false);

  useEffect(() => {
    // The card is first rendered small and transparent, and a frame later set to open. Starting
    // with open as true would leave the CSS transition no earlier state to run from.
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Starts the shrink and removes the overlay when it has ended. Later calls do nothing, so the
  // removal is scheduled once.
  const close = () => {
    if (closing.current) return;
    closing.current = true;
    setOpen(false);
    setTimeout(() => {
      // Looked up after the delay, since the overlay may have been removed in the meantime.
      if (OverlayReference.of(context) !== null) OverlayWrapper.removeOverlay(context);
    }, CLOSE_MS);
  };

  const handleClose = () => {
    showConfirmDialog(
      context,
      theme,
      <div className="persona-confirm-title">{S.current.give_up_edit_confirm}</div>,
      {
        confirmText: S.current.confirm,
        testIds: { cancel: 'persona-give-up-cancel', confirm: 'persona-give-up-confirm' },
        // Starts the card's closing and then takes down the confirm dialog. Until this runs the
        // editor is untouched, so declining returns the user to the edit.
        onConfirm: () => {
          close();
          hidePopup(context);
        },
      },
    );
  };

  // Has no dependency list on purpose: it registers again after each render, so the callback uses
  // the handleClose of the latest render. It answers false without waiting for the dialog; the
  // removal comes from close() after a confirmation.
  useEffect(() => {
    if (OverlayReference.of(context) === null) return;
    OverlayWrapper.registerOnClose(context, () => {
      handleClose();
      return Promise.resolve(false);
    });
  });

  // Chosen by the state being moved to: 300 ms when opening, 200 ms when closing.
  const timing = open
    ? `${OPEN_MS}ms cubic-bezier(0.25, 1, 0.5, 1)`
    : `${CLOSE_MS}ms cubic-bezier(0.5, 0, 0.75, 0)`;
  return (
    <div
      className="persona-editor-card"
      style={{
        opacity: open ? 1 : 0,
        transform: `scale(${open ? 1 : 0.9})`,
        transition: `opacity ${timing}, transform ${timing}`,
        background: cssColor(theme.backgroundColor),
      }}
    >
      <PersonaEditorContent
        key={shown.id}
        persona={shown}
        embedded={false}
        onSaved={close}
        onCancel={handleClose}
      />
    </div>
  );
}
