export {
  SetupAgent,
  serverSetupServices,
  type ProviderStep,
  type SetupAgentProps,
  type SetupServices,
} from './setup-agent';
