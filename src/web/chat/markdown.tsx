import { memo, useEffect, useMemo, useState } from 'react';
import { S } from '../../l10n';
import { loadExtra, renderMarkdown, type Need } from './markdown/pipeline';
import { HEAD_LIMIT, splitBlocks, splitPieces } from './markdown/rules';
import './markdown/markdown.css';

export interface MarkdownProps {
  text: string;
  /** Font size in pixels. */
  size?: number;
  /** Dollar-sign delimiters for formulas. */
  latex?: boolean;
}

/** A piece of a streamed reply longer than this is cut, so that the growing tail stays cheap to parse. */
const STREAM_PIECE = 16 * 1024;

/**
 * One block of text, drawn from the page's shared cache; plain when it cannot be drawn as Markdown safely.
 * Formulas and code colours it asks for are loaded, and the block is drawn again once they are there.
 */
const MarkdownPiece = memo(function MarkdownPiece({ text, latex }: { text: string; latex: boolean }) {
  // A transform that arrived for this block draws it again, with it. The block is drawn only when its
  // props change or a transform arrives, and the pipeline caches what it drew, so nothing is memoised here.
  const [, setArrived] = useState(0);
  const rendered = renderMarkdown(text, latex);
  const missing = rendered.missing.join(' ');
  useEffect(() => {
    if (missing === '') return;
    for (const need of missing.split(' ') as Need[]) {
      loadExtra(need)
        .then(() => setArrived((n) => n + 1))
        .catch((e: unknown) =>
          console.warn(`Loading ${need} for Markdown failed: ${e instanceof Error ? e.message : String(e)}`),
        );
    }
  }, [missing]);
  if (rendered.node === null) return <div className="markdown-plain">{text}</div>;
  return <>{rendered.node}</>;
});

/** The pieces of one text; past the first `head` of them, the rest only after a press of the button. */
function Pieces({
  pieces,
  head,
  size,
  latex,
}: {
  pieces: string[];
  head: number;
  size: number;
  latex: boolean;
}) {
  const [whole, setWhole] = useState(false);
  const shown = whole ? pieces : pieces.slice(0, head);
  return (
    <div className="markdown" dir="ltr" style={{ fontSize: size, color: '#000' }}>
      {shown.map((piece, i) => (
        <MarkdownPiece key={i} text={piece} latex={latex} />
      ))}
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

/**
 * Message text as Markdown. It loads nothing by itself: images are placeholders opened on a click, only
 * http, https and mailto links are links, raw HTML is left out. Too deep nesting is shown as plain text; a
 * text beyond `HEAD_LIMIT` shows its head and the rest on request.
 */
export const Markdown = memo(function Markdown({ text, size = 16, latex = true }: MarkdownProps) {
  const pieces = useMemo(() => splitPieces(text, HEAD_LIMIT, latex), [text, latex]);
  return <Pieces pieces={pieces} head={1} size={size} latex={latex} />;
});

/**
 * A reply that is still arriving: its top-level blocks are drawn one by one, so the closed ones are kept as
 * they are and only the open last block is parsed again as the text grows. Past `HEAD_LIMIT`, as with
 * `Markdown`, the rest comes on request.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({
  text,
  size = 16,
  latex = true,
}: MarkdownProps) {
  const { blocks, head } = useMemo(() => {
    const all = splitBlocks(text, latex).flatMap((block) => splitPieces(block, STREAM_PIECE, latex));
    let length = 0;
    let count = 0;
    for (const piece of all) {
      if (count > 0 && length + piece.length > HEAD_LIMIT) break;
      length += piece.length;
      count += 1;
    }
    return { blocks: all, head: count };
  }, [text, latex]);
  return <Pieces pieces={blocks} head={head} size={size} latex={latex} />;
});
