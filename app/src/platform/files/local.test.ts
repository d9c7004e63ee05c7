// File uploads against the real backend on a free 127.0.0.1 port.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_IMAGES } from '#protocol/paths';
import { register, testBackend } from '../../../../server/test_support';
import type { Preferences } from '../preferences';
import { PREF_CREDENTIAL } from '../preferences';
import { StoreError } from '../store/port';
import { createLocalFiles } from './local';

const prefsWith = (credential: string | null): Preferences => ({
  getString: (k) => (k === PREF_CREDENTIAL ? credential : null),
  setString: async () => true,
  remove: async () => true,
});

// The smallest thing the backend takes for a JPEG: its signature, then a few bytes.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let b: Awaited<ReturnType<typeof testBackend>>;
let url = '';
let farmer: { uid: string; token: string };

beforeAll(async () => {
  b = await testBackend({ publicUrl: undefined });
  url = await b.listen();
  farmer = await register(b, 'Lalpari', '9862000001');
});
afterAll(() => b.dispose());

describe('local file store', () => {
  it('uploads a chat photo with the device credential and gives an address that serves it', async () => {
    const files = createLocalFiles({ baseUrl: url, preferences: prefsWith(farmer.token) });
    const address = await files.upload([CHAT_IMAGES], farmer.uid, new Blob([JPEG]), 'image/jpg');
    expect(address.startsWith(`${url}/files/`)).toBe(true);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ['without a credential', false, JPEG, 'unauthenticated'],
    ['with bytes that are not a picture', true, new TextEncoder().encode('<svg/>'), 'unsupported_media_type'],
  ])('refuses for good %s', async (_what, signedIn, bytes, code) => {
    const files = createLocalFiles({ baseUrl: url, preferences: prefsWith(signedIn ? farmer.token : null) });
    const e = await files
      .upload([CHAT_IMAGES], farmer.uid, new Blob([bytes]), 'image/jpg')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ permanent: true, code });
  });

  it('reports an unreachable backend as a failure worth retrying', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((r) => closed.close(r));
    const files = createLocalFiles({
      baseUrl: `http://127.0.0.1:${port}`,
      preferences: prefsWith(farmer.token),
    });
    const e = await files
      .upload([CHAT_IMAGES], farmer.uid, new Blob([JPEG]), 'image/jpg')
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ permanent: false, code: 'unavailable' });
  });
});
