import { useEffect, useMemo, useRef, useState } from 'react';
import type { WireReplyPart } from '../../shared/holders';
import { replyStore, useReplyParts } from '../state';
import { cssColor, type ThemeConfig } from '../theme/theme-config';
import { blockElement, Loading } from './reply-blocks';
import { freshTypewriter, TICK_MS, typewriterTick, type TypedTail } from './typewriter';

/**
 * The reply that is still arriving, typed out one code unit per tick behind the cursor, however fast it
 * arrives. The blocks typed to their end are drawn whole from the next change of the reply on.
 */
export function ChatMessageDynamicStream({ theme }: { theme: ThemeConfig }) {
  const live = useReplyParts();
  // The reply's end can reach the page a moment before the state that drops this view; until then the
  // last parts stay on show rather than a spinner.
  const kept = useRef<readonly WireReplyPart[] | null>(null);
  if (live !== null) kept.current = live;
  const parts = live ?? kept.current;
  const tw = useRef(freshTypewriter());
  const [tail, setTail] = useState<TypedTail | null>(null);
  const [animating, setAnimating] = useState(false);

  // A new reply (an empty list, as when another request starts) types from its start again.
  const empty = parts === null || parts.length === 0;
  const restarted = live !== null && live.length === 0;
  useEffect(() => {
    if (!restarted) return;
    tw.current = freshTypewriter();
    setTail(null);
  }, [restarted]);

  // The whole blocks are made when the reply changes, not at each tick.
  const whole = useMemo(() => (parts ?? []).slice(0, tw.current.shownCount), [parts]);

  useEffect(() => {
    if (empty || animating) return;
    setAnimating(true);
  }, [empty, animating]);

  useEffect(() => {
    if (!animating) return;
    const timer = setInterval(() => {
      const current: readonly WireReplyPart[] = replyStore.getState().parts ?? kept.current ?? [];
      const result = typewriterTick(tw.current, current);
      if (result.stop) {
        clearInterval(timer);
        setAnimating(false);
        return;
      }
      setTail(result.tail);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [animating]);

  return (
    <div className="dynamic-stream" data-testid="dynamic-stream">
      {empty ? (
        <Loading color={cssColor(theme.primaryColor)} />
      ) : (
        <div className="block-column">
          {whole.map((p, i) => blockElement(i, p.type, p.text, theme))}
          {tail !== null &&
            blockElement(tail.keyed ? tail.index : 'last', tail.type, tail.text, theme, false)}
        </div>
      )}
    </div>
  );
}
