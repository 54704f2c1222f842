import { memo, useEffect, useMemo, useState } from 'react';
import { S } from '../../l10n';
import { DRAW_ELEMENTS, markdownClient, parseKey, type Parsed, type Ticket } from './markdown/client';
import type { ParseRequest } from './markdown/parse';
import { HEAD_LIMIT, planBlocks, splitBlocks, storedPieces, type BlockPlan } from './markdown/rules';
import { CURSOR } from './typewriter';
import 'katex/dist/katex.min.css';
import './markdown/highlight.css';
import './markdown/markdown.css';

export interface MarkdownProps {
  text: string;
  /** Font size in pixels. */
  size?: number;
  /** Dollar-sign delimiters for formulas. */
  latex?: boolean;
}

/** How long the tail of a streamed reply stays the same before it is taken for closed. */
const SETTLED_MS = 150;

/** The text as it came, with its line breaks; marked when its parse was abandoned as too slow. */
function PlainPiece({ text, why }: { text: string; why: 'pending' | 'unsafe' | 'budget' }) {
  if (why !== 'budget') return <div className="markdown-plain">{text}</div>;
  return (
    <div
      className="markdown-plain markdown-unformatted"
      data-testid="markdown-unformatted"
      data-note={S.current.markdown_unformatted}
    >
      {text}
    </div>
  );
}

/**
 * One piece of text, drawn from the page's Markdown worker. Until its tree is there it shows the tree it
 * showed last (a block still growing) or else its text plainly, at the same width. A piece that is `open`
 * (the tail of a streamed reply) is parsed first and without code colours, which it gets once it closes.
 */
const MarkdownPiece = memo(function MarkdownPiece({
  text,
  latex,
  open,
}: {
  text: string;
  latex: boolean;
  open: boolean;
}) {
  const request = useMemo<ParseRequest>(() => ({ text, latex, highlight: !open }), [text, latex, open]);
  const key = parseKey(request);
  const client = markdownClient();
  const hit = client?.peek(request);
  const [arrived, setArrived] = useState<{ key: string; parsed: Parsed } | null>(null);
  const waiting = hit === undefined;
  useEffect(() => {
    if (client === null || !waiting) return;
    const ticket = client.request(request, (parsed) => setArrived({ key: parseKey(request), parsed }), open);
    return () => ticket.drop();
  }, [client, request, waiting, open]);
  useEffect(() => {
    // A tail that stopped growing is parsed closed ahead, so that the stored reply that replaces it finds
    // it ready; while it grows, it is not.
    if (client === null || !open || waiting || !text.endsWith(CURSOR)) return;
    const closed = { text: text.slice(0, -CURSOR.length), latex, highlight: true };
    let ticket: Ticket | null = null;
    const timer = setTimeout(() => (ticket = client.request(closed, () => undefined)), SETTLED_MS);
    return () => {
      clearTimeout(timer);
      ticket?.drop();
    };
  }, [client, open, waiting, text, latex]);

  const parsed = hit ?? (arrived?.key === key ? arrived.parsed : undefined);
  if (parsed?.kind === 'tree') return <>{parsed.node}</>;
  if (parsed !== undefined) return <PlainPiece text={text} why={parsed.why} />;
  if (arrived?.parsed.kind === 'tree') return <>{arrived.parsed.node}</>;
  return <PlainPiece text={text} why="pending" />;
});

/**
 * The weight of one piece when it is drawn: the elements of its tree when it is at hand (one that is not
 * is shown plainly until its tree comes, and the client draws those in slices).
 */
function weightOf(piece: string, latex: boolean): number {
  const hit = markdownClient()?.peek({ text: piece, latex, highlight: true });
  return hit?.kind === 'tree' ? hit.elements : 0;
}

/**
 * Where the pieces drawn formatted begin once the next `DRAW_ELEMENTS` before `end` are added: a long text
 * whose trees are at hand (the stored reply that replaces its stream) is drawn from its end up over a few
 * frames, shown plainly until then, so that no frame makes the elements of a whole long reply.
 */
function mountFrom(pieces: readonly string[], end: number, latex: boolean): number {
  let from = end;
  let weight = 0;
  while (from > 0) {
    const next = weightOf(pieces[from - 1] ?? '', latex);
    if (from < end && weight + next > DRAW_ELEMENTS) break;
    from -= 1;
    weight += next;
  }
  return from;
}

