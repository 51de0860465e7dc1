// What a page shows when its code cannot be loaded or it fails while being
// drawn: a short message, "Try again" and "Back". Each page of the stack has
// its own, so the pages beneath it stay as they were. The notice is plain
// elements styled by nav.css: it is part of the first page's code, which is
// kept small, and start-up shows its own failures with it.
import { Component, type ReactNode } from 'react';
import { retryFailedPageLoads } from './lazy_page';

/** A centred notice: a line of text, the filled button that tries again and an optional "Back". */
export function FailureNotice({ text, retry, onRetry, onBack }: { text: string; retry: string; onRetry: () => void; onBack?: () => void }) {
  return (
    <main role="alert" className="vt-failure">
      <p>{text}</p>
      <button type="button" onClick={onRetry}>
        {retry}
      </button>
      {onBack && (
        <button type="button" onClick={onBack}>
          Back
        </button>
      )}
    </main>
  );
}

export class PageBoundary extends Component<{ children: ReactNode; onBack: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    retryFailedPageLoads();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? (
      <FailureNotice text="This page could not be opened. Check your connection and try again." retry="Try again" onRetry={this.retry} onBack={this.props.onBack} />
    ) : (
      this.props.children
    );
  }
}
