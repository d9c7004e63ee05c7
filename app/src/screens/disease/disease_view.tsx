// The disease page: the disease's name and three tabs, its symptoms, its treatment and its photos.

import { mdiImage, mdiMedicalBag, mdiShieldSearch } from '@mdi/js';
import type { Disease } from '#protocol/records/disease';
import { HtmlView } from '#web/html_view';
import { ShareButton } from '../common/share_button';
import { TabbedPage } from '../common/tabbed_page';
import { ThlalakView } from './thlalak_view';

export function DiseaseView({
  disease,
  animalId,
}: {
  disease: Disease;
  animalId: string;
  animalName: string;
}) {
  return (
    <TabbedPage
      title={disease.name}
      actions={<ShareButton title={disease.name} />}
      tabs={[
        { label: 'LAN DAN', icon: mdiShieldSearch, content: () => HtmlView.render(disease.symptoms) },
        { label: 'ENKAWL DAN', icon: mdiMedicalBag, content: () => HtmlView.render(disease.treatment) },
        {
          label: 'THLALAK',
          icon: mdiImage,
          content: () => <ThlalakView animalId={animalId} disease={disease} />,
        },
      ]}
    />
  );
}
