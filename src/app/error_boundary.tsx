import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logToolkitError } from './error_hooks';

interface State {
  failed: boolean;
}

/**
 * Catches errors thrown while a page renders: React's own report prints it to the
 * console, and it goes to the diagnostics log with the context entry "library"; the page
 * shows a short notice and the rest of the application goes on.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error && error.stack ? error.stack : (info.componentStack ?? null);
    logToolkitError(error, 'react', stack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ padding: 24, fontFamily: 'Inter, sans-serif', color: '#1d2939' }}>
        This page could not be shown. Go back and try again.
      </div>
    );
  }
}
