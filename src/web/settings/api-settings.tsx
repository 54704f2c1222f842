/*
 * Shows the stored API providers and lets the user add, edit or delete them. The list is read
 * through the `api-configure-state` functions and read again after a deletion or when a theme is
 * published. Adding and editing meet in one path: a configuration is first put into the shared
 * state, and then the wizard is inserted into the settings window through `settingsMenuKey`. That
 * order matters, because the wizard is handed just a completion callback and no configuration.
 * Failures of these asynchronous steps go to `reportUncaught`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { S } from '../../l10n';
import { useIconSource } from '../agent/model-select/family-icon';
import { LLMImageIndexer } from '../../core/chat/model-icons';
import type { ApiProvider, ProviderPreset } from '../../core/providers/records';
import { reportUncaught } from '../boot/page-log';
import { StdButton } from '../kit/std-button';
import { StdIconButton } from '../kit/std-icon-button';
import { StdListTile } from '../kit/std-list-tile';
import { StdSearch } from '../kit/std-search';
import { useOverlayContext, type OverlayContext } from '../overlay/build-context';
import { OverlayPortalService } from '../overlay/overlay-portal';
import { PlatForm } from '../platform/platform';
import { cssColor, type ThemeConfig } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import {
  deleteApiProvider,
  formDatabase,
  fromProviderPreset,
  getAllProviderPresets,
  getAllProviders,
  newCustomConfigure,
  setApiConfigure,
} from './api-configure-state';
import { ApiConfigurePage } from './provider-wizard/api-configure-page';
import { settingsMenuKey } from './settings-menu-key';
import { EditIcon } from '../kit/icons';
import { AddIcon, DeleteIcon } from './settings-icons';

/** The provider wizard, as the settings window inserts it. */
export type WizardFactory = (onDone: (saved: boolean) => void) => ReactNode;

/**
 * Held at module level and looked up on each insertion, so a replacement affects wizards opened
 * afterwards, not one already on screen.
 */
let wizardFactory: WizardFactory = (onDone) => <ApiConfigurePage onDone={onDone} />;

/** Puts another view in the wizard's place (the wizard's own module registers itself the same way). */
export function setProviderWizard(factory: WizardFactory): void {
  wizardFactory = factory;
}

/** Shows the provider wizard in place of the window's body; it leaves when it is done, saved or not. */
export function insertProviderWizard(): void {
  // With no window open the optional call skips its arguments too, so the factory isn't run and no
  // wizard element is created.
  settingsMenuKey.current?.insertPage(
    wizardFactory(() => {
      // Looks the window up again when the wizard finishes, since it may have closed by then. The
      // `saved` flag is ignored: the page is popped either way.
      settingsMenuKey.current?.popPage();
    }),
  );
}

/** A round preset icon (the generic one when its own can't be loaded), or nothing for no preset. */
export function ProviderIcon({ presetId }: { presetId: string | undefined }) {
  // An undefined path means there is no image to show, so nothing is rendered. The hook that loads
  // the image lives in `PresetIcon`, because a hook can't be called conditionally after this
  // check.
  const path = LLMImageIndexer.tryGetImagePath(presetId);
  return path === undefined ? null : <PresetIcon path={path} />;
}

function PresetIcon({ path }: { path: string }) {
  const { src, onError } = useIconSource(path);
  // Renders nothing while the hook has no source. Load errors of the image go back to the hook
  // through `onError`, which lets it settle on another source.
  if (src === null) return null;
  return (
    <img
      className="provider-icon"
      src={src}
      alt=""
      width={40}
      height={40}
      style={{ borderRadius: 20 }}
      onError={onError}
    />
  );
}

/**
 * Context and theme are passed in because this runs from a click handler, where hooks can't be
 * called. The dialog keeps the theme colours it was opened with.
 */
function showDeleteDialog(
  context: OverlayContext,
  theme: ThemeConfig,
  provider: ApiProvider,
  onDeleted: () => void,
): void {
  OverlayPortalService.showDialog(
    context,
    theme.backgroundColor,
    <div className="provider-delete-warning" data-testid="provider-delete-dialog">
      {S.current.provider_delete_warning(provider.name)}
    </div>,
    {
      actions: [
        <StdButton
          key="cancel"
          testId="provider-delete-cancel"
          text={S.current.cancel}
          onPressed={() => {
            OverlayPortalService.hide(context).catch(reportUncaught);
          }}
        />,
        <div key="gap" style={{ width: 8 }} />,
        <StdButton
          key="confirm"
          testId="provider-delete-confirm"
          color={theme.errorColor}
          text={S.current.confirm_long_press}
          onLongPress={() => {
            // Hiding is started but not awaited, so the dialog doesn't wait for the server.
            // `onDeleted` runs once the deletion has succeeded; if it fails, the error is reported
            // and the list isn't read again.
            OverlayPortalService.hide(context).catch(reportUncaught);
            deleteApiProvider(provider.id).then(onDeleted).catch(reportUncaught);
          }}
        />,
      ],
    },
  );
}

