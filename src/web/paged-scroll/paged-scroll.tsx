import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useLatest } from '../kit/latest';
import { OverScrollHandOff, type PageController } from './page-controller';

export interface PagedScrollProps {
  /** The page bodies, in page order; a body may scroll by itself. */
  children: readonly ReactNode[];
  /** The header above each body. */
  headerBuilder: (index: number) => ReactNode;
  /** Told when the page in the middle of the view changes. */
  onPageChanged?: (index: number) => void;
  pageController: PageController;
}

/** A drag or wheel pause this long counts as letting go. */
const RELEASE_MS = 150;

/** How much of a vertical move of `delta` pixels (positive toward the end) the body cannot take. */
export function overScrollOf(body: HTMLElement, delta: number): number {
  if (delta > 0) {
    const room = body.scrollHeight - body.clientHeight - body.scrollTop;
    return room <= 0 ? delta : delta > room ? delta - room : 0;
  }
  const room = body.scrollTop;
  return room <= 0 ? delta : -delta > room ? delta + room : 0;
}

/**
 * Sections stacked as pages of one vertical page view, each a header above a body. Scrolling on past the
 * end of a body's own content moves the page view, and far enough turns the page.
 */
export function PagedScroll({ children, headerBuilder, onPageChanged, pageController }: PagedScrollProps) {
  const view = useRef<HTMLDivElement | null>(null);
  const handOff = useMemo(() => new OverScrollHandOff(pageController), [pageController]);
  const pixels = useSyncExternalStore(
    pageController.subscribe,
    () => pageController.pixels,
    () => pageController.pixels,
  );
  const count = children.length;
  // The page in the middle of the view: the others take no focus or clicks.
  const shownPage = Math.round(pageController.page);

  useLayoutEffect(() => {
    const element = view.current;
    if (element === null) return undefined;
    const measure = () => pageController.attach(element.clientHeight, count);
    measure();
    if (typeof ResizeObserver === 'undefined') return () => pageController.detach();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      pageController.detach();
    };
  }, [pageController, count]);

  const lastPage = useRef<number | null>(null);
  const changed = useLatest(onPageChanged);
  useEffect(() => {
    const current = Math.round(pageController.page);
    if (lastPage.current !== null && lastPage.current !== current) changed.current?.(current);
    lastPage.current = current;
  }, [pixels, pageController, changed]);

  useEffect(() => {
    const element = view.current;
    if (element === null) return undefined;
    let releaseTimer: ReturnType<typeof setTimeout> | undefined;
    let touchY: number | null = null;
    const bodyOf = (target: EventTarget | null) =>
      target instanceof Element ? target.closest<HTMLElement>('.paged-scroll-body') : null;
    const release = () => {
      clearTimeout(releaseTimer);
      releaseTimer = setTimeout(() => handOff.onRelease(), RELEASE_MS);
    };
    const move = (target: EventTarget | null, delta: number, event: Event) => {
      const body = bodyOf(target);
      if (body === null) return;
      const rest = overScrollOf(body, delta);
      if (rest === 0) return;
      event.preventDefault();
      body.scrollTop += delta - rest;
      handOff.onOverScroll(-rest);
    };
    const onWheel = (e: WheelEvent) => {
      move(e.target, e.deltaY, e);
      release();
    };
    const onTouchStart = (e: TouchEvent) => {
      touchY = e.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (y === undefined || touchY === null) return;
      const delta = touchY - y;
      touchY = y;
      move(e.target, delta, e);
    };
    const onTouchEnd = () => {
      touchY = null;
      handOff.onRelease();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    return () => {
      clearTimeout(releaseTimer);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [handOff]);

  return (
    <div
      ref={view}
      className="paged-scroll"
      style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      <div style={{ height: '100%', transform: `translateY(${-pixels}px)` }}>
        {children.map((child, index) => (
          <section
            key={index}
            className="paged-scroll-page"
            data-testid={`paged-scroll-page-${index}`}
            inert={index !== shownPage && count > 1}
            style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
          >
            {headerBuilder(index)}
            <div
              className="paged-scroll-body"
              style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
            >
              {child}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