/** The pieces of one text; past the first `head` of them, the rest only after a press of the button. */
function Pieces({
  pieces,
  head,
  open,
  size,
  latex,
}: {
  pieces: readonly string[];
  head: number;
  /** Whether the last piece is still growing (a streamed reply, drawn whole as it grows). */
  open: boolean;
  size: number;
  latex: boolean;
}) {
  const [whole, setWhole] = useState(false);
  const shown = whole ? pieces : pieces.slice(0, head);
  const [mounted, setMounted] = useState(() => ({
    pieces,
    from: open ? 0 : mountFrom(pieces, shown.length, latex),
  }));
  let from = mounted.from;
  if (mounted.pieces !== pieces) {
    from = open ? 0 : mountFrom(pieces, shown.length, latex);
    setMounted({ pieces, from });
  }
  useEffect(() => {
    if (from === 0) return;
    const frame = requestAnimationFrame(() =>
      setMounted((m) => (m.pieces === pieces ? { pieces, from: mountFrom(pieces, m.from, latex) } : m)),
    );
    return () => cancelAnimationFrame(frame);
  }, [pieces, from, latex]);
  return (
    <div className="markdown" dir="ltr" style={{ fontSize: size, color: '#000' }}>
      {shown.map((piece, i) =>
        i < from ? (
          <PlainPiece key={i} text={piece} why="pending" />
        ) : (
          <MarkdownPiece key={i} text={piece} latex={latex} open={open && i === pieces.length - 1} />
        ),
      )}
      {shown.length < pieces.length && (
        <button
          type="button"
          className="markdown-more"
          data-testid="markdown-more"
          onClick={() => setWhole(true)}
        >
          {S.current.markdown_show_rest}
        </button>
      )}
    </div>
  );
}

/** How many pieces from the start fit in `HEAD_LIMIT` (at least one). */
function headCount(pieces: readonly string[]): number {
  let length = 0;
  let count = 0;
  for (const piece of pieces) {
    if (count > 0 && length + piece.length > HEAD_LIMIT) break;
    length += piece.length;
    count += 1;
  }
  return count;
}

/**
 * Message text as Markdown. It loads nothing by itself: images are placeholders opened on a click, only
 * http, https and mailto links are links, raw HTML is left out. Text that cannot be drawn as Markdown safely
 * or in time is shown plainly; a text beyond `HEAD_LIMIT` shows its head and the rest on request.
 */
export const Markdown = memo(function Markdown({ text, size = 16, latex = true }: MarkdownProps) {
  const pieces = useMemo(() => storedPieces(text, latex), [text, latex]);
  return <Pieces pieces={pieces} head={headCount(pieces)} open={false} size={size} latex={latex} />;
});

/**
 * A reply that is still arriving (its text may end in the typing cursor): its blocks are drawn one by one,
 * so the closed ones keep their elements and only the open last block is parsed again as it grows. They
 * are the blocks of the stored reply, which so finds them parsed. Past `HEAD_LIMIT` the rest comes on
 * request, as with `Markdown`.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({
  text,
  size = 16,
  latex = true,
}: MarkdownProps) {
  const typing = text.endsWith(CURSOR);
  const body = typing ? text.slice(0, -CURSOR.length) : text;
  const [plan, setPlan] = useState<BlockPlan>(() => planBlocks(body, latex));
  let current = plan;
  if (plan.text !== body || plan.latex !== latex) {
    // Planned from where the last plan's open block starts: what comes before it is closed.
    current = planBlocks(body, latex, plan);
    setPlan(current);
  }
  const pieces = useMemo(() => {
    if (!typing) return current.pieces;
    const all = current.pieces.slice();
    // Where the next character starts a block of its own, the cursor stands there already: the closed
    // block keeps its text, and its height, when the next one begins.
    const after = splitBlocks(`${current.text.slice(current.lastStart)}x`, latex);
    if (all.length === 0 || (after.length > 1 && after[after.length - 1] === 'x')) all.push(CURSOR);
    else all[all.length - 1] = (all[all.length - 1] ?? '') + CURSOR;
    return all;
  }, [current, typing, latex]);
  return <Pieces pieces={pieces} head={headCount(pieces)} open size={size} latex={latex} />;
});
