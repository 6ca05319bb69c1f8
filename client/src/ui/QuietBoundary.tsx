// Around a part that loads on demand outside any page (a notice): if its code cannot be loaded, that
// part is left out instead of taking the whole app down with it. The next try loads it afresh.
import { Component, type ReactNode } from 'react';
import { describeError, log } from '../platform/log.ts';

export class QuietBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log('❌ Errore caricamento: ' + describeError(error));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
