// An error boundary that hands what it catches to a callback instead of unmounting the tree above it.
import { Component, type ReactNode } from 'react';


/** Catches what its children throw while rendering or committing and hands it on; draws nothing then. */
export class ErrorGuard extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
