// The branded page shown while the start-up check runs: logo, display name and organisation name
// on the dark blue-grey gradient. It has no timer and no control; the check replaces it.

import { Box, Typography } from '@mui/material';

const APP_DISPLAY_NAME = 'Korimba';
export const ORGANISATION_NAME = 'Kavro';
export const LOGO = 'assets/icons/logo.png';

const textStyle = { fontFamily: 'Arial, sans-serif', fontWeight: 700, lineHeight: 1.2 } as const;

export function LaunchingScreen() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // From the top right corner to the bottom left corner.
        background: 'linear-gradient(to bottom left, #242A3C, #2E3450, #242A3C)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={LOGO}
        alt={APP_DISPLAY_NAME}
        sx={{ width: 100, height: 100, borderRadius: '50%', objectFit: 'cover', background: 'transparent' }}
      />
      <Box sx={{ height: 20 }} />
      <Typography component="h1" sx={{ ...textStyle, color: '#FFFFFF', fontSize: 18 }}>
        {APP_DISPLAY_NAME.toUpperCase()}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ ...textStyle, color: '#FFEB3B', fontSize: 13 }}>
        {ORGANISATION_NAME.toUpperCase()}
      </Typography>
    </Box>
  );
}
