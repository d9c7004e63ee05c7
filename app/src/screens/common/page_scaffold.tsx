// A pushed page: the title bar with the back arrow and the page's title, and the body below it.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { OfflineStrip } from './offline_strip';

export interface PageScaffoldProps {
  title: string;
  /** Title text style; the default is the title bar's own. */
  titleStyle?: CSSProperties;
  /** Controls at the right end of the title bar. */
  actions?: ReactNode;
  /** Shown instead of the back arrow (the home page has none). */
  hideBack?: boolean;
  /** Content right below the title bar that does not scroll with the body (tab strips). */
  bottom?: ReactNode;
  /** A floating control over the body. */
  floating?: ReactNode;
  /** When false the body does not scroll by itself (its children manage scrolling). */
  scrollBody?: boolean;
  /** A list page: without a network its strip says when the content was last refreshed. */
  showRefreshed?: boolean;
  children?: ReactNode;
}

export function PageScaffold({
  title,
  titleStyle,
  actions,
  hideBack,
  bottom,
  floating,
  scrollBody = true,
  showRefreshed = false,
  children,
}: PageScaffoldProps) {
  const navigator = useNavigator();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          {!hideBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => navigator.pop()}
              sx={{ mr: 2, width: 48, height: 48 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          {/* A long title (a disease's full name) wraps onto further lines rather than being cut. */}
          <Typography
            component="h1"
            variant="h6"
            sx={{ flex: 1, minWidth: 0, py: 1, lineHeight: 1.25, overflowWrap: 'anywhere' }}
            style={titleStyle}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      <OfflineStrip showRefreshed={showRefreshed} />
      <main
        // A body that scrolls can be scrolled from the keyboard too.
        tabIndex={scrollBody ? 0 : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflowY: scrollBody ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
        }}
      >
        {children}
      </main>
      {floating}
    </div>
  );
}

/** The title style the detail pages use: size 16, bold. */
export const DETAIL_TITLE_STYLE: CSSProperties = { fontSize: 16, fontWeight: 700 };
