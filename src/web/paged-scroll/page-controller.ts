/** The position of a vertical page view: its offset in pixels, its page height and its animation. */
export class PageController {
  private offset = 0;
  private extent = 0;
  private count = 0;
  /** The page to show when a page view next attaches. */
  private resting: number;
  private animation: { cancel: () => void } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly initialPage = 0) {
    this.resting = initialPage;
  }

  /** Whether a page view shows this controller and knows its page height. */
  get hasClients(): boolean {
    return this.extent > 0;
  }

  get pixels(): number {
    return this.offset;
  }

  /** The page shown, fractional while between pages. */
  get page(): number {
    return this.extent > 0 ? this.offset / this.extent : this.resting;
  }

  /** Called by the page view with its page height and number of pages. */
  attach(extent: number, count: number): void {
    const page = this.page;
    this.extent = extent;
    this.count = count;
    this.offset = this.clamp(Math.round(page) * extent);
    this.notify();
  }

  detach(): void {
    this.animation?.cancel();
    this.resting = Math.round(this.page);
    this.extent = 0;
  }

  /** Shows page `page` at once; without a page view, the page it shows when one attaches. */
  jumpToPage(page: number): void {
    if (this.extent > 0) this.jumpTo(page * this.extent);
    else this.resting = page;
  }

  /** Moves to `pixels` at once, within the first and last page. */
  jumpTo(pixels: number): void {
    this.animation?.cancel();
    this.offset = this.clamp(pixels);
    this.notify();
  }

  /** Moves to page `page` over `ms`, along `curve` (0..1 to 0..1). */
  animateToPage(page: number, ms: number, curve: (t: number) => number = (t) => t): Promise<void> {
    this.animation?.cancel();
    const from = this.offset;
    const to = this.clamp(page * this.extent);
    return new Promise((resolve) => {
      if (ms <= 0 || typeof requestAnimationFrame === 'undefined') {
        this.offset = to;
        this.notify();
        resolve();
        return;
      }
      let frame = 0;
      let start: number | undefined;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / ms);
        this.offset = from + (to - from) * curve(t);
        this.notify();
        if (t < 1) frame = requestAnimationFrame(step);
        else {
          this.animation = null;
          resolve();
        }
      };
      frame = requestAnimationFrame(step);
      this.animation = {
        cancel: () => {
          cancelAnimationFrame(frame);
          this.animation = null;
          resolve();
        },
      };
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private clamp(pixels: number): number {
    const max = Math.max(0, (this.count - 1) * this.extent);
    return Math.min(Math.max(pixels, 0), max);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const easeInSine = (t: number): number => 1 - Math.cos((t * Math.PI) / 2);

/** Rounds halves away from zero. */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const PAGE_TURN_MS = 300;
/** How far from a whole page the view must be pulled before it turns. */
export const TURN_THRESHOLD = 0.1;

/**
 * The hand-off of a drag that a page's own list cannot take: the page view follows the rest of the drag
 * (`amount`, positive toward the start), and once pulled more than a tenth of a page away from a whole
 * page it turns to the neighbouring page in that direction. Without `amount` (a release) it only turns, or
 * settles back on its page.
 */
export class OverScrollHandOff {
  isAnimating = false;

  constructor(private readonly controller: PageController) {}

  onOverScroll(amount: number): void {
    if (!this.controller.hasClients || this.isAnimating) return;
    const page = this.controller.page;
    this.controller.jumpTo(this.controller.pixels - amount);
    this.turnIfFar(page);
  }

  onRelease(): void {
    if (!this.controller.hasClients || this.isAnimating) return;
    const page = this.controller.page;
    if (!this.turnIfFar(page) && page !== Math.round(page)) {
      // The paging physics settles a small pull back on the nearest page.
      this.controller.animateToPage(Math.round(page), PAGE_TURN_MS / 2).catch(() => undefined);
    }
  }

  private turnIfFar(page: number): boolean {
    const d = page - roundAway(page);
    if (Math.abs(d) <= TURN_THRESHOLD) return false;
    this.isAnimating = true;
    const target = d < 0 ? Math.floor(page) : Math.ceil(page);
    this.controller
      .animateToPage(target, PAGE_TURN_MS, easeInSine)
      .finally(() => {
        this.isAnimating = false;
      })
      .catch(() => undefined);
    return true;
  }
}
