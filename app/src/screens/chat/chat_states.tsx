// What the chat says without words: who answers in a new farmer's empty conversation (the
// organisation's logo and name), and that a phone awaiting the organisation's approval cannot
// read the earlier conversation yet (a lock and an hourglass); its messages still go out.

import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LockIcon from '@mui/icons-material/Lock';
import { Avatar, Box, Typography } from '@mui/material';
import { LOGO, ORGANISATION_NAME } from '../launching';

const CARD_SX = {
  mx: 'auto',
  my: 2,
  px: 3,
  py: 2,
  maxWidth: 280,
  borderRadius: 3,
  bgcolor: 'rgba(255, 255, 255, 0.08)',
  color: '#FFFFFF',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1,
} as const;

/** The one who answers: the organisation's logo and name over a new farmer's empty chat. */
export function ExpertIntro() {
  return (
    <Box component="li" sx={{ listStyle: 'none' }} data-testid="chat-intro">
      <Box sx={CARD_SX}>
        <Avatar src={LOGO} alt="" sx={{ width: 72, height: 72 }} />
        <Typography component="p" sx={{ fontSize: 18, fontWeight: 700, letterSpacing: 1 }}>
          {ORGANISATION_NAME}
        </Typography>
      </Box>
    </Box>
  );
}

/** This phone waits for the organisation's approval before it reads the earlier conversation. */
export function AwaitingApproval() {
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <Box sx={CARD_SX} role="status" aria-label="Waiting for the organisation’s approval">
        <Avatar src={LOGO} alt="" sx={{ width: 56, height: 56 }} />
        <Typography component="p" sx={{ fontSize: 16, fontWeight: 700 }}>
          {ORGANISATION_NAME}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }} aria-hidden>
          <LockIcon sx={{ fontSize: 32 }} />
          <HourglassTopIcon sx={{ fontSize: 32, color: '#FFC107' }} />
        </Box>
      </Box>
    </Box>
  );
}
