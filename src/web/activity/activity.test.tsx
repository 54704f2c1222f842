// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Activity, ActivityManager, type ActivityStorage } from './activity';
import { ActivityMonitor } from './activity-monitor';

// Without unmounting, monitors from earlier cases would stay in the document and getByTestId would
// throw on finding several.
afterEach(cleanup);

/**
 * An in-memory preference: null stands for one that was never stored. Writes are only collected,
 * so a later read still returns the original list.
 */
function storage(list: string[] | null) {
  const writes: string[][] = [];
  const store: ActivityStorage = {
    read: () => Promise.resolve(list),
    write: (l) => {
      writes.push(l);
      return Promise.resolve();
    },
  };
  return { store, writes };
}

const record = (stateType: number, name = 'embed') =>
  JSON.stringify({ name, referTo: 'doc', type: 0, stateType, errorMessage: stateType === 2 ? 'boom' : null });

/**
 * Collects the activities handed to resume instead of running them, so a test can inspect their
 * state at that moment.
 */
class Watching extends ActivityManager {
  resumed: Activity[] = [];
  protected override resume(activity: Activity): Promise<void> {
    this.resumed.push(activity);
    return Promise.resolve();
  }
}

describe('ActivityManager', () => {
  it('reads and writes nothing without the preference', async () => {
    const { store, writes } = storage(null);
    const manager = new ActivityManager(store);
    await manager.loadUnFinishedActivity();
    expect(writes).toEqual([]);
  });

  it('resumes a failed record as loading, without its error', async () => {
    const { store } = storage([record(2)]);
    const manager = new Watching(store);
    await manager.loadUnFinishedActivity();
    expect(manager.resumed.at(-1)).toMatchObject({
      stateType: 'loading',
      errorMessage: null,
      type: 'ragEmbedding',
    });
  });

  // One text fails to parse, one has a type number out of range and one lacks fields. The pattern
  // below accepts any of the three messages, so it doesn't pin which record gives which.
  it.each([
    ['not json'],
    [JSON.stringify({ name: 'x', referTo: 'y', type: 5, stateType: 0 })],
    ['{"name":"x"}'],
  ])('stops at the damaged record %s', async (bad) => {
    // The damaged record must come first: only then does the absence of "later" show that loading
    // stops there rather than skipping to the next record.
    const { store } = storage([bad, record(0, 'later')]);
    const manager = new Watching(store);
    await expect(manager.loadUnFinishedActivity()).rejects.toThrow(
      /is not valid JSON|Invalid activity type|An activity needs a name/,
    );
    expect(manager.resumed.filter((a) => a.name === 'later')).toEqual([]);
  });

  it('round-trips a record through its stored form', () => {
    const a = new Activity('n', 'r', 'autoIndexTask', 'error', 'bad');
    expect(a.toJson()).toEqual({ name: 'n', referTo: 'r', type: 1, stateType: 2, errorMessage: 'bad' });
    expect(Activity.fromJson(a.toJson())).toEqual(a);
  });
});

describe('ActivityMonitor', () => {
  it('shows nothing after start, whatever was stored', async () => {
    const manager = new ActivityManager(storage([record(0)]).store);
    await manager.loadUnFinishedActivity();
    render(<ActivityMonitor width={200} manager={manager} />);
    expect(screen.queryByTestId('activity-monitor')).toBeNull();
  });

  it.each([
    [200, 'loading', '处理中', 'progressbar'],
    [200, 'error', '处理失败', null],
    [50, 'loading', '', 'progressbar'],
  ] as const)('at width %i with one %s activity shows %j', (width, state, text, role) => {
    const manager = new ActivityManager(storage(null).store);
    render(<ActivityMonitor width={width} manager={manager} />);
    // The store changes outside a React event, so act is needed to flush the re-render before the
    // queries run.
    act(() => {
      manager.store.setState({ activities: new Map([['a', new Activity('a', 'r', 'ragEmbedding', state)]]) });
    });
    expect(screen.getByTestId('activity-monitor').textContent).toBe(text);
    // The failure icon has no progressbar role, so the error case looks for its svg instead.
    if (role !== null) expect(screen.getByRole(role)).toBeTruthy();
    else expect(screen.getByTestId('activity-monitor').querySelector('svg')).not.toBeNull();
  });
});

// Vitest hoists this call above the imports, so the replacement is in place before the activity
// modules load, despite standing last.
vi.mock('../rpc/client', () => ({ rpc: () => ({}) }));
