// What a page shows when its code cannot be loaded or it fails while being
// drawn: a short message, "Try again" and "Back". Each page of the stack has
// its own, so the pages beneath it stay as they were. The notice is plain
// elements and a style sheet: it is part of the first page's code, which is
// kept small, and start-up shows its own failures with it.
import { Component, type ReactNode } from 'react';
import './failure_notice.css';
import { retryFailedPageLoads } from './lazy_page';

/** A centred notice: an optional heading, a line of text, a filled first button and outlined others. */
export function FailureNotice({ heading, text, actions }: { heading?: string; text: string; actions: [label: string, onPress: () => void][] }) {
  return (
    <main role="alert" className="vt-failure">
      {heading ? <h1>{heading}</h1> : null}
      <p>{text}</p>
      {actions.map(([label, onPress]) => (
        <button key={label} type="button" onClick={onPress}>
          {label}
        </button>
      ))}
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
    if (!this.state.failed) return this.props.children;
    return (
      <FailureNotice
        heading="This page could not be opened."
        text="Check your connection and try again."
        actions={[
          ['Try again', this.retry],
          ['Back', this.props.onBack],
        ]}
      />
    );
  }
}
