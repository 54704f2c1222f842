import type { RunningPlatform } from '../../core/platform/platform';

export type { RunningPlatform };

/**
 * The page's copy of the platform record. The server fills in the platform at start-up; the root view sets
 * `locale` at every build of its shell.
 */
export class PlatForm {
  private static _instance: PlatForm | undefined;

  static get instance(): PlatForm {
    return (PlatForm._instance ??= new PlatForm());
  }

  platform: RunningPlatform = 'web';
  deviceInfo = '';
  /** Language code of the interface language ("zh" or "en"); none until the root view has been built. */
  locale: string | undefined = undefined;

  private constructor() {}

  /** Back to a fresh record (component tests build several roots in one page). */
  static reset(): void {
    PlatForm._instance = undefined;
  }
}

/** The platforms whose screens keep clear of system insets and whose keyboard covers the page. */
export function isTouchPlatform(platform: RunningPlatform = PlatForm.instance.platform): boolean {
  return platform === 'android' || platform === 'ios' || platform === 'ipadOS';
}

