// What a page shows when its code cannot be loaded or it fails while being
// drawn: a short message, "Try again" and "Back". Each page of the stack has
// its own, so the pages beneath it stay as they were.
import { Component, type ReactNode } from 'react';
import { VantleTheme } from '../vantle_theme';
import { VTButtonWidget } from '../vantle_widgets';
import { retryFailedPageLoads } from './lazy_page';

interface PageBoundaryProps {
  children: ReactNode;
  /** leaves the failed page */
  onBack: () => void;
}

export class PageBoundary extends Component<PageBoundaryProps, { failed: boolean }> {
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
    return <PageFailure onRetry={this.retry} onBack={this.props.onBack} />;
  }
}

function PageFailure({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  const theme = VantleTheme.of();
  const button = { height: 48, borderRadius: 8, elevation: 0 };
  return (
    <main
      role="alert"
      style={{ minHeight: '100%', boxSizing: 'border-box', padding: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: theme.primaryBackground }}
    >
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'center' }}>
        <h1 style={{ ...theme.titleLarge, margin: 0 }}>This page could not be opened.</h1>
        <p style={{ ...theme.bodyMedium, margin: '0 0 8px' }}>Check your connection and try again.</p>
        <VTButtonWidget text="Try again" onPressed={onRetry} options={{ ...button, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } }} />
        <VTButtonWidget
          text="Back"
          onPressed={onBack}
          options={{ ...button, color: 'transparent', borderSide: { color: theme.primary, width: 1 }, textStyle: { ...theme.titleSmall, color: theme.primary } }}
        />
      </div>
    </main>
  );
}
