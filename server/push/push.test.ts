// A weather alert goes out as a real Web Push request to a push service on 127.0.0.1 (HTTPS with a
// certificate made here), which decrypts it with the subscription's own keys (RFC 8291).

import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN, bearer, message, register, tempDir, testBackend } from '../test_support';

/**
 * One request as the local push service saw it. The body stays encrypted here, and a test decrypts
 * it with the keys it subscribed with.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const dir = tempDir('tamsolo-push-');
let service: https.Server;
let serviceUrl: string;
let agent: https.Agent;
/**
 * Shared by both tests and not emptied between them, so a test looks up a path of its own or
 * counts from a length taken beforehand.
 */
const received: Received[] = [];

// The order matters: the certificate must exist before the server starts, the port is known only
// once it listens, and the agent needs the certificate to accept the server.
beforeAll(async () => {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Node matches an IP host against the certificate's IP alternative names and not its common
  // name, so without the subjectAltName entry each push would fail in the TLS handshake.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  service = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent, so once the backend has a status for a push, its entry
      // is already in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The path picks the push service's behaviour: 410 for a subscription that no longer exists,
      // 500 for a passing fault, and 201 for any other path.
      res.statusCode = req.url === '/gone' ? 410 : req.url === '/broken' ? 500 : 201;
      res.end();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `https://127.0.0.1:${(service.address() as { port: number }).port}`;
  // The certificate signs itself, so it is given as its own authority; with Node's default
  // authorities the connection would be refused.
  agent = new https.Agent({ ca: fs.readFileSync(cert) });
});
afterAll(async () => {
  // The server's close calls back only when its connections have ended, so sockets the agent still
  // holds are destroyed first.
  agent?.destroy();
  await new Promise((r) => service?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A browser's side of a subscription: a P-256 key pair and an auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Decrypts an aes128gcm push message body with the subscriber's keys (RFC 8188, RFC 8291). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of id length, then the id, which is the
  // sender's public key. For an uncompressed P-256 key of 65 bytes the ciphertext starts at 21 +
  // 65 = 86. The record size is not read, as the message is taken to be one record.
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The subscriber's key comes before the sender's. Both sides must build the same bytes, or they
  // derive different keys.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  // Two derivations: the first mixes the shared secret with the subscription's auth secret, the
  // next two mix its result with the message's own salt to give the content key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  // final() throws when the tag does not match, so a returned text also proves that the body was
  // encrypted for these keys and arrived unchanged.
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and zero padding.
  let end = plain.length - 1;
  // A plaintext ending in 7D 02 00 00 stops at the 02, and the text returned ends with the 7D.
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

it('a new weather alert is stored and pushed, decryptable by the subscriber; gone endpoints are dropped', async () => {
  // The host includes the random port, as an allowed entry without one covers only the standard
  // port.
  const b = await testBackend({ pushAgent: agent, pushAllowedHosts: [new URL(serviceUrl).host] });
  try {
    const keys = browserKeys();
    const subscribe = (endpoint: string, k = keys) =>
      b.app.inject({
        method: 'POST',
        url: '/api/push/subscribe',
        payload: {
          topic: 'weather',
          subscription: {
            endpoint,
            keys: { p256dh: k.ecdh.getPublicKey().toString('base64url'), auth: k.auth.toString('base64url') },
          },
        },
      });
    for (const p of ['/ok', '/gone', '/broken'])
      expect((await subscribe(`${serviceUrl}${p}`)).statusCode).toBe(200);

    const info = 'Ruah nasa a sur dawn: ran te chu in ro takah dah rawh.';
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/push/weather',
      headers: bearer(ADMIN),
      payload: { info, key: 'alert-1' },
    });
    expect(res.statusCode).toBe(200);
    const r = res.json();
    // Only /ok answers with a 2xx status; the 410 and the 500 both count as failed, though only
    // one of them drops its row.
    expect(r).toMatchObject({ sent: 1, failed: 2, duplicate: false });
    // The server sets the date when it saves, so the expected value is taken from its answer.
    expect(b.store.get(r.doc.path)?.data).toEqual({ info, date: r.doc.data.date });

    // No waiting is needed: the route answers only after its sends have ended.
    const ok = received.find((x) => x.path === '/ok');
    expect(ok?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(ok?.headers.ttl)).toBeGreaterThan(0);
    expect(String(ok?.headers.authorization)).toMatch(/^vapid t=/);
    expect(JSON.parse(decrypt(ok?.body as Buffer, keys))).toMatchObject({
      notification: { title: 'Khawchin', body: info },
    });
    // 410 removes the subscription; a 500 is a failure that keeps it.
    const endpoints = b.db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY endpoint').pluck().all();
    expect(endpoints).toEqual([`${serviceUrl}/broken`, `${serviceUrl}/ok`]);

    // The same save repeated (same key) neither stores nor sends again.
    const count = received.length;
    const again = await b.app.inject({
      method: 'POST',
      url: '/api/push/weather',
      headers: bearer(ADMIN),
      payload: { info, key: 'alert-1' },
    });
    // A repeated key returns the first document before any send is begun, hence the same path and
    // zero counts.
    expect(again.json()).toMatchObject({ duplicate: true, sent: 0, doc: { path: r.doc.path } });
    expect(received.length).toBe(count);
    expect(b.store.query('weather')).toHaveLength(1);
  } finally {
    await b.dispose();
  }
});

it("an expert's reply is pushed to its farmer's own devices only, never to a revoked or another farmer's", async () => {
  const b = await testBackend({ pushAgent: agent, pushAllowedHosts: [new URL(serviceUrl).host] });
  try {
    const first = await register(b, 'Lalpari', '9862000001');
    const other = await register(b, 'Zova', '9862000002');
    // The same name and number again adds a second device to the same farmer. It is the one found
    // below with status pending and revoked under the first device's uid.
    const revoked = await register(b, 'Lalpari', '9862000001');
    const device = browserKeys();
    // The endpoints all share one key pair by default, so the path of a request, not its
    // decryption, tells which device it was meant for.
    const subscribeDevice = (token: string | undefined, endpoint: string, k = device) =>
      b.app.inject({
        method: 'POST',
        url: '/api/push/device',
        ...(token ? { headers: bearer(token) } : {}),
        payload: {
          subscription: {
            endpoint,
            keys: { p256dh: k.ecdh.getPublicKey().toString('base64url'), auth: k.auth.toString('base64url') },
          },
        },
      });
    expect((await subscribeDevice(first.token, `${serviceUrl}/farmer-1`)).statusCode).toBe(200);
    expect((await subscribeDevice(other.token, `${serviceUrl}/farmer-2`)).statusCode).toBe(200);
    expect((await subscribeDevice(revoked.token, `${serviceUrl}/revoked`)).statusCode).toBe(200);
    // Without a device credential, or with the organisation's, nothing is held.
    expect((await subscribeDevice(undefined, `${serviceUrl}/nobody`)).statusCode).toBe(401);
    // The admin token is a valid credential but not of the device kind, which the route insists
    // on.
    expect((await subscribeDevice(ADMIN, `${serviceUrl}/nobody`)).statusCode).toBe(401);
    const [pending] = b.db.prepare("SELECT id FROM devices WHERE status = 'pending'").pluck().all();
    const decided = await b.app.inject({
      method: 'POST',
      url: '/api/console/devices/revoke',
      headers: bearer(ADMIN),
      payload: { uid: first.uid, id: pending },
    });
    expect(decided.statusCode).toBe(200);

    const create = (token: string, id: string, data: unknown) =>
      b.app.inject({
        method: 'POST',
        url: `/api/create?path=appUsers/${first.uid}/messages`,
        headers: bearer(token),
        payload: { preferredId: id, key: `k${id}`, data },
      });
    // Taken before the farmer's own message, so a push wrongly sent for that one would show up in
    // the checks below.
    const before = received.length;
    // The farmer's own message goes to nobody.
    expect(
      (await create(first.token, '1700000000001', message(first.uid, 'bawng a dam lo'))).statusCode,
    ).toBe(200);
    // The sender's uid differs from the conversation's, which is what makes this message a reply
    // to be pushed.
    const reply = {
      ...message('kavro-expert', 'Tui pe rawh'),
      image: 'http://127.0.0.1/files/x.jpg',
      user: { uid: 'kavro-expert', name: 'Kavro', avatar: null, containerColor: null, color: null },
    };
    const res = await create(ADMIN, '1700000000002', reply);
    expect(res.statusCode).toBe(200);
    // The push starts after the write has committed and the create request does not wait for it,
    // so its arrival is polled for.
    await expect.poll(() => received.slice(before).map((r) => r.path)).toEqual(['/farmer-1']);
    const got = received.slice(before)[0] as Received;
    // An exact match, so a field added to the payload fails here too. The tag is built from the
    // farmer's uid, so later replies in the conversation carry the same one.
    expect(JSON.parse(decrypt(got.body, device))).toEqual({
      notification: {
        title: 'Mi Thiam Biak Theihna',
        body: 'Tui pe rawh',
        tag: `chat-${first.uid}`,
        image: 'http://127.0.0.1/files/x.jpg',
      },
      data: { kind: 'reply', tag: `chat-${first.uid}`, path: res.json().doc.path },
    });
    // Nothing more comes later: not for the other farmer, not for the revoked phone.
    await new Promise((r) => setTimeout(r, 200));
    expect(received.length).toBe(before + 1);
  } finally {
    await b.dispose();
  }
});
