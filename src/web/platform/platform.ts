import { PlatformRecord, type RunningPlatform } from '../../shared/platform';

export type { RunningPlatform };

/**
 * The page's copy of the platform record. The server fills in the platform at start-up; the root view sets
 * `locale` at every build of its shell.
 */
export class PlatForm extends PlatformRecord {
  private static _instance: PlatForm | undefined;

  static get instance(): PlatForm {
    return (PlatForm._instance ??= new PlatForm());
  }

  private constructor() {
    super();
  }

  /** Back to a fresh record (component tests build several roots in one page). */
  static reset(): void {
    PlatForm._instance = undefined;
  }
}

/** The platforms whose screens keep clear of system insets and whose keyboard covers the page. */
export function isTouchPlatform(platform: RunningPlatform = PlatForm.instance.platform): boolean {
  return platform === 'android' || platform === 'ios' || platform === 'ipadOS';
}

