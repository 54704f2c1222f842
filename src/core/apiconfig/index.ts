/**
 * The configuration database for server-side code. The browser imports `api-configure.ts` directly: this
 * module pulls in Node.
 */
export { ApiDatabase } from './api-database';
export type { AvailableApiKey } from './api-db';
export {
  ApiConfigure,
  INVALID_API_CONFIGURE,
  apiTypeVersionSuffix,
  type ApiConfigureModel,
} from './api-configure';
export { InvalidDataException } from './integrity';
export { SecretDecryptError, SecretKeyFileError } from './secret-box';
