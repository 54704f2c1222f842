export { StartScreen } from './start-screen';
export { AgentDropDown, PersonaDropDown } from './pick-drop-down';
