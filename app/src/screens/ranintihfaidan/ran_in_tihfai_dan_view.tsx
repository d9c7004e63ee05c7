// Placeholder page until this screen is built.
import { PageScaffold } from '../common/page_scaffold';

export function RanInTihFaiDanView(_props: Record<string, never>) {
  return <PageScaffold title="RAN IN TIHFAI DAN" />;
}
