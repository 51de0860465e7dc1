// What a page shows when its code cannot be loaded or it fails while being
// drawn: a short message, "Try again" and "Back". Each page of the stack has
// its own, so the pages beneath it stay as they were. Plain elements: this is
// part of the first page's code, which is kept small.
import { Component, type CSSProperties, type ReactNode } from 'react';
import { retryFailedPageLoads } from './lazy_page';

interface PageBoundaryProps {
  children: ReactNode;
  /** leaves the failed page */
  onBack: () => void;
}

const PRIMARY = '#0062C6';
const button: CSSProperties = { font: '500 14px Inter, sans-serif', height: 48, borderRadius: 8, border: `1px solid ${PRIMARY}`, background: 'none', color: PRIMARY };

export class PageBoundary extends Component<PageBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = () => {
      retryFailedPageLoads();
      this.setState({ failed: false });
    };
    return (
      <main role="alert" style={{ display: 'grid', placeContent: 'center', gap: 12, minHeight: '100%', padding: 24, boxSizing: 'border-box', textAlign: 'center', font: '14px Inter, sans-serif', color: '#0F172A' }}>
        <h1 style={{ font: '600 22px "Inter Tight", sans-serif', margin: 0 }}>This page could not be opened.</h1>
        <p style={{ margin: '0 0 8px' }}>Check your connection and try again.</p>
        <button type="button" onClick={retry} style={{ ...button, background: PRIMARY, color: '#FFFFFF' }}>
          Try again
        </button>
        <button type="button" onClick={this.props.onBack} style={button}>
          Back
        </button>
      </main>
    );
  }
}
