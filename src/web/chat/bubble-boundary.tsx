import { Component, type ErrorInfo, type ReactNode } from 'react';
import { S } from '../../l10n';
import './markdown/markdown.css';

export interface BubbleBoundaryProps {
  /** The message's text, shown plainly when its bubble fails to draw. */
  text: string;
  children: ReactNode;
}

interface BubbleBoundaryState {
  error: Error | null;
  /** The text the error was met with; a new text tries to draw the bubble again. */
  failedText: string | null;
}

/** Keeps a bubble that fails to draw from taking the page with it: it shows the text plainly instead. */
export class BubbleBoundary extends Component<BubbleBoundaryProps, BubbleBoundaryState> {
  override state: BubbleBoundaryState = { error: null, failedText: null };

  static getDerivedStateFromError(error: unknown): Partial<BubbleBoundaryState> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(
    props: BubbleBoundaryProps,
    state: BubbleBoundaryState,
  ): Partial<BubbleBoundaryState> | null {
    if (state.error !== null && state.failedText === null) return { failedText: props.text };
    if (state.error !== null && state.failedText !== props.text) return { error: null, failedText: null };
    return null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`A message could not be drawn: ${error.message}`, info.componentStack ?? '');
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <div className="bubble-failed" data-testid="bubble-failed" dir="ltr">
        <div className="bubble-failed-message">
          {S.current.message_render_failed} {error.message}
        </div>
        <div className="bubble-failed-text">{this.props.text}</div>
      </div>
    );
  }
}
