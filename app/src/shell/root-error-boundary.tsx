import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../platform/log.ts';
import { RetryView } from './retry-view.tsx';

// Around the root: a screen that throws while drawing shows the translated retry
// view instead of leaving a blank page. Retrying draws the app afresh where it
// was (the signed-in user and the location stay).

export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`A screen failed: ${String(error)}${info.componentStack ?? ''}`);
  }

  retry = async (): Promise<void> => this.setState({ failed: false });

  override render(): ReactNode {
    if (this.state.failed) return <RetryView problem="failed" onRetry={this.retry} />;
    return this.props.children;
  }
}
