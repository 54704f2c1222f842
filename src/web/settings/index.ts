export {
  apiConfigureProvider,
  deleteApiProvider,
  formDatabase,
  fromProviderPreset,
  getAllModels,
  getAllProviderPresets,
  getAllProviders,
  getApiKeys,
  insertModel,
  newCustomConfigure,
  providerImage,
  revealApiKey,
  saveApiConfigure,
  setApiConfigure,
  useApiConfigure,
  type ApiConfigureHolder,
} from './api-configure-state';
export { isMaskedKey, maskApiKey } from '../../shared/api-configure-wire';
export { ApiPresetSelect, ApiSettings, insertProviderWizard, setProviderWizard } from './api-settings';
export { SettingsMenu } from './settings-menu';
export { settingsMenuKey, type SettingsMenuState } from './settings-menu-key';
