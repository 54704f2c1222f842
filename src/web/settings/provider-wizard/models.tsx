/*
 * Shows the models paired with the provider and lets the user edit or remove them. A card opens
 * the pairing form with its own model and pairing, and the form hands a new pairing back through
 * onSave without touching the store. The caller decides what to do with it, which is why the add
 * dialog can use the same form. Changes to the list go through publishModels, which replaces the
 * configuration in the shared store.
 */
import { useState } from 'react';
import { S } from '../../../l10n';
import type { ApiConfigureModel } from '../../../core/apiconfig/api-configure';
import {
  XModelAlibity,
  type Model,
  type ModelAbility,
  ProviderModelConfig,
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
import { pairingAbilities, removeModel, replaceModel } from './wizard-logic';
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
  // Reads the store at the moment of the change. A dialog can stay open across renders, and a list
  // captured when it opened could lose entries published since.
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
          // The pairing is matched to its entry when the form is confirmed, so the rest of the
          // current list is kept.
          publishModels((models) => replaceModel(models, { config: saved, model }));
          closeDialog(context);
        }}
        onCancel={() => closeDialog(context)}
      />,
    );
  };
  // Removal goes by model id, which relies on the list holding one pairing per model.
  const remove = () =>
    showDeleteConfirm(context, theme, () => publishModels((m) => removeModel(m, model.id)));

  // The ability tags show what pairingAbilities returns for this pairing, not the model's own set.
  // With an empty override the row has no tags, even if the model itself lists two abilities.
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
 * The pairing form. The boxes change a copy of the pairing's abilities; Confirm hands on the changed pairing,
 * while Cancel (or a tap beside the dialog) leaves the pairing as it was when the form opened.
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
  // Only a missing override falls back to the model's abilities; an empty one is a real choice and
  // opens with every box clear. Copying into a new Set keeps the boxes from altering the pairing
  // or the catalogue model.
  const [abilities, setAbilities] = useState<ReadonlySet<ModelAbility>>(
    () => new Set(config.abilitiesOverride ?? model.abilities),
  );
  // The add dialog passes an empty call name, so its form cannot be confirmed until one is typed;
  // an edit starts from the name already in use.
  const callName = useTextController(config.callName);
  const tStyle = { fontSize: 15, color: cssColor(theme.darkTextColor) };

  const setAbility = (ability: ModelAbility, checked: boolean) =>
    setAbilities((now) => {
      // React skips a render when state keeps its identity, so a changed copy is returned instead
      // of the same Set. Boxes are drawn from model.abilities, so an unticked ability keeps its
      // box and can be ticked again.
      const next = new Set(now);
      if (checked) next.add(ability);
      else next.delete(ability);
      return next;
    });
  const confirm = () => {
    if (!form.validate()) return;
    // The spread carries over the remaining fields, such as the provider id. The model id has to
    // be set here because the add dialog's pairing arrives with an empty one. The override is
    // written even if no box was touched, so a confirmed pairing has its own explicit set.
    onSave(
      new ProviderModelConfig({ ...config, modelId: model.id, callName: callName.text, abilitiesOverride: abilities }),
    );
  };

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
              value={abilities.has(a)}
              onChanged={(v) => setAbility(a, v)}
            />
          ))}
        </div>
        <FormActions
          prefix="pw-model"
          confirmId="confirm"
          confirmText={S.current.confirm}
          onCancel={onCancel}
          onConfirm={confirm}
        />
      </div>
    </StdForm>
  );
}
