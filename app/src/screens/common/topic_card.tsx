// The card of one plant or cleaning guide on its list: a coloured card with the left corners
// rounded, a round picture, the white bold title and a chevron; the whole card is one button.

import { mdiChevronRight } from '@mdi/js';
import { ButtonBase, Card, SvgIcon, Typography } from '@mui/material';
import { RoundPicture } from './round_picture';

export interface TopicCardProps {
  title: string;
  imageUrl: string;
  fallbackAsset: string;
  color: string;
  onTap: () => void;
}

export function TopicCard({ title, imageUrl, fallbackAsset, color, onTap }: TopicCardProps) {
  return (
    <Card elevation={4} sx={{ mx: '10px', bgcolor: color, borderRadius: '60px 0 0 60px' }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <RoundPicture src={imageUrl} fallbackAsset={fallbackAsset} radius={50} />
        <Typography
          component="span"
          sx={{
            ml: '14px',
            flex: 1,
            minWidth: 0,
            color: '#FFFFFF',
            fontSize: 20,
            fontWeight: 700,
            textAlign: 'left',
          }}
        >
          {title}
        </Typography>
        <SvgIcon aria-hidden sx={{ fontSize: 35, color: '#FFFFFF', flex: 'none' }}>
          <path d={mdiChevronRight} />
        </SvgIcon>
      </ButtonBase>
    </Card>
  );
}
