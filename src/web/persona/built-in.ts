import { BUILT_IN_PERSONA_NAME } from '../../core/persona/records';
import type { WirePersona } from '../../shared/holders';

/** The persona that stands for none, shown until the server has sent the current one. */
export const BUILT_IN_PERSONA: WirePersona = {
  id: '',
  name: BUILT_IN_PERSONA_NAME,
  content: '',
  data: [],
  isDefault: false,
};
