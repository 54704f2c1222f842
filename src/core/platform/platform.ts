import os from 'node:os';

export type RunningPlatform = 'android' | 'ios' | 'ipadOS' | 'macos' | 'web' | 'windows';

/** The process-wide platform record. */
export class PlatForm {
  private static _instance: PlatForm | undefined;

  static get instance(): PlatForm {
    return (PlatForm._instance ??= new PlatForm());
  }

  /** The screens run in a browser page, so the interface platform is "web" unless start-up says otherwise. */
  platform: RunningPlatform = 'web';
  deviceInfo = '';
  /** Language code of the interface language ("zh" or "en"); none until the root view has been built. */
  locale: string | undefined = undefined;

  private constructor() {}
}

/** The device description sent to models: the machine, " running on " and the operating-system version. */
export function describeDevice(): string {
  return `${os.machine()} ${os.type()} running on ${os.version()} ${os.release()}`;
}
