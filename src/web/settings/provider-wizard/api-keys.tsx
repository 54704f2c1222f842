/*
 * Draws the keys page of the provider wizard: a header that adds a key, a card for each key, and
 * the form that both adding and editing open in a dialog. The form only hands back an edited key;
 * the header or card that opened it puts that into the list through `publishKeys`, which publishes
 * a new configuration to the shared store. Turning a key on or off is the exception: it changes
 * the list in place and renders just that card again. A key's clear text is fetched on request and
 * held by its card alone.
 */
import { useState } from 'react';
import { v7 as uuidv7 } from 'uuid';
import { S } from '../../../l10n';
import { isMaskedKey } from '../../../shared/api-configure-wire';
import { ApiKey } from '../../../core/providers/records';
import { reportUncaught } from '../../boot/page-log';
import { StdButton } from '../../kit/std-button';
import { StdForm, useFormController } from '../../kit/std-form';
import { StdIconButton } from '../../kit/std-icon-button';
import { StdTextFormFieldOutlined } from '../../kit/std-text-field';
import { useTextController } from '../../kit/text-controller';
import { useOverlayContext } from '../../overlay/build-context';
import { cssColor, withAlpha, type ThemeConfig } from '../../theme/theme-config';
import { apiConfigureProvider, revealApiKey, setApiConfigure } from '../api-configure-state';
import { EditIcon } from '../../kit/icons';
import { DeleteIcon } from '../settings-icons';
import {
  MASKED_CARD_TEXT,
  appendKey,
  editedKey,
  keyMessage,
  keyFieldFormatter,
  limitMessage,
  limitText,
  removeKey,
  replaceKey,
  toggleKeyInPlace,
} from './wizard-logic';
import {
  closeDialog,
  FormActions,
  SectionHeader,
  showDeleteConfirm,
  showFormDialog,
  Tag,
} from './wizard-parts';
import { ExpandLessIcon, ExpandMoreIcon, VisibilityIcon, VisibilityOffIcon } from './wizard-icons';

function current() {
  return apiConfigureProvider.getState().state;
}

/** Publishes the current configuration with a new key list. */
function publishKeys(change: (keys: readonly ApiKey[]) => ApiKey[]): void {
  // The list is taken from the store when the change is made, not when the dialog was opened, so
  // edits published in between are kept. Since `copyWith` builds a new configuration, views
  // watching the store notice.
  const conf = current();
  setApiConfigure(conf.copyWith({ keys: change(conf.keys) }));
}

/** The keys section's header with its add button. */
export function ApiKeyHeader({ theme }: { theme: ThemeConfig }) {
  const context = useOverlayContext();
  const add = () => {
    // A draft with its own new id. It joins the list only when the form is confirmed, so
    // cancelling leaves no trace in the configuration.
    const key = new ApiKey({ providerId: current().id, id: uuidv7(), key: '', enabled: true });
    showFormDialog(
      context,
      theme,
      <ApiKeyEditMenu
        theme={theme}
        apiKey={key}
        onConfirm={(edited) => {
          // Published first, then the dialog closes; the form calls this only with fields that
          // passed their checks.
          publishKeys((keys) => appendKey(keys, edited));
          closeDialog(context);
        }}
        onCancel={() => closeDialog(context)}
      />,
    );
  };
  return (
    <SectionHeader
      title={S.current.api_key}
      buttonText={S.current.add_api_key}
      testId="pw-add-key"
      onAdd={add}
    />
  );
}

