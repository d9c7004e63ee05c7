// One list row drawn inside its own error boundary: a row whose data cannot be drawn (a date out
// of range, an unexpected value) shows a short note in its place, and the rest of the page stays.

import { Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';

interface Props {
  /** Draws the row; called inside the boundary, so a throw while drawing it is caught. */
  children: () => ReactNode;
  /** What the row is, for the note and the browser's log ("farmer 0a1b…"). */
  what: string;
}

function Draw({ draw }: { draw: () => ReactNode }) {
  return draw();
}

export class RowBoundary extends Component<Props, { failed: string | null }> {
  override state = { failed: null as string | null };

  static getDerivedStateFromError(e: unknown) {
    return { failed: e instanceof Error ? e.message : String(e) };
  }

  override componentDidCatch(e: unknown) {
    console.warn(`The row of ${this.props.what} cannot be shown:`, e);
  }

  override render() {
    if (this.state.failed === null) return <Draw draw={this.props.children} />;
    return (
      <Typography component="span" role="note" color="error" variant="body2" sx={{ display: 'block', p: 1 }}>
        This row ({this.props.what}) cannot be shown: {this.state.failed}
      </Typography>
    );
  }
}
