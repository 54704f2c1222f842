export { PersonaIndicator } from './persona-indicator';
export { PersonaSwitcher, DefaultBadge } from './persona-switcher';
export {
  PersonaEditorAnimation,
  PersonaEditorContent,
  type PersonaEditorContentProps,
} from './persona-editor';
export {
  blankPersona,
  collapseEntries,
  deletePersona,
  personaStorage,
  personaTokenCount,
  savePersona,
  setPersonaAsDefault,
} from './persona-actions';
