/**
 * A list whose view sits at its end keeps it there when the view gets shorter: a strip shown above the
 * composer or a banner at the top of the window takes height from the list, and without this its last
 * line would end up hidden below the view.
 */

/** How near the end still counts as at the end, in pixels. */
const AT_END = 2;

/** Watches `scroller` until the returned function is called. */
export function keepEndOnShrink(scroller: HTMLElement): () => void {
  const atEnd = () => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= AT_END;
  let wasAtEnd = atEnd();
  let height = scroller.clientHeight;
  const onScroll = () => {
    wasAtEnd = atEnd();
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  if (typeof ResizeObserver === 'undefined') return () => scroller.removeEventListener('scroll', onScroll);
  const observer = new ResizeObserver(() => {
    const next = scroller.clientHeight;
    if (next < height && wasAtEnd) scroller.scrollTop = scroller.scrollHeight;
    height = next;
    wasAtEnd = atEnd();
  });
  observer.observe(scroller);
  return () => {
    observer.disconnect();
    scroller.removeEventListener('scroll', onScroll);
  };
}
