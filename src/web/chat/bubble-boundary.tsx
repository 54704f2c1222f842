import { Component, type ErrorInfo, type ReactNode } from 'react';
import { S } from '../../l10n';
import './markdown/markdown.css';

export interface BubbleBoundaryProps {
  /** The message's text, shown plainly when drawing the bubble fails; read only then. */
  text: string | (() => string);
  children: ReactNode;
}

interface BubbleBoundaryState {
  failure: string | null;
  /** The text the failure belongs to: a changed text gets another try. */
  failedText: string | (() => string) | null;
}

/**
 * Keeps a bubble that fails to draw from taking the page down: it shows the message's text as it is, with
 * the failure, and the rest of the list lives on.
 */
export class BubbleBoundary extends Component<BubbleBoundaryProps, BubbleBoundaryState> {
  override state: BubbleBoundaryState = { failure: null, failedText: null };

  static getDerivedStateFromError(error: unknown): Partial<BubbleBoundaryState> {
    return { failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }

  static getDerivedStateFromProps(
    props: BubbleBoundaryProps,
    state: BubbleBoundaryState,
  ): Partial<BubbleBoundaryState> | null {
    if (state.failure === null) return null;
    if (state.failedText === null) return { failedText: props.text };
    return state.failedText === props.text ? null : { failure: null, failedText: null };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`A message could not be drawn: ${String(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const { text } = this.props;
    return (
      <div className="bubble-failed" data-testid="bubble-failed" dir="ltr">
        <div className="bubble-failed-message">
          {S.current.message_render_failed} {failure}
        </div>
        <div className="bubble-failed-text">{typeof text === 'function' ? text() : text}</div>
      </div>
    );
  }
}
