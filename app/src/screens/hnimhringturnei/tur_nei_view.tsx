// The poisonous plant list: every plant of the collection, in document-id order, as a card that
// opens the plant's page.

import { PLANTS } from '#protocol/paths';
import { AppStateContainer } from '../../app_state_container';
import { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import { useNavigator } from '../../navigation/navigator';
import { useStore } from '../../platform/store';
import { ListScreen } from '../common/list_screen';
import { TopicCard } from '../common/topic_card';

export const PLANT_COLOR = '#FF6E40';

export function TurNeiView() {
  const container = AppStateContainer.of();
  const navigator = useNavigator();
  const showButton = (plant: TurNeiArguments) => (
    <TopicCard
      title={plant.turnei.title}
      imageUrl={plant.turnei.imageUrl}
      fallbackAsset="assets/images/plant.jpg"
      color={PLANT_COLOR}
      onTap={() => {
        void container.playButtonAudio();
        navigator.pushNamed('turnei-single', plant);
      }}
    />
  );
  return (
    <ListScreen
      title="HNIM HRING TUR NEITE"
      store={useStore()}
      query={{ path: PLANTS }}
      fromSnapshot={TurNeiArguments.fromSnapshot}
      gap={14}
      showButton={showButton}
    />
  );
}
