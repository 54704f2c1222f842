import { PathProvider } from '../platform/paths';
import type { ChatFile } from './records';

/** The absolute path of an attached file as stored (not checked for existence). */
export async function chatFilePath(file: ChatFile): Promise<string> {
  return await PathProvider.getPath(file.relativePath);
}
