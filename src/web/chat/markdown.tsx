import { memo } from 'react';
import ReactMarkdown from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';

export interface MarkdownProps {
  text: string;
  /** Font size in pixels. */
  size?: number;
  /** Dollar-sign delimiters for formulas. */
  latex?: boolean;
}

const withMath = [remarkGfm, remarkMath];
const withoutMath = [remarkGfm];
const rehypeWithMath = [rehypeKatex, rehypeHighlight];
const rehypeWithoutMath = [rehypeHighlight];

/**
 * Message text as Markdown. Raw HTML in the text is shown as text, never run: react-markdown leaves it out
 * of the tree and its URL filter drops script links.
 */
export const Markdown = memo(function Markdown({ text, size = 16, latex = true }: MarkdownProps) {
  return (
    <div className="markdown" dir="ltr" style={{ fontSize: size, color: '#000' }}>
      <ReactMarkdown
        remarkPlugins={latex ? withMath : withoutMath}
        rehypePlugins={latex ? rehypeWithMath : rehypeWithoutMath}
        components={{
          a: ({ node: _node, ...props }) => <a {...props} target="_blank" rel="noopener noreferrer" />,
        }}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
});
