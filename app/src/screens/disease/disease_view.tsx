// Placeholder page until this screen is built.
import { PageScaffold } from '../common/page_scaffold';

export function DiseaseView(_props: { disease: import('../../models/disease').Disease; animalId: string; animalName: string }) {
  return <PageScaffold title="Disease" />;
}
