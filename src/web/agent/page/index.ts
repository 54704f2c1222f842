export { AgentPage, AgentSelector } from './agent-page';
