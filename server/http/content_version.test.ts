// The content version: it moves with every change to content (a new, changed or deleted document)
// and stays put for the farmers' registrations and conversations.

import { expect, it } from 'vitest';
import { ADMIN, fresh, message, messagesOf } from '../test_support';

it('changes with content writes and deletions, not with conversations', async () => {
  const s = await fresh();
  const version = async () => (await s.call('GET', '/api/content/version')).json.version as string;
  const seen = [await version()];
  const step = async (write: () => Promise<{ status: number }>, changes: boolean) => {
    expect((await write()).status).toBe(200);
    const v = await version();
    expect(v !== seen.at(-1), `after write ${seen.length}`).toBe(changes);
    seen.push(v);
  };
  const put = (path: string, data: object) =>
    s.call('PUT', `/api/doc?path=${path}`, { token: ADMIN, body: { data } });
  await step(() => put('animals/bawng', { name: 'Bawng' }), true);
  await step(() => put('animals/bawng/diseases/d1', { name: 'A' }), true);
  const farmer = await s.registerFarmer('Lalpari', '9862000001');
  await step(
    () => s.create(farmer.token, messagesOf(farmer.uid), String(Date.now()), message(farmer.uid, 'hi')),
    false,
  );
  await new Promise((r) => setTimeout(r, 2));
  await step(() => put('animals/bawng/diseases/d1', { name: 'B' }), true);
  await step(() => s.call('DELETE', '/api/doc?path=animals/bawng/diseases/d1', { token: ADMIN }), true);
});