function ProviderRow({ provider, onChanged }: { provider: ApiProvider; onChanged: () => void }) {
  const theme = useTheme();
  const context = useOverlayContext();
  // Fetches the full configuration by id, since the row holds just the list entry.
  const edit = async () => {
    const conf = await formDatabase(provider.id);
    // Both checks come after the await, so a provider deleted or a window closed in the meantime
    // is noticed. Returning here leaves the shared configuration untouched.
    if (conf === undefined || settingsMenuKey.current === null) return;
    setApiConfigure(conf);
    insertProviderWizard();
  };
  return (
    <div
      className="provider-row"
      data-testid="provider-row"
      style={{ background: cssColor(theme.backgroundColor), borderRadius: 8, margin: 8 }}
    >
      <StdListTile
        selected={false}
        leading={<ProviderIcon presetId={provider.preset} />}
        title={provider.name}
        trailing={
          <span className="provider-row-actions">
            <StdIconButton
              testId="provider-edit"
              icon={EditIcon}
              tooltip={S.current.edit}
              onPressed={() => {
                edit().catch(reportUncaught);
              }}
            />
            <StdIconButton
              testId="provider-delete"
              icon={DeleteIcon}
              tooltip={S.current.delete}
              onPressed={() => showDeleteDialog(context, theme, provider, onChanged)}
            />
          </span>
        }
      />
    </div>
  );
}

export function ApiSettings() {
  const theme = useTheme();
  const context = useOverlayContext();
  const [providers, setProviders] = useState<ApiProvider[] | undefined>(undefined);
  // A counter that serves purely as an effect dependency: a deletion raises it, say from 0 to 1,
  // and that makes the effect read the list again.
  const [version, setVersion] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. When the dependencies change or the page unmounts, the
    // cleanup turns it off, so a slow answer to an older read can't overwrite a newer list.
    let live = true;
    getAllProviders()
      .then((list) => {
        if (live) setProviders(list);
      })
      // A failed read leaves the list empty.
      .catch(reportUncaught);
    return () => {
      live = false;
    };
  }, [version, theme]);

  const addProvider = () => {
    OverlayPortalService.showDialog(
      context,
      theme.backgroundColor,
      <ApiPresetSelect
        onSelect={async () => {
          // The dialog has to be gone before the wizard appears. If hiding fails, the wizard isn't
          // inserted and the error reaches the caller's catch.
          await OverlayPortalService.hide(context);
          insertProviderWizard();
        }}
      />,
      { width: 450, height: 600 },
    );
  };

  return (
    <div className="settings-page api-settings" data-testid="api-settings">
      <div className="api-settings-header" style={{ padding: '16px 16px 0 16px' }}>
        <span style={{ fontSize: 30, fontWeight: 'bold' }}>{S.current.api_settings}</span>
        <StdButton
          testId="add-provider"
          onPressed={addProvider}
          child={
            <span className="api-settings-add">
              <AddIcon size={20} />
              <span style={{ width: 8 }} />
              <span style={{ fontSize: 16 }}>{S.current.add_provider}</span>
            </span>
          }
        />
      </div>
      <div className="api-settings-list" style={{ padding: 16 }}>
        {providers?.map((p) => (
          <ProviderRow key={p.id} provider={p} onChanged={() => setVersion((v) => v + 1)} />
        ))}
      </div>
    </div>
  );
}

function presetName(preset: ProviderPreset): string {
  // A missing locale counts as English.
  return preset.getName(PlatForm.instance.locale ?? 'en');
}

/** The preset dialog: puts the chosen configuration in place, then runs `onSelect`. */
export function ApiPresetSelect({ onSelect }: { onSelect: () => void | Promise<void> }) {
  // Undefined until the presets have arrived. The search box isn't mounted before that, so it
  // starts with the complete list of names.
  const [presets, setPresets] = useState<ProviderPreset[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    getAllProviderPresets()
      .then((list) => {
        if (live) setPresets(list);
      })
      .catch(reportUncaught);
    return () => {
      live = false;
    };
  }, []);

  // If building the configuration fails, `onSelect` doesn't run: the dialog stays open and the
  // previous configuration remains.
  const choose = async (preset: ProviderPreset) => {
    setApiConfigure(await fromProviderPreset(preset));
    await onSelect();
  };

  return (
    <div className="api-preset-select" data-testid="preset-select">
      <div className="api-preset-list">
        {presets !== undefined && (
          <StdSearch
            items={presets.map(presetName)}
            hintText={S.current.search_provider}
            emptyView={<div className="settings-centred">{S.current.no_results}</div>}
            itemBuilder={(index) => {
              // The index must be a position in the full `items` array, also while a search
              // narrows the list, because it is used directly on `presets`.
              const preset = presets[index];
              if (preset === undefined) return null;
              return (
                <div style={{ padding: 8 }} data-testid="preset-row">
                  <StdListTile
                    selected={false}
                    leading={<ProviderIcon presetId={preset.id} />}
                    title={<span style={{ fontSize: 16 }}>{presetName(preset)}</span>}
                    onTap={() => {
                      choose(preset).catch(reportUncaught);
                    }}
                  />
                </div>
              );
            }}
          />
        )}
      </div>
      <div style={{ height: 8 }} />
      <StdButton
        testId="add-other-provider"
        text={S.current.add_other_provider}
        onPressed={() => {
          // Needs no server answer, so the new configuration is already in place when `onSelect`
          // starts on the next line.
          setApiConfigure(newCustomConfigure());
          // `onSelect` may return nothing or a promise; wrapping it gives both the same error
          // path.
          Promise.resolve(onSelect()).catch(reportUncaught);
        }}
      />
    </div>
  );
}
