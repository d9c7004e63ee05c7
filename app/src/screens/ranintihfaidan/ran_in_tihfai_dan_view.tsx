// The cleaning guide list: every guide of the collection, in document-id order, as a card that
// opens the guide's page.

import { GUIDES } from '#protocol/paths';
import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { AppStateContainer } from '../../app_state_container';
import { TihfaiDanArguments } from '../../arguments/tihfai_dan_arguments';
import { useNavigator } from '../../navigation/navigator';
import { useStore } from '../../platform/store';
import { ListScreen } from '../common/list_screen';
import { TopicCard } from '../common/topic_card';

export const GUIDE_COLOR = '#4CAF50';

export function RanInTihFaiDanView() {
  const container = AppStateContainer.of();
  const navigator = useNavigator();
  const showButton = (guide: TihfaiDan) => (
    <TopicCard
      title={guide.title}
      imageUrl={guide.imageUrl}
      fallbackAsset="assets/images/vawk.jpg"
      color={GUIDE_COLOR}
      onTap={() => {
        void container.playButtonAudio();
        navigator.pushNamed('tihfaidan', new TihfaiDanArguments(guide));
      }}
    />
  );
  return (
    <ListScreen
      title="RAN IN TIHFAI DAN"
      store={useStore()}
      query={{ path: GUIDES }}
      fromSnapshot={TihfaiDan.fromSnapshot}
      gap={14}
      showButton={showButton}
    />
  );
}
