// The poisonous plant page: the plant's title and three tabs, how the poisoning shows itself, how
// to treat it, and its picture (zoomable).

import { mdiImage, mdiMedicalBag, mdiShieldSearch } from '@mdi/js';
import { Typography } from '@mui/material';
import type { TurNei } from '#protocol/records/tur_nei';
import { HtmlView } from '#web/html_view';
import { ZoomablePhoto } from '../common/photo_viewer';
import { ShareButton } from '../common/share_button';
import { TabbedPage } from '../common/tabbed_page';

export const NO_PICTURE = 'Thlalak a la awm lo.';
const NO_PICTURE_COLOUR = 'rgba(255, 255, 255, 0.7)';

function Picture({ turnei }: { turnei: TurNei }) {
  if (turnei.imageUrl.length > 0) return <ZoomablePhoto src={turnei.imageUrl} label={turnei.title} />;
  // A light grey that reads on the page's dark ground (black at 38 % would vanish into it).
  return (
    <Typography sx={{ fontSize: 13, color: NO_PICTURE_COLOUR, textAlign: 'center', pt: '20px' }}>
      {NO_PICTURE}
    </Typography>
  );
}

export function TurNeiSingleView({ turnei }: { turnei: TurNei }) {
  return (
    <TabbedPage
      title={turnei.title}
      actions={<ShareButton title={turnei.title} />}
      tabs={[
        { label: 'LAN DAN', icon: mdiShieldSearch, content: () => HtmlView.render(turnei.lanDan) },
        { label: 'ENKAWL DAN', icon: mdiMedicalBag, content: () => HtmlView.render(turnei.enkawlDan) },
        { label: 'THLALAK', icon: mdiImage, content: () => <Picture turnei={turnei} /> },
      ]}
    />
  );
}
