// Placeholder page until this screen is built.
import { PageScaffold } from '../common/page_scaffold';

export function TihfaiDanView(_props: { tihfaiDan: import('../../models/tihfai_dan').TihfaiDan }) {
  return <PageScaffold title="Guide" />;
}
