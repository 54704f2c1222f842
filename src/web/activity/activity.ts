import { createStore, type StoreApi } from 'zustand/vanilla';
import { reportUncaught } from '../boot/page-log';
import { rpc } from '../rpc/client';

export const ActivityType = ['ragEmbedding', 'autoIndexTask'] as const;
export type ActivityType = (typeof ActivityType)[number];
export const ActivityStateType = ['loading', 'success', 'error'] as const;
export type ActivityStateType = (typeof ActivityStateType)[number];

interface ActivityJson {
  name: string;
  referTo: string;
  type: number;
  stateType: number;
  errorMessage: string | null;
}

/** A record of long-running work: what it is, what it works on, and how it stands. */
export class Activity {
  constructor(
    readonly name: string,
    readonly referTo: string,
    readonly type: ActivityType,
    readonly stateType: ActivityStateType,
    readonly errorMessage: string | null = null,
  ) {}

  copyWith(changes: Partial<Pick<Activity, 'stateType' | 'errorMessage'>>): Activity {
    return new Activity(
      this.name,
      this.referTo,
      this.type,
      changes.stateType ?? this.stateType,
      changes.errorMessage === undefined ? this.errorMessage : changes.errorMessage,
    );
  }

  toJson(): ActivityJson {
    return {
      name: this.name,
      referTo: this.referTo,
      type: ActivityType.indexOf(this.type),
      stateType: ActivityStateType.indexOf(this.stateType),
      errorMessage: this.errorMessage,
    };
  }

  /** Reads a stored record; a missing field or an index out of range is an error. */
  static fromJson(json: unknown): Activity {
    if (typeof json !== 'object' || json === null) throw new TypeError('An activity is an object');
    const j = json as Partial<Record<keyof ActivityJson, unknown>>;
    const index = <T>(list: readonly T[], value: unknown, field: string): T => {
      const found = typeof value === 'number' && Number.isInteger(value) ? list[value] : undefined;
      if (found === undefined) throw new RangeError(`Invalid activity ${field}: ${JSON.stringify(value)}`);
      return found;
    };
    if (typeof j.name !== 'string' || typeof j.referTo !== 'string') {
      throw new TypeError('An activity needs a name and what it refers to');
    }
    if (j.errorMessage !== null && j.errorMessage !== undefined && typeof j.errorMessage !== 'string') {
      throw new TypeError('An activity error message is a text');
    }
    return new Activity(
      j.name,
      j.referTo,
      index(ActivityType, j.type, 'type'),
      index(ActivityStateType, j.stateType, 'state'),
      j.errorMessage ?? null,
    );
  }
}

export interface ActivityState {
  activities: ReadonlyMap<string, Activity>;
}

/** Where the activity list is kept: the preference "activity", a list of JSON texts. */
export interface ActivityStorage {
  read(): Promise<string[] | null>;
  write(list: string[]): Promise<void>;
}

export const preferenceStorage: ActivityStorage = {
  async read() {
    const value = await rpc().preferences.get.query({ key: 'activity' });
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
  },
  async write(list) {
    await rpc().preferences.set.mutate({ key: 'activity', value: list });
  },
};

/** The holder of the background activities; no operation of this application adds one yet. */
export class ActivityManager {
  readonly store: StoreApi<ActivityState> = createStore<ActivityState>()(() => ({ activities: new Map() }));

  constructor(private readonly storage: ActivityStorage = preferenceStorage) {
    this.loadUnFinishedActivity().catch(reportUncaught);
  }

  /**
   * Reads the stored activities and resumes the unfinished ones. A damaged record stops the reading there.
   * Resuming does nothing yet, and read records are not put back into the set.
   */
  async loadUnFinishedActivity(): Promise<void> {
    const list = (await this.storage.read()) ?? [];
    for (const text of list) {
      const activity = Activity.fromJson(JSON.parse(text)).copyWith({
        errorMessage: null,
        stateType: 'loading',
      });
      await this.resume(activity);
      this.saveState().catch(reportUncaught);
    }
  }

  /** Stores the set's activities, in the set's order. */
  saveState(): Promise<void> {
    const list = [...this.store.getState().activities.values()].map((a) => JSON.stringify(a.toJson()));
    this.storage.write(list).catch(reportUncaught);
    return Promise.resolve();
  }

  protected resume(_activity: Activity): Promise<void> {
    return Promise.resolve();
  }
}

let instance: ActivityManager | undefined;

/** `activityProvider`: made the first time the indicator is shown. */
export function activityProvider(): ActivityManager {
  instance ??= new ActivityManager();
  return instance;
}
