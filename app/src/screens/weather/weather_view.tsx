// The weather alert list, newest first; its cards show the time and the alert text.

import { Typography } from '@mui/material';
import { contentListQuery } from '#protocol/content';
import { WEATHER } from '#protocol/paths';
import { Weather } from '#protocol/records/weather';
import { useStore } from '../../platform/store';
import { AlertCard, formatAlertDate } from '../common/alert_card';
import { LIST_PAGE, ListScreen } from '../common/list_screen';

export function WeatherView() {
  return (
    <ListScreen
      title="Khawchin"
      store={useStore()}
      query={contentListQuery(WEATHER)}
      fromSnapshot={Weather.fromSnapshot}
      gap={0}
      pageSize={LIST_PAGE}
      showButton={(weather: Weather, index) => (
        <AlertCard index={index}>
          <Typography sx={{ color: '#000000', fontSize: 14, fontWeight: 700, textAlign: 'left' }}>
            {formatAlertDate(weather.date)}
          </Typography>
          <Typography
            sx={{
              mt: '10px',
              color: 'rgba(0, 0, 0, 0.87)',
              fontSize: 16,
              lineHeight: 1.4,
              textAlign: 'left',
            }}
          >
            {weather.info}
          </Typography>
        </AlertCard>
      )}
    />
  );
}
