import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLatest } from '../kit/latest';
import type { WireReplyPart } from '../../shared/holders';
import { replyStore, useReplyParts } from '../state';
import { cssColor, type ThemeConfig } from '../theme/theme-config';
import { blockElement, Loading } from './reply-blocks';
import { freshTypewriter, RevealPacer, typedLength, typewriterStep, type TypedTail } from './typewriter';

/** What the view draws: the blocks shown whole, then the block being typed. */
interface Shown {
  whole: readonly WireReplyPart[];
  tail: TypedTail | null;
}

const nothingShown: Shown = { whole: [], tail: null };

/**
 * The reply that is still arriving, typed out behind the cursor at a pace that keeps up with the stream.
 * The reveal runs at most once per animation frame and redraws only this view; of its text only the open
 * last block changes (see `StreamingMarkdown`).
 */
export function ChatMessageDynamicStream({
  theme,
  onGrow,
}: {
  theme: ThemeConfig;
  /** Called when the view's height changed, once laid out and before it is painted (the list keeps its end in view). */
  onGrow?: () => void;
}) {
  const live = useReplyParts();
  // The reply's end can reach the page a moment before the state that drops this view; until then the
  // last parts stay on show rather than a spinner.
  const [kept, setKept] = useState<readonly WireReplyPart[] | null>(null);
  if (live !== null && live !== kept) setKept(live);
  const parts = live ?? kept;
  const keptParts = useLatest(parts);
  const empty = parts === null || parts.length === 0;
  const [shown, setShown] = useState<Shown>(nothingShown);
  const box = useRef<HTMLDivElement>(null);
  const grown = useLatest(onGrow);

  useEffect(() => {
    let tw = freshTypewriter();
    let pacer = new RevealPacer();
    let seenParts: readonly WireReplyPart[] | null = null;
    let frame = 0;
    let last = nothingShown;
    const show = (next: Shown) => {
      last = next;
      setShown(next);
    };
    const step = (now: number) => {
      frame = requestAnimationFrame(step);
      const current = replyStore.getState().parts ?? keptParts.current ?? [];
      if (current.length === 0 && seenParts !== null && seenParts.length > 0) {
        // Another request started: its reply types from its start again.
        tw = freshTypewriter();
        pacer = new RevealPacer();
        if (last !== nothingShown) show(nothingShown);
      }
      if (current !== seenParts) {
        seenParts = current;
        pacer.arrived(now, typedLength(current));
      }
      const result = typewriterStep(tw, current, pacer.take(now));
      if (!result.stop) {
        const whole = current.slice(0, tw.shownCount);
        const same =
          last.tail?.text === result.tail?.text &&
          last.tail?.index === result.tail?.index &&
          last.whole.length === whole.length &&
          last.whole.every((p, i) => p.type === whole[i]?.type && p.text === whole[i]?.text);
        if (!same) show({ whole, tail: result.tail });
      }
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [keptParts]);

  // A reveal step tells the list before it is painted: mostly it changed nothing on the page (the open
  // block shows its last tree until the next one comes), so the list finds its layout clean.
  useLayoutEffect(() => {
    grown.current?.();
  }, [shown, empty, grown]);

  useEffect(() => {
    // The open block's trees arrive between frames: those growths are told after layout.
    const el = box.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => grown.current?.());
    observer.observe(el);
    return () => observer.disconnect();
  }, [grown]);

  return (
    <div ref={box} className="dynamic-stream" data-testid="dynamic-stream">
      {empty ? (
        <Loading color={cssColor(theme.primaryColor)} />
      ) : (
        <div className="block-column">
          {shown.whole.map((p, i) => blockElement(i, p.type, p.text, theme))}
          {shown.tail !== null &&
            blockElement(shown.tail.index, shown.tail.type, shown.tail.text, theme, shown.tail.finished)}
        </div>
      )}
    </div>
  );
}
