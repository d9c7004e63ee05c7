// A chat photo at its full size over the console, with a download of the picture as stored.

import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import { Box, Button, Dialog, DialogActions } from '@mui/material';

export function PhotoDialog({ url, onClose }: { url: string | null; onClose(): void }) {
  return (
    <Dialog
      open={url !== null}
      onClose={onClose}
      maxWidth={false}
      slotProps={{ paper: { 'aria-label': 'Photo' } }}
    >
      <Box sx={{ position: 'relative', bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
        {url && (
          <Box
            component="img"
            src={url}
            alt="Photo at full size"
            sx={{ display: 'block', maxWidth: 'calc(100vw - 64px)', maxHeight: 'calc(100vh - 128px)' }}
          />
        )}
      </Box>
      <DialogActions>
        <Button
          component="a"
          href={url ?? undefined}
          download={url ? downloadName(url) : undefined}
          target="_blank"
          rel="noopener"
          startIcon={<DownloadIcon />}
        >
          Download
        </Button>
        <Button onClick={onClose} startIcon={<CloseIcon />}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The file name a downloaded photo gets: the last part of its address. */
function downloadName(url: string): string {
  const last = url.split('?')[0]?.split('/').at(-1) ?? '';
  return /^[\w.-]+$/.test(last) ? last : 'photo.jpg';
}
