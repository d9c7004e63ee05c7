// The news list, newest first; its cards show the title, the message and the time.

import { Typography } from '@mui/material';
import { contentListQuery } from '#protocol/content';
import { NEWS } from '#protocol/paths';
import { News } from '#protocol/records/news';
import { useStore } from '../../platform/store';
import { AlertCard, formatAlertDate } from '../common/alert_card';
import { LIST_PAGE, ListScreen } from '../common/list_screen';

export function NewsView() {
  return (
    <ListScreen
      title="Chanchinthar"
      store={useStore()}
      query={contentListQuery(NEWS)}
      fromSnapshot={News.fromSnapshot}
      gap={0}
      pageSize={LIST_PAGE}
      showButton={(news: News, index) => (
        <AlertCard index={index}>
          <Typography sx={{ color: '#000000', fontSize: 16, fontWeight: 700, textAlign: 'left' }}>
            {news.title}
          </Typography>
          <Typography sx={{ mt: '6px', color: '#000000', fontSize: 14, lineHeight: 1.4, textAlign: 'left' }}>
            {news.message}
          </Typography>
          <Typography sx={{ mt: '10px', color: 'rgba(0, 0, 0, 0.54)', fontSize: 13, textAlign: 'right' }}>
            {formatAlertDate(news.date)}
          </Typography>
        </AlertCard>
      )}
    />
  );
}
