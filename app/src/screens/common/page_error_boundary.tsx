// Keeps an unexpected throw while drawing one page to that page: it shows the page's error state
// (a title bar with the way back, and a control that draws the page again) instead of a blank app.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { IconButton } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { PageScaffold } from './page_scaffold';

interface Props {
  /** The bottom page has no way back, only the control that draws it again. */
  bottom: boolean;
  children: ReactNode;
}

export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A page failed to draw:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <PageScaffold title="" hideBack={this.props.bottom}>
        <div
          role="alert"
          style={{ display: 'grid', placeItems: 'center', gap: 16, paddingTop: 64, color: '#9E9E9E' }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 64 }} />
          <IconButton aria-label="Try again" onClick={() => this.setState({ failed: false })} size="large">
            <RefreshIcon fontSize="large" />
          </IconButton>
        </div>
      </PageScaffold>
    );
  }
}
