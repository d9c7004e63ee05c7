// The share button of a detail page: hands the page's own address and title to the system's share
// sheet. Shown only where the browser has one.

import ShareIcon from '@mui/icons-material/Share';
import { IconButton } from '@mui/material';
import { canShare, share } from '../../platform/share';

export function ShareButton({ title }: { title: string }) {
  if (!canShare()) return null;
  return (
    <IconButton
      color="inherit"
      edge="end"
      aria-label="Share"
      sx={{ width: 48, height: 48 }}
      // The page on top owns the address bar: its address is the page's own.
      onClick={() => void share({ title, url: `${location.origin}${location.pathname}` })}
    >
      <ShareIcon />
    </IconButton>
  );
}
