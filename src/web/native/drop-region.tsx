import { useEffect, useId, type ReactNode } from 'react';
import { useLatest } from '../kit/latest';
import { reportUncaught } from '../boot/page-log';
import { itemsOfTransfer } from './clipboard';
import type { FileFormatSet } from './file-format';
import { NativeDataReader, NativeDropEnterEvent, NativeDropLeaveEvent } from './native-data';
import { resolveItems } from './type-resolver';

export interface DropRegionCallbacks {
  formats: FileFormatSet;
  onPerformDrop?: ((reader: NativeDataReader) => Promise<void> | void) | null;
  onDropEnter?: ((event: NativeDropEnterEvent) => void) | null;
  onDropLeave?: ((event: NativeDropLeaveEvent) => void) | null;
}

const ATTRIBUTE = 'data-drop-region';
const regions = new Map<string, { readonly current: DropRegionCallbacks }>();
let currentRegion: string | null = null;
let installed = false;

/** The innermost region under the event's target, or null. */
function regionAt(target: EventTarget | null): string | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const found = element?.closest(`[${ATTRIBUTE}]`)?.getAttribute(ATTRIBUTE) ?? null;
  return found !== null && regions.has(found) ? found : null;
}

function moveTo(next: string | null): void {
  if (next === currentRegion) return;
  const old = currentRegion === null ? undefined : regions.get(currentRegion);
  currentRegion = next;
  old?.current.onDropLeave?.(new NativeDropLeaveEvent());
  const now = next === null ? undefined : regions.get(next);
  now?.current.onDropEnter?.(new NativeDropEnterEvent());
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function onDragOver(event: DragEvent): void {
  moveTo(regionAt(event.target));
  if (currentRegion === null) {
    // A file dropped beside a region is refused rather than opened by the browser; other drags (text into
    // a field) keep the browser's own handling.
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'none';
    return;
  }
  event.preventDefault();
  if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'copy';
}

function onDragLeave(event: DragEvent): void {
  // Leaving the window: nothing is under the pointer any more.
  if (event.relatedTarget === null) moveTo(null);
}

function onDrop(event: DragEvent): void {
  const id = regionAt(event.target);
  if (id === null && !carriesFiles(event)) {
    moveTo(null);
    return;
  }
  event.preventDefault();
  const region = id === null ? undefined : regions.get(id);
  const transfer = event.dataTransfer;
  if (region !== undefined && transfer !== null) {
    const reader = new NativeDataReader(resolveItems(itemsOfTransfer(transfer), region.current.formats));
    Promise.resolve(region.current.onPerformDrop?.(reader)).catch(reportUncaught);
  }
  // A drop ends the drag: the region hears of it through its leave callback.
  moveTo(null);
}

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('dragenter', onDragOver);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('dragleave', onDragLeave);
  window.addEventListener('drop', onDrop);
  window.addEventListener('dragend', () => moveTo(null));
}

export interface NativeDropRegionProps extends DropRegionCallbacks {
  children: ReactNode;
  /**
   * Makes the region a box of its own with this class, so that it is hit where its children let the pointer
   * through (a child with no pointer events while a drag hovers); without it the region adds no box.
   */
  className?: string;
}

/** A view that takes drops of the formats it names; the innermost region under the pointer gets them. */
export function NativeDropRegion({ children, className, ...callbacks }: NativeDropRegionProps) {
  const id = useId();
  const latest = useLatest(callbacks);
  useEffect(() => {
    install();
    regions.set(id, latest);
    return () => {
      regions.delete(id);
      if (currentRegion === id) currentRegion = null;
    };
  }, [id, latest]);
  return (
    <div
      {...{ [ATTRIBUTE]: id }}
      className={className ?? 'native-drop-region'}
      style={className === undefined ? { display: 'contents' } : undefined}
    >
      {children}
    </div>
  );
}
