import { z } from 'zod';

export const runningPlatformSchema = z.enum(['android', 'ios', 'ipadOS', 'macos', 'web', 'windows']);
export type RunningPlatform = z.infer<typeof runningPlatformSchema>;

/**
 * The platform record, the same on the server and in the page; each side keeps its one instance. The screens
 * run in a browser page, so the platform is "web" unless start-up says otherwise.
 */
export class PlatformRecord {
  platform: RunningPlatform = 'web';
  deviceInfo = '';
  /** Language code of the interface language ("zh" or "en"); none until the root view has been built. */
  locale: string | undefined = undefined;
}