/** One key: masked until the user asks to see it. */
export function ApiKeyInfo({ theme, apiKey: given }: { theme: ThemeConfig; apiKey: ApiKey }) {
  const context = useOverlayContext();
  // The toggle swaps the key inside the same list; the card follows the object now held there until it is
  // given another key.
  const [held, setHeld] = useState({ given, key: given });
  // A new `given`, such as the key after an edit, discards the held one. Setting state here makes
  // React render the card again before it is shown.
  if (held.given !== given) setHeld({ given, key: given });
  // In the pass that notices a new `given`, `held` still has the old key, so the new one is used
  // directly.
  const apiKey = held.given === given ? held.key : given;
  // Stores the key together with the `given` it belongs to; without that pair the next render
  // would take it for outdated and drop it.
  const setApiKey = (key: ApiKey) => setHeld({ given, key });
  // The clear text while it is shown, undefined while it is hidden. It stays in this card's state
  // and is not written to the configuration.
  const [shown, setShown] = useState<string | undefined>(undefined);

  const flipVisibility = () => {
    // Hiding throws the text away, so showing a masked key again fetches it once more.
    if (shown !== undefined) {
      setShown(undefined);
      return;
    }
    // A key typed in this wizard and not yet masked is already here in clear, so there is no need
    // to ask the server, which may not know it yet.
    if (!isMaskedKey(apiKey.key)) {
      setShown(apiKey.key);
      return;
    }
    // A stored key came masked: only its owner's explicit ask fetches the clear text.
    revealApiKey(apiKey.providerId, apiKey.id)
      .then((text) => setShown(text))
      .catch(reportUncaught);
  };

  const edit = () => {
    showFormDialog(
      context,
      theme,
      <ApiKeyEditMenu
        theme={theme}
        apiKey={apiKey}
        onConfirm={(edited) => {
          // `apiKey` is the held key, not the one the card was given: after a toggle it is the
          // held one that stands in the list, and so the one to replace.
          publishKeys((keys) => replaceKey(keys, apiKey, edited));
          closeDialog(context);
        }}
        onCancel={() => closeDialog(context)}
      />,
    );
  };

  const remove = () => {
    // The list changes inside the callback, which is handed to the confirmation dialog; pressing
    // the icon alone removes nothing.
    showDeleteConfirm(context, theme, () => publishKeys((keys) => removeKey(keys, apiKey)));
  };

  // The label and colour tell the present state, not what a press would do. `setApiConfigure` is
  // not called here, so a press renders this card alone, from the key that `toggleKeyInPlace`
  // returns; the change itself is already in the store's list and is saved with it.
  const toggle = (
    <StdButton
      testId="pw-key-toggle"
      color={apiKey.enabled ? theme.successColor : theme.errorColor}
      text={apiKey.enabled ? S.current.enable : S.current.disable}
      onPressed={() => setApiKey(toggleKeyInPlace(current().keys, apiKey))}
    />
  );
  const limits: [string, number | undefined][] = [
    [S.current.request_per_minute, apiKey.rpm],
    [S.current.request_daily_limit, apiKey.rpd],
    [S.current.token_daily_limit, apiKey.tokenLimit],
  ];
  // Drops the limits that are not set, while a limit of 0 stays, as the test is for undefined and
  // not for a falsy value. With a per-minute limit of 60 and nothing else, one tag is left. The
  // type guard tells TypeScript that each remaining value is a number.
  const present = limits.filter((l): l is [string, number] => l[1] !== undefined);
  const tagStyle = { color: cssColor(theme.brightTextColor), fontSize: 15, fontWeight: 'bold' as const };

  // The toggle has two possible places: at the end of the first row for a key without limits, and
  // after the tags otherwise. The two conditions exclude each other, so it appears once.
  return (
    <div
      className="pw-card"
      data-testid="pw-key-card"
      style={{ background: cssColor(theme.backgroundColor) }}
    >
      <div className="pw-card-row">
        {apiKey.remark !== undefined && (
          <span className="pw-one-line pw-card-title" data-testid="pw-key-remark">
            {apiKey.remark}
          </span>
        )}
        <StdIconButton
          testId="pw-key-visibility"
          icon={shown === undefined ? VisibilityIcon : VisibilityOffIcon}
          tooltip={shown === undefined ? S.current.show_key : S.current.hide_key}
          onPressed={flipVisibility}
        />
        <span
          className="pw-one-line pw-grow"
          data-testid="pw-key-text"
          style={{ fontSize: 15, color: cssColor(withAlpha(theme.darkTextColor, 150)) }}
        >
          {shown ?? MASKED_CARD_TEXT}
        </span>
        <StdIconButton testId="pw-key-edit" icon={EditIcon} tooltip={S.current.edit} onPressed={edit} />
        <StdIconButton
          testId="pw-key-delete"
          icon={DeleteIcon}
          tooltip={S.current.delete}
          onPressed={remove}
        />
        {present.length === 0 && <span className="pw-toggle">{toggle}</span>}
      </div>
      {present.length > 0 && (
        <div className="pw-tag-row" data-testid="pw-key-limits">
          {present.map(([label, value]) => (
            <Tag key={label} theme={theme} height={30} style={tagStyle}>
              {`${label}  ${value}`}
            </Tag>
          ))}
          <span className="pw-toggle">{toggle}</span>
        </div>
      )}
    </div>
  );
}

