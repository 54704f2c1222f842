import { useState, type ReactElement } from 'react';
import { S } from '../../l10n';
import type { WireChunkType } from '../../shared/holders';
import { cssColor, withAlpha, type ThemeConfig } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { ErrorOutlineIcon } from '../kit/icons';
import { CheckCircleIcon, LightBulbIcon } from './chat-icons';
import { Markdown, StreamingMarkdown } from './markdown';
import './chat.css';

/** A text block; one still being typed parses only its open last block again as it grows. */
export function TextBlock({ text, streaming = false }: { text: string; streaming?: boolean }) {
  return (
    <div className="text-block" data-testid="text-block">
      {streaming ? <StreamingMarkdown text={text} /> : <Markdown text={text} />}
    </div>
  );
}

export function ErrorBlock({ message, theme }: { message: string; theme: ThemeConfig }) {
  const color = cssColor(theme.errorColor);
  return (
    <div
      className="error-block"
      data-testid="error-block"
      style={{ background: cssColor(withAlpha(theme.errorColor, 80)) }}
    >
      <ErrorOutlineIcon size={24} color={color} />
      <span className="error-block-text" style={{ color }}>
        {S.current.error_occurred_with_error(message)}
      </span>
    </div>
  );
}

export function Loading({ color }: { color: string }) {
  return (
    <span
      className="loading-ring"
      data-testid="loading"
      role="progressbar"
      style={{ borderColor: color, borderRightColor: 'transparent' }}
    />
  );
}

/** The model's reasoning: a header, and the thoughts folded away until the user unfolds them. */
export function ReasonBlock({ finished, text }: { finished: boolean; text: string }) {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  const s = S.current;
  return (
    <div
      className="reason-block"
      data-testid="reason-block"
      style={{ background: cssColor(theme.backgroundColor) }}
    >
      <div className={finished ? 'reason-header' : 'reason-header shimmer'}>
        <span className={finished ? 'reason-icon fade-once' : 'reason-icon pulse'}>
          {finished ? (
            <CheckCircleIcon size={22} color="#4caf50" />
          ) : (
            <LightBulbIcon size={22} color="#000" />
          )}
        </span>
        <span className="reason-label">{finished ? s.reasoned : s.reasoning}</span>
        {finished ? (
          <button
            type="button"
            className="reason-toggle"
            style={{ color: cssColor(theme.primaryColor) }}
            onClick={() => setExpanded((e) => !e)}
          >
            {expanded ? s.hide_cot : s.show_cot}
          </button>
        ) : (
          <span
            className="loading-ring small"
            role="progressbar"
            style={{ borderColor: '#000', borderRightColor: 'transparent' }}
          />
        )}
      </div>
      {finished && expanded && (
        <div className="reason-text" data-testid="reason-text">
          <Markdown text={text} size={14} latex={false} />
        </div>
      )}
    </div>
  );
}

/**
 * The view of one block of a reply: whole (reasoning folded and finished) or as typed so far; an error is
 * drawn whole at once. Image and function-calling blocks have none. Made as an element, not a component, so that a block keeps its view
 * (a reasoning block's fold) when it goes from typed to whole under the same key.
 */
export function blockElement(
  key: string | number,
  type: WireChunkType,
  text: string,
  theme: ThemeConfig,
  finished = true,
): ReactElement | null {
  switch (type) {
    case 'text':
      return <TextBlock key={key} text={text} streaming={!finished} />;
    case 'reasoning':
      return <ReasonBlock key={key} finished={finished} text={text} />;
    case 'error':
      return <ErrorBlock key={key} message={text} theme={theme} />;
    default:
      return null;
  }
}
