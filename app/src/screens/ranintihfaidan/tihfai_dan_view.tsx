// The cleaning guide page: the guide's title and two tabs, its text and its photos.

import { mdiBroom, mdiImage } from '@mdi/js';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { HtmlView } from '#web/html_view';
import { ShareButton } from '../common/share_button';
import { TabbedPage } from '../common/tabbed_page';
import { ThlalakView } from './thlalak_view';

export function TihfaiDanView({ tihfaiDan }: { tihfaiDan: TihfaiDan }) {
  return (
    <TabbedPage
      title={tihfaiDan.title}
      actions={<ShareButton title={tihfaiDan.title} />}
      tabs={[
        { label: 'TIHFAI DAN', icon: mdiBroom, content: () => HtmlView.render(tihfaiDan.content) },
        { label: 'THLALAK', icon: mdiImage, content: () => <ThlalakView tihfaiDan={tihfaiDan} /> },
      ]}
    />
  );
}
