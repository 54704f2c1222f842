/**
 * How much of the page's log the server takes: at most `maxEntries` entries and `maxChars` characters in
 * each window of `windowMs`. What goes beyond is dropped, and once that window is over one line tells how
 * many entries were dropped in it, so a page that floods the log leaves a trace instead of a flood.
 */
export class PageLogIntake {
  private windowStart = 0;
  private entries = 0;
  private chars = 0;
  private dropped = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly reportDropped: (count: number) => void,
    private readonly limits = { maxEntries: 200, maxChars: 512 * 1024, windowMs: 1000 },
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether an entry of `size` characters is taken. */
  admit(size: number): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.flush();
      this.windowStart = now;
      this.entries = 0;
      this.chars = 0;
    }
    if (this.entries + 1 > this.limits.maxEntries || this.chars + size > this.limits.maxChars) {
      this.dropped++;
      if (this.timer === undefined) {
        const left = Math.max(0, this.windowStart + this.limits.windowMs - now);
        this.timer = setTimeout(() => this.flush(), left);
        this.timer.unref();
      }
      return false;
    }
    this.entries++;
    this.chars += size;
    return true;
  }

  /** Writes the count of the dropped entries, if any, and stops the timer. */
  close(): void {
    this.flush();
  }

  private flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.dropped === 0) return;
    const count = this.dropped;
    this.dropped = 0;
    this.reportDropped(count);
  }
}
