/*
 * Lets the user add a model to the provider being configured. The header button opens a dialog
 * around a blank pairing; the dialog shows one step at a time, worked out from its local state.
 * Choosing a catalogue model leads to the pairing form, while creating one builds a model and its
 * pairing together and has to store the model before anything else happens. Both routes end in
 * onAdd, which puts the pairing into the shared configuration through publishModels and then
 * closes the dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { v7 as uuidv7 } from 'uuid';
import { S } from '../../../l10n';
import {
  Model,
  ProviderModelConfig,
  XModelAlibity,
  type ModelAbility,
} from '../../../core/providers/records';
import { reportUncaught } from '../../boot/page-log';
import { StdButton } from '../../kit/std-button';
import { StdCheckbox } from '../../kit/std-checkbox';
import { StdForm, useFormController } from '../../kit/std-form';
import { StdSearch } from '../../kit/std-search';
import { StdTextFormFieldOutlined } from '../../kit/std-text-field';
import { useTextController } from '../../kit/text-controller';
import { useOverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import type { ThemeConfig } from '../../theme/theme-config';
import { apiConfigureProvider, getAllModels, insertModel } from '../api-configure-state';
import { ModelConfigureWidget, publishModels } from './models';
import { abilityOrder, addModel, toggleNewModelAbility } from './wizard-logic';
import { closeDialog, FormActions, ModelSummaryTile, SectionHeader } from './wizard-parts';

/** The models section's header with its add button. */
export function ModelAddPageHeader({ theme }: { theme: ThemeConfig }) {
  const context = useOverlayContext();
  const add = () => {
    // The provider id is read at the click, so the pairing belongs to the configuration open at
    // that moment. The two empty texts are placeholders: the pairing form or newModelRecord fills
    // them before anything is published.
    const config = new ProviderModelConfig({
      providerId: apiConfigureProvider.getState().state.id,
      modelId: '',
      callName: '',
    });
    OverlayPortalService.showDialog(
      context,
      theme.backgroundColor,
      <ModelAddWidget
        theme={theme}
        config={config}
        onAdd={(model, pairing) => {
          // addModel receives the list as it stands when the user confirms, not as it was when the
          // dialog opened. Adding a model that is already paired replaces its entry in place: qwen
          // "a", gemma "b", then qwen "a2" gives qwen "a2", gemma "b".
          publishModels((models) => addModel(models, { config: pairing, model }));
          closeDialog(context);
        }}
      />,
      { width: 450 },
    );
  };
  return (
    <SectionHeader
      title={S.current.model}
      buttonText={S.current.add_model}
      testId="pw-add-model"
      onAdd={add}
    />
  );
}

type Step = 'search' | 'pairing' | 'create';
/**
 * Pixel heights, capped by the 85vh limit below: in a window 800 pixels high, the search step gets
 * 680 rather than 800.
 */
const stepHeight: Readonly<Record<Step, number>> = { create: 600, search: 800, pairing: 400 };

/** The add dialog: search the catalogue, pair the chosen model, or create a model the catalogue lacks. */
export function ModelAddWidget({
  theme,
  config,
  onAdd,
}: {
  theme: ThemeConfig;
  config: ProviderModelConfig;
  onAdd: (model: Model, config: ProviderModelConfig) => void;
}) {
  const [chosen, setChosen] = useState<Model | undefined>(undefined);
  const [createNew, setCreateNew] = useState(false);
  // Creating takes precedence over a choice. The create step is reached from the search step,
  // where nothing is chosen, so cancelling it falls back to the search.
  const step: Step = createNew ? 'create' : chosen === undefined ? 'search' : 'pairing';

  return (
    <div
      className="pw-model-add"
      data-testid="modelAdd"
      data-step={step}
      style={{ height: stepHeight[step], maxHeight: '85vh', transition: 'height 200ms' }}
    >
      {step === 'create' && (
        <AddNewModel
          config={config}
          theme={theme}
          onSave={async ({ model, config: pairing }) => {
            // The insert must finish before onAdd. If it rejects, onAdd is skipped and the
            // rejection travels back to the form's save, so no pairing refers to a model that was
            // not stored.
            await insertModel(model);
            onAdd(model, pairing);
          }}
          onCancel={() => setCreateNew(false)}
        />
      )}
      {step === 'search' && (
        <ModelSearch theme={theme} onChoose={setChosen} onCreate={() => setCreateNew(true)} />
      )}
      {step === 'pairing' && chosen !== undefined && (
        <ModelConfigureWidget
          theme={theme}
          model={chosen}
          config={config}
          onSave={(pairing) => onAdd(chosen, pairing)}
          // A choice given up leaves nothing behind: the next model starts from its own abilities.
          onCancel={() => setChosen(undefined)}
        />
      )}
    </div>
  );
}

