export {
  AgentEditState,
  DEFAULT_SAMPLING,
  PropertyEditing,
  defaultModelSpecifics,
  propertyEditingValues,
  serverAgentLookup,
  type AgentEditChanges,
  type AgentEditStateFields,
  type AgentLookup,
} from './agent-edit-state';
export { agentEditState, resetAgentEditState, useAgentEditState } from './agent-edit-store';
export { agentStorage } from './agent-storage';
