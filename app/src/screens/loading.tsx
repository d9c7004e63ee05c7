import { Box, CircularProgress } from '@mui/material';

/** The centred progress page that list screens show while their read runs. */
export function LoadingScreen() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ width: 70, height: 70, position: 'relative' }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={70}
          thickness={(3 / 70) * 44}
          sx={{ color: '#69F0AE', position: 'absolute', left: 0, top: 0 }}
          aria-hidden
        />
        <CircularProgress
          size={70}
          thickness={(3 / 70) * 44}
          sx={{ color: '#009688', position: 'absolute', left: 0, top: 0 }}
          aria-hidden
        />
      </Box>
    </Box>
  );
}
