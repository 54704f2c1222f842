import { useEffect, useRef, useState } from 'react';
import { S } from '../../../l10n';
import type { ApiConfigureModel } from '../../../core/apiconfig/api-configure';
import {
  XModelAlibity,
  type Model,
  type ModelAbility,
  type ProviderModelConfig,
} from '../../../core/providers/records';
import { StdCheckbox } from '../../kit/std-checkbox';
import { StdForm, useFormController } from '../../kit/std-form';
import { StdIconButton } from '../../kit/std-icon-button';
import { StdTextFormFieldOutlined } from '../../kit/std-text-field';
import { useTextController } from '../../kit/text-controller';
import { useOverlayContext } from '../../overlay/build-context';
import { cssColor, withAlpha, type ThemeConfig } from '../../theme/theme-config';
import { apiConfigureProvider, setApiConfigure } from '../api-configure-state';
import { EditIcon } from '../../kit/icons';
import { DeleteIcon } from '../settings-icons';
import { ensureOverride, pairingAbilities, removeModel, replaceModel } from './wizard-logic';
import {
  closeDialog,
  FamilyImage,
  FormActions,
  ModelSummaryTile,
  showDeleteConfirm,
  showFormDialog,
  Tag,
} from './wizard-parts';

/** Publishes the current configuration with a new model list. */
export function publishModels(change: (models: readonly ApiConfigureModel[]) => ApiConfigureModel[]): void {
  const conf = apiConfigureProvider.getState().state;
  setApiConfigure(conf.copyWith({ models: change(conf.models) }));
}

/** One pairing of a catalogue model with the provider. */
export function ModelInfo({
  theme,
  model,
  config,
}: {
  theme: ThemeConfig;
  model: Model;
  config: ProviderModelConfig;
}) {
  const context = useOverlayContext();
  const tStyle = { fontSize: 15, fontWeight: 'bold' as const, color: cssColor(theme.brightTextColor) };

  const edit = () => {
    showFormDialog(
      context,
      theme,
      <ModelConfigureWidget
        theme={theme}
        model={model}
        config={config}
        onSave={(saved) => {
          publishModels((models) => replaceModel(models, { config: saved, model }));
          closeDialog(context);
        }}
        onCancel={() => closeDialog(context)}
      />,
    );
  };
  const remove = () =>
    showDeleteConfirm(context, theme, () => publishModels((m) => removeModel(m, model.id)));

  return (
    <div
      className="pw-card pw-model-card"
      data-testid="pw-model-card"
      style={{ background: cssColor(theme.backgroundColor) }}
    >
      <FamilyImage family={model.family} fallback />
      <div className="pw-grow pw-column">
        <div className="pw-card-row">
          <span className="pw-one-line pw-card-title" data-testid="pw-model-name">
            {model.friendlyName}
          </span>
          <span
            className="pw-one-line pw-grow"
            style={{ fontSize: 15, color: cssColor(withAlpha(theme.darkTextColor, 150)) }}
          >
            {model.family}
          </span>
          <StdIconButton testId="pw-model-edit" icon={EditIcon} tooltip={S.current.edit} onPressed={edit} />
          <StdIconButton
            testId="pw-model-delete"
            icon={DeleteIcon}
            tooltip={S.current.delete}
            onPressed={remove}
          />
        </div>
        <div className="pw-tag-row" data-testid="pw-model-abilities">
          {[...pairingAbilities({ config, model })].map((a) => (
            <Tag key={a} theme={theme} height={30} style={tStyle}>
              {XModelAlibity.name(a)}
            </Tag>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The pairing form. The boxes change the pairing's abilities as they are clicked; Cancel puts back the
 * abilities the pairing had when the form opened (as does leaving it by a tap beside the dialog).
 */
export function ModelConfigureWidget({
  theme,
  model,
  config,
  onSave,
  onCancel,
}: {
  theme: ThemeConfig;
  model: Model;
  config: ProviderModelConfig;
  onSave: (config: ProviderModelConfig) => void;
  onCancel: () => void;
}) {
  const form = useFormController();
  const settled = useRef(false);
  const opened = useRef<ReadonlySet<ModelAbility> | null>(null);
  if (opened.current === null) {
    ensureOverride(config, model.abilities);
    opened.current = new Set(config.abilitiesOverride);
  }
  const callName = useTextController(config.callName);
  const [, redraw] = useState(0);
  const tStyle = { fontSize: 15, color: cssColor(theme.darkTextColor) };

  const setAbility = (ability: ModelAbility, checked: boolean) => {
    const set = (config.abilitiesOverride ??= new Set());
    if (checked) set.add(ability);
    else set.delete(ability);
    redraw((n) => n + 1);
  };
  const cancel = () => {
    if (opened.current !== null) config.abilitiesOverride = new Set(opened.current);
    settled.current = true;
    onCancel();
  };
  const confirm = () => {
    if (!form.validate()) return;
    config.modelId = model.id;
    config.callName = callName.text;
    settled.current = true;
    onSave(config);
  };
  // Leaving without Confirm (Cancel, or a tap beside the dialog) restores the abilities.
  useEffect(
    () => () => {
      if (!settled.current && opened.current !== null) config.abilitiesOverride = new Set(opened.current);
    },
    [config],
  );

  return (
    <StdForm controller={form}>
      <div className="pw-form" data-testid="pw-model-form">
        <div className="pw-form-title">{S.current.model_configure}</div>
        <ModelSummaryTile model={model} theme={theme} tagFontSize={14} />
        <label style={tStyle}>{S.current.fill_model_call_name}</label>
        <StdTextFormFieldOutlined
          testId="pw-model-call-name"
          controller={callName}
          hintText={S.current.model_call_name_hint}
          validationText={S.current.plz_fill_model_call_name}
          maxLines={2}
        />
        <div style={{ fontSize: 20, fontWeight: 'bold' }}>{S.current.model_property}</div>
        <div className="pw-wrap">
          {[...model.abilities].map((a) => (
            <StdCheckbox
              key={a}
              testId={`pw-model-ability-${a}`}
              label={XModelAlibity.name(a)}
              value={config.abilitiesOverride?.has(a) ?? false}
              onChanged={(v) => setAbility(a, v)}
            />
          ))}
        </div>
        <FormActions
          prefix="pw-model"
          confirmId="confirm"
          confirmText={S.current.confirm}
          onCancel={cancel}
          onConfirm={confirm}
        />
      </div>
    </StdForm>
  );
}
