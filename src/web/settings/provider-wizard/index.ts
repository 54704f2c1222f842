import { createElement } from 'react';
import { setProviderWizard } from '../api-settings';
import { ApiConfigurePage } from './api-configure-page';

export { ApiConfigurePage, type SplitStatus } from './api-configure-page';
export { ApiKeyEditMenu, ApiKeyHeader, ApiKeyInfo } from './api-keys';
export { AddNewModel, ModelAddPageHeader, ModelAddWidget } from './model-add';
export { ModelConfigureWidget, ModelInfo } from './models';

// The settings window's provider list opens the wizard through this factory.
setProviderWizard((onDone) => createElement(ApiConfigurePage, { onDone }));
