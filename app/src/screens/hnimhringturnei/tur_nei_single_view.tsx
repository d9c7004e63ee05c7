// Placeholder page until this screen is built.
import { PageScaffold } from '../common/page_scaffold';

export function TurNeiSingleView(_props: { turnei: import('../../models/tur_nei').TurNei }) {
  return <PageScaffold title="Plant" />;
}