/** The search step; the catalogue is read anew each time it is shown. */
function ModelSearch({
  theme,
  onChoose,
  onCreate,
}: {
  theme: ThemeConfig;
  onChoose: (model: Model) => void;
  onCreate: () => void;
}) {
  const [models, setModels] = useState<Model[] | undefined>(undefined);
  useEffect(() => {
    // Guards against an answer that arrives after the step has been left; the cleanup clears it
    // and the late list is dropped.
    let live = true;
    getAllModels()
      .then((list) => {
        if (live) setModels(list);
      })
      .catch(reportUncaught);
    return () => {
      live = false;
    };
  }, []);
  // Undefined means the list has not arrived, or that reading it failed, and nothing is drawn. An
  // empty array is a finished read and leads to the not-found view with its create button.
  if (models === undefined) return null;
  const notFound = (
    <div className="pw-centred pw-column" data-testid="pw-model-not-found">
      <span style={{ fontSize: 16 }}>{S.current.model_not_found}</span>
      <StdButton testId="pw-create-model" text={S.current.add_model} onPressed={onCreate} />
    </div>
  );
  return (
    <StdSearch
      items={models.map((m) => m.friendlyName)}
      hintText={S.current.search_for_models}
      emptyView={notFound}
      itemBuilder={(index) => {
        // The index is looked up in the full list, so the names passed as items must keep the
        // order and length of models.
        const model = models[index];
        if (model === undefined) return null;
        return (
          <div data-testid="pw-model-hit">
            <ModelSummaryTile model={model} theme={theme} tagFontSize={12} onTap={() => onChoose(model)} />
          </div>
        );
      }}
    />
  );
}

export interface NewModelRecord {
  config: ProviderModelConfig;
  model: Model;
}

/** The texts a new model is made of, taken as typed. */
export interface NewModelTexts {
  callName: string;
  friendlyName: string;
  family: string;
  abilities: ReadonlySet<ModelAbility>;
}

/** A new catalogue model with a new id, and its pairing with the dialog's provider. */
export function newModelRecord(providerId: string, t: NewModelTexts, id: string = uuidv7()): NewModelRecord {
  // One id goes into both records, which is what ties the pairing to its model. The texts are not
  // trimmed: a call name typed as "vendor/new " keeps its trailing space. Without an id argument,
  // each call generates a fresh one.
  return {
    model: new Model({ id, friendlyName: t.friendlyName, family: t.family, abilities: [...t.abilities] }),
    config: new ProviderModelConfig({ providerId, modelId: id, callName: t.callName }),
  };
}

/** The new-model form. A failed insert keeps the form open with its texts; the error goes to the log. */
export function AddNewModel({
  config,
  onSave,
  onCancel,
}: {
  config: ProviderModelConfig;
  theme: ThemeConfig;
  onSave: (record: NewModelRecord) => Promise<void>;
  onCancel: () => void;
}) {
  const form = useFormController();
  const callName = useTextController();
  const friendlyName = useTextController();
  const family = useTextController();
  const [abilities, setAbilities] = useState<ReadonlySet<ModelAbility>>(() => new Set(['textGenerate']));
  // A ref rather than state, because it must change at once: a second click before the next render
  // would still see the old state value and insert the model twice.
  const busy = useRef(false);
  const label = { fontSize: 15 };

  const save = () => {
    // Validation comes first, so missing fields are marked even while an earlier save is running.
    if (!form.validate() || busy.current) return;
    busy.current = true;
    const record = newModelRecord(config.providerId, {
      callName: callName.text,
      friendlyName: friendlyName.text,
      family: family.text,
      abilities,
    });
    // The flag is released after success and failure alike, so a refused insert can be tried
    // again. Every attempt builds a new record and therefore a new id.
    onSave(record)
      .catch(reportUncaught)
      .finally(() => {
        busy.current = false;
      });
  };

  // Each row holds label, hint, controller and test id. The label also completes the validation
  // message, as in "Please enter Model call name", and the test id serves as the React key.
  const fields: [string, string, typeof callName, string][] = [
    [S.current.fill_model_call_name, S.current.model_call_name_hint, callName, 'pw-new-call-name'],
    [S.current.model_friendly_name, S.current.model_friendly_name_hint, friendlyName, 'pw-new-friendly-name'],
    [S.current.model_family, S.current.model_family_hint, family, 'pw-new-family'],
  ];

  return (
    <StdForm controller={form}>
      <div className="pw-form" data-testid="pw-new-model-form">
        <div className="pw-form-title pw-start">{S.current.create_new_model}</div>
        {fields.map(([text, hint, controller, testId]) => (
          <div className="pw-column" key={testId}>
            <label style={label}>{text}</label>
            <StdTextFormFieldOutlined
              testId={testId}
              controller={controller}
              hintText={hint}
              validationText={S.current.plz_enter + text}
              maxLines={1}
            />
          </div>
        ))}
        <label style={{ fontSize: 16 }}>{S.current.model_ability}</label>
        <div className="pw-wrap" style={{ columnGap: 12, rowGap: 8 }}>
          {abilityOrder.map((a) => (
            <StdCheckbox
              key={a}
              testId={`pw-new-ability-${a}`}
              label={XModelAlibity.name(a)}
              value={abilities.has(a)}
              onChanged={(v) => setAbilities(toggleNewModelAbility(abilities, a, v))}
            />
          ))}
        </div>
        <div className="pw-grow" />
        <FormActions
          prefix="pw-new"
          confirmId="save"
          confirmText={S.current.save}
          onCancel={onCancel}
          onConfirm={save}
        />
      </div>
    </StdForm>
  );
}