/** The key form; it changes nothing itself, its caller's confirm action does. */
export function ApiKeyEditMenu({
  theme,
  apiKey,
  onConfirm,
  onCancel,
}: {
  theme: ThemeConfig;
  apiKey: ApiKey;
  onConfirm: (key: ApiKey) => void;
  onCancel: () => void;
}) {
  const form = useFormController();
  // The field starts with the key as the configuration has it. For a stored key that can be the
  // masked form, so confirming without touching the field hands the same masked text back.
  const key = useTextController(apiKey.key);
  const remark = useTextController(apiKey.remark ?? '');
  // The limits are edited as text, empty for one that is not set. Their controllers belong to the
  // form and not to the rows, so folding the advanced section away keeps what was typed.
  const rpm = useTextController(limitText(apiKey.rpm));
  const rpd = useTextController(limitText(apiKey.rpd));
  const tokenLimit = useTextController(limitText(apiKey.tokenLimit));
  const [advanced, setAdvanced] = useState(false);
  const ts = { fontSize: 15, color: cssColor(theme.darkTextColor) };
  // Builds a hint out of the prompt and the label in lower case, so 'Remark' ends up as 'remark'
  // after the prompt.
  const hintOf = (label: string) => S.current.plz_enter + label.toLowerCase();

  const confirm = () => {
    // If a field fails its check, the dialog stays open and the caller hears nothing.
    if (!form.validate()) return;
    // The texts are read from the controllers at this moment, including those of the advanced
    // section when it is folded. `editedKey` combines them with the key the form was opened for.
    onConfirm(
      editedKey(apiKey, {
        key: key.text,
        remark: remark.text,
        rpm: rpm.text,
        rpd: rpd.text,
        tokenLimit: tokenLimit.text,
      }),
    );
  };

  // Pairs each label with its controller and test id; the test id also serves as the row's React
  // key, as it does not change with the language.
  const limitRows: [string, typeof rpm, string][] = [
    [S.current.request_per_minute, rpm, 'pw-key-rpm'],
    [S.current.request_daily_limit, rpd, 'pw-key-rpd'],
    [S.current.token_daily_limit, tokenLimit, 'pw-key-token-limit'],
  ];

  return (
    <StdForm controller={form}>
      <div className="pw-form" data-testid="pw-key-form">
        <div className="pw-form-title">{S.current.api_keys_configure}</div>
        <label style={ts}>{S.current.api_key}</label>
        <StdTextFormFieldOutlined
          testId="pw-key-field"
          controller={key}
          hintText={S.current.fill_in_api_key}
          validator={keyMessage}
          maxLines={1}
          inputFormatters={[keyFieldFormatter]}
        />
        <label style={ts}>{S.current.remark}</label>
        <StdTextFormFieldOutlined
          testId="pw-key-remark-field"
          controller={remark}
          hintText={hintOf(S.current.remark)}
          maxLines={1}
          validator={() => null}
        />
        <div
          className="pw-advanced-row"
          data-testid="pw-key-advanced"
          onClick={() => setAdvanced((a) => !a)}
          role="button"
          tabIndex={0}
          onKeyDown={(e) => {
            // A div with the button role gets focus through `tabIndex`, but the browser doesn't
            // turn keys into clicks for it as it does for a real button, so Enter and Space are
            // handled here.
            if (e.key === 'Enter' || e.key === ' ') setAdvanced((a) => !a);
          }}
        >
          <span className="pw-advanced-icon">{advanced ? <ExpandLessIcon /> : <ExpandMoreIcon />}</span>
          <span style={{ fontSize: 20, fontWeight: 'bold' }}>{S.current.advance_settings}</span>
        </div>
        {advanced &&
          limitRows.map(([label, controller, testId]) => (
            <div className="pw-limit-row" key={testId}>
              <label style={ts}>{label}</label>
              <div className="pw-grow">
                <StdTextFormFieldOutlined
                  testId={testId}
                  controller={controller}
                  hintText={hintOf(label)}
                  maxLines={1}
                  validator={limitMessage}
                />
              </div>
            </div>
          ))}
        <FormActions
          prefix="pw-key"
          confirmId="confirm"
          confirmText={S.current.confirm}
          onCancel={onCancel}
          onConfirm={confirm}
        />
      </div>
    </StdForm>
  );
}
