import os from 'node:os';
import { PlatformRecord } from '../../shared/platform';

export type { RunningPlatform } from '../../shared/platform';

/** The server's platform record. */
export class PlatForm extends PlatformRecord {
  private static _instance: PlatForm | undefined;

  static get instance(): PlatForm {
    return (PlatForm._instance ??= new PlatForm());
  }

  private constructor() {
    super();
  }
}

/** The device description sent to models: the machine, " running on " and the operating-system version. */
export function describeDevice(): string {
  return `${os.machine()} ${os.type()} running on ${os.version()} ${os.release()}`;
}
