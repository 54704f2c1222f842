import { useInsertionEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useOnce } from '../kit/latest';

/** The layout state of a split view. */
export const SplitViewStatus = {
  /** Both panes shown. */
  expanded: 'expanded',
  /** Only the left pane. */
  collapsedWithLeft: 'collapsedWithLeft',
  /** Only the right pane, over the left. */
  collapsedWithRight: 'collapsedWithRight',
} as const;
export type SplitViewStatus = keyof typeof SplitViewStatus;

export interface SplitViewControllerOptions {
  onStatusChange?: (before: SplitViewStatus, after: SplitViewStatus) => void;
  /** Shown in the right pane while nothing is pushed. */
  defaultRight?: ReactNode;
}

/**
 * What the right pane of a split view shows (`push`, `pop`) and the layout state. Owned by the screen
 * that made it; outlives the view's layout passes.
 */
export class SplitViewController {
  main: ReactNode | null = null;
  header: ReactNode | null = null;
  onStatusChange: ((before: SplitViewStatus, after: SplitViewStatus) => void) | undefined;
  defaultRight: ReactNode | undefined;
  private status: SplitViewStatus = 'expanded';
  /** Flipped by `push` and `pop`, so that the view lays out again. */
  private rebuildFlag = false;
  private version = 0;
  /** The version the last change of width produced: the view places it at once rather than animating. */
  private widthVersion = -1;
  private readonly listeners = new Set<() => void>();

  constructor(
    public onBack: () => void,
    options: SplitViewControllerOptions = {},
  ) {
    this.onStatusChange = options.onStatusChange;
    this.defaultRight = options.defaultRight;
  }

  get shouldStatus(): SplitViewStatus {
    return this.status;
  }

  set shouldStatus(next: SplitViewStatus) {
    this.setShouldStatus(next);
  }

  /** The setter as a call, for the view's layout pass and gestures. */
  setShouldStatus(next: SplitViewStatus): void {
    const before = this.status;
    if (next === before) return;
    // Widening from the list alone: the pushed view was for the narrow layout; the default shows again.
    if (before === 'collapsedWithLeft' && next === 'expanded') this.main = null;
    this.status = next;
    this.onStatusChange?.(before, next);
    this.notify();
  }

  get rebuildNotifier(): boolean {
    return this.rebuildFlag;
  }

  get isExpanded(): boolean {
    return this.status === 'expanded';
  }

  /** The right pane's view: the pushed one, else the default, else nothing. */
  get right(): ReactNode {
    return this.main ?? this.defaultRight ?? null;
  }

  /** Shows `view` (with `header` above it while collapsed) in the right pane. */
  push(view: ReactNode | null, header: ReactNode | null = null): Promise<void> {
    this.main = view;
    this.header = header;
    if (this.status === 'collapsedWithLeft') this.shouldStatus = 'collapsedWithRight';
    this.flip();
    return Promise.resolve();
  }

  /** Returns to the left pane when only the right one shows; the pushed view is kept. */
  pop(): Promise<void> {
    if (this.status === 'collapsedWithRight') {
      this.shouldStatus = 'collapsedWithLeft';
      this.onBack();
    }
    this.flip();
    return Promise.resolve();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A number that changes with every change the view must show. */
  getVersion = (): number => this.version;

  /** The status a new width calls for; what it produces is marked as placed at once. */
  applyWidthStatus(next: SplitViewStatus): void {
    this.setShouldStatus(next);
    this.widthVersion = this.version;
  }

  /** Whether `version` came from a change of width rather than a push, pop or swipe. */
  isWidthVersion(version: number): boolean {
    return version === this.widthVersion;
  }

  /** The latest callbacks of the owning screen, without making a new controller. */
  follow(onBack: () => void, options: SplitViewControllerOptions): void {
    this.onBack = onBack;
    this.onStatusChange = options.onStatusChange;
    if (options.defaultRight !== undefined) this.defaultRight = options.defaultRight;
  }

  private flip(): void {
    this.rebuildFlag = !this.rebuildFlag;
    this.notify();
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A controller made once for the calling screen. */
export function useSplitViewController(
  onBack: () => void,
  options: SplitViewControllerOptions = {},
): SplitViewController {
  const controller = useOnce(() => new SplitViewController(onBack, options));
  useInsertionEffect(() => controller.follow(onBack, options));
  return controller;
}

/** Builds the calling view again whenever the controller changes. */
export function useSplitViewVersion(controller: SplitViewController): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}

/** The insets of one pane from the left and right edges; a negative right inset lies beyond the edge. */
export interface SplitViewData {
  left: number;
  right: number;
}

export interface SplitGeometry {
  leftFraction: number;
  maxLeftWidth?: number | null;
  gap?: number | null;
}

/** Where the two panes go at width `width` in `status`. */
export function calculateShouldLayout(
  status: SplitViewStatus,
  width: number,
  { leftFraction, maxLeftWidth, gap }: SplitGeometry,
): { left: SplitViewData; right: SplitViewData } {
  switch (status) {
    case 'expanded': {
      const l = Math.min(width * leftFraction, maxLeftWidth ?? Infinity);
      const g = gap ?? 0;
      return { left: { left: 0, right: width - l + g / 2 }, right: { left: l + g / 2, right: 0 } };
    }
    case 'collapsedWithLeft':
      return { left: { left: 0, right: 0 }, right: { left: width, right: -width } };
    case 'collapsedWithRight':
      return { left: { left: 0, right: 0 }, right: { left: 0, right: 0 } };
  }
}

/** The status a width gives: wide is expanded; narrowing keeps a collapsed status, else picks by the pushed view. */
export function statusForWidth(
  controller: SplitViewController,
  width: number,
  breakpoint: number,
): SplitViewStatus {
  if (width >= breakpoint) return 'expanded';
  if (controller.shouldStatus !== 'expanded') return controller.shouldStatus;
  return controller.main === null ? 'collapsedWithLeft' : 'collapsedWithRight';
}
