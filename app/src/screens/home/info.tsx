// Placeholder page until this screen is built.
import { PageScaffold } from '../common/page_scaffold';

export function InfoView(_props: Record<string, never>) {
  return <PageScaffold title="About" />;
}
