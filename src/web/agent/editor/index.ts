export { AgentSetPage, EDITOR_BREAKPOINT, TokenStats, type AgentSetPageProps } from './agent-set-page';
export { serverEditorSources, EditorSourcesContext, type EditorSources } from './editor-sources';
