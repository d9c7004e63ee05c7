// Push subscriptions only to known push services, limited in rate and number; sending with a
// timeout so a service that never answers holds up neither the weather save nor shutdown.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN, fresh, tempDir } from '../test_support';

/** A TCP server that accepts connections and never answers: a push service that hangs. */
async function hangingService() {
  const sockets = new Set<net.Socket>();
  // Plain TCP, so the client's TLS handshake gets no reply and the request stays open until the
  // client's own timer or close() cuts it.
  const server = net.createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  let connections = 0;
  // Added after listening has begun, yet no connection is missed, as the port has not been handed
  // to a caller.
  server.on('connection', () => connections++);
  return {
    endpoint: `https://127.0.0.1:${port}/push/hang`,
    // A function, so that callers read the current count and not the zero it had on return.
    connections: () => connections,
    async close() {
      // Closing the server waits for open connections, and these would not end by themselves, so
      // they are destroyed first.
      for (const c of sockets) c.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * The keys must be well formed: web-push throws on bad ones, and the send then counts as failed
 * without opening a connection, which would leave the hanging tests with nothing to cut.
 */
const subscription = (endpoint: string) => ({
  topic: 'weather',
  subscription: {
    endpoint,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  },
});

describe('push subscriptions', () => {
  // Hosts match whole or after a dot: updates.push.services.mozilla.com lies below an allowed
  // host, while fcm.googleapis.com.attacker.test merely begins with one and is refused.
  it.each([
    ['a browser push service', 'https://fcm.googleapis.com/fcm/send/abc', 200],
    ['another browser push service', 'https://updates.push.services.mozilla.com/wpush/v2/abc', 200],
    ['a loopback admin address', 'https://127.0.0.1:8080/api/admin/conversations', 400],
    ['a host that only starts like a push service', 'https://fcm.googleapis.com.attacker.test/x', 400],
    ['any other host', 'https://attacker.test/collect', 400],
    ['plain http to a push service', 'http://fcm.googleapis.com/fcm/send/abc', 400],
  ])('%s', async (_what, endpoint, status) => {
    const s = await fresh();
    const r = await s.call('POST', '/api/push/subscribe', { body: subscription(endpoint) });
    expect(r.status).toBe(status);
    // Each case has its own backend, so the count shows that a refused endpoint left no row
    // behind.
    expect(s.b.push.count('weather')).toBe(status === 200 ? 1 : 0);
  });

  it('takes a receiver named in the setting, and limits subscriptions per address and in number', async () => {
    // Three limits meet here: the entry allows port 9 only, the route takes five requests a
    // minute, and the store holds three subscriptions.
    const s = await fresh({
      pushAllowedHosts: ['127.0.0.1:9'],
      pushSubscribesPerMinute: 5,
      maxPushSubscriptions: 3,
    });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await s.call('POST', '/api/push/subscribe', { body: subscription(`https://127.0.0.1:9/s${i}`) }))
          .status,
      );
    }
    // Renewing a subscription held is not a new one.
    statuses.push(
      (await s.call('POST', '/api/push/subscribe', { body: subscription('https://127.0.0.1:9/s0') })).status,
    );
    const limited = await s.call('POST', '/api/push/subscribe', {
      body: subscription('https://127.0.0.1:9/s0'),
    });
    // s0 to s2 fill the cap of three, s3 finds it full and gets 507, and s0 again is already held,
    // so the cap is not checked for it.
    expect(statuses).toEqual([200, 200, 200, 507, 200]);
    // The sixth request within the minute. The refused s3 counted towards the five as well, and
    // even a renewal is stopped by this limit.
    expect(limited.status).toBe(429);
    expect(s.b.push.count('weather')).toBe(3);
  });
});

describe('what a subscription without a credential can take', () => {
  // The made-up topic has a valid form but is not one the app knows. URL drops the port 443 from
  // an https address, so naming it equals leaving it out, whereas 8443 stays and matches no entry.
  it.each([
    ['the weather topic', 'weather', 'https://fcm.googleapis.com/fcm/send/abc', 200],
    ['a made-up topic', 'made-up-1', 'https://fcm.googleapis.com/fcm/send/abc', 400],
    ['another port of an allowed host', 'weather', 'https://fcm.googleapis.com:8443/fcm/send/abc', 400],
    ['the standard port named', 'weather', 'https://fcm.googleapis.com:443/fcm/send/abc', 200],
  ])('%s', async (_what, topic, endpoint, status) => {
    const s = await fresh();
    const r = await s.call('POST', '/api/push/subscribe', { body: { ...subscription(endpoint), topic } });
    expect(r.status).toBe(status);
  });

  it('is bounded per address and day', async () => {
    const s = await fresh({ pushNewPerAddressPerDay: 2 });
    const subscribe = (endpoint: string) =>
      s.call('POST', '/api/push/subscribe', { body: subscription(endpoint) });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await subscribe(`https://fcm.googleapis.com/x/${i}`)).status);
    // Renewing one held is not a new one.
    statuses.push((await subscribe('https://fcm.googleapis.com/x/0')).status);
    // The 429 comes from the daily count of new subscriptions and not from the route's rate limit,
    // as the renewal right after it still passes.
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('never crowds out the reply pushes of farmers', async () => {
    // One topic subscription fills the cap. Device subscriptions are kept apart and need a
    // credential, so they are taken without checking it.
    const s = await fresh({ maxPushSubscriptions: 1 });
    await s.call('POST', '/api/push/subscribe', { body: subscription('https://fcm.googleapis.com/x/0') });
    const farmer = await s.registerFarmer('Lalpari', '9876543210');
    const device = await s.call('POST', '/api/push/device', {
      token: farmer.token,
      body: { subscription: subscription('https://fcm.googleapis.com/device/1').subscription },
    });
    expect(device.status).toBe(200);
  });

  it('drops subscriptions not renewed for months', async () => {
    const s = await fresh();
    await s.call('POST', '/api/push/subscribe', { body: subscription('https://fcm.googleapis.com/old') });
    await s.call('POST', '/api/push/subscribe', { body: subscription('https://fcm.googleapis.com/new') });
    // Zero is the start of 1970, far beyond the lifetime of 120 days. The other row was created
    // just now and stays.
    s.b.db.prepare("UPDATE push_subscriptions SET created = 0 WHERE endpoint LIKE '%/old'").run();
    expect(s.b.push.expire()).toBe(1);
    expect(s.b.push.count('weather')).toBe(1);
  });
});

describe('push sending with a service that never answers', () => {
  it('answers the weather save within its own bound however many subscriptions hang', async () => {
    const hang = await hangingService();
    try {
      // A request limit of 60 seconds is far longer than the 4 seconds the weather route gives its
      // sends, so only the route's deadline can end them in time.
      const s = await fresh({ pushAllowedHosts: [new URL(hang.endpoint).host], pushTimeoutMs: 60_000 });
      for (let i = 0; i < 30; i++)
        await s.call('POST', '/api/push/subscribe', { body: subscription(`${hang.endpoint}/${i}`) });
      const saved = await s.call('POST', '/api/push/weather', {
        token: ADMIN,
        body: { info: 'Thli', key: 'h' },
      });
      expect(saved.status).toBe(200);
      // The hanging requests end with status 0, which counts as failed.
      expect(saved.json).toMatchObject({ sent: 0, failed: 30 });
    } finally {
      await hang.close();
    }
  });

  it('answers the weather save with counts, and closes promptly with a send in flight', async () => {
    const hang = await hangingService();
    try {
      // Here the request's own limit is the shorter one: the smaller of 300 ms and the roughly
      // 4000 ms left applies.
      const s = await fresh({ pushAllowedHosts: [new URL(hang.endpoint).host], pushTimeoutMs: 300 });
      await s.call('POST', '/api/push/subscribe', { body: subscription(hang.endpoint) });
      const saved = await s.call('POST', '/api/push/weather', {
        token: ADMIN,
        body: { info: 'Ruah a sur ang', key: 'a1' },
      });
      expect(saved.status).toBe(200);
      expect(saved.json).toMatchObject({ duplicate: false, sent: 0, failed: 1 });

      const slow = await fresh({ pushAllowedHosts: [new URL(hang.endpoint).host], pushTimeoutMs: 60_000 });
      await slow.call('POST', '/api/push/subscribe', { body: subscription(hang.endpoint) });
      // The first backend has already connected to this service, so the wait below needs a count
      // higher than this and not just above zero.
      const before = hang.connections();
      // Not awaited, as the backend has to be closed while this request is still open.
      const pending = slow.call('POST', '/api/push/weather', {
        token: ADMIN,
        body: { info: 'Thli', key: 'a2' },
      });
      // Without this wait, close() could run before the push had begun, and the test would not
      // cover a request in flight.
      await vi.waitFor(() => expect(hang.connections()).toBeGreaterThan(before));
      await slow.b.close();
      const answer = await pending;
      // Cutting the push resolves it as failed, so the save still gets a proper answer during
      // shutdown.
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ sent: 0, failed: 1 });
    } finally {
      await hang.close();
    }
  });
});

it('stops on SIGTERM with a push to a service that never answers in flight', async () => {
  const hang = await hangingService();
  const dataDir = tempDir('tamsolo-stop-');
  // Run as a process of its own, since the signal handling and the exit code can be seen only from
  // outside.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        ADMIN_TOKEN: ADMIN,
        SEED: 'none',
        LOG: 'off',
        PUSH_ALLOWED_HOSTS: new URL(hang.endpoint).host,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    // With PORT set to 0 the port is known only from the address the server prints. If the process
    // exits before that, the promise rejects with the output so far.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /running at (http:[^\s"]+)/.exec(out);
        if (m) resolve(m[1] as string);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const post = (route: string, body: unknown, token?: string) =>
      fetch(`${url}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    expect((await post('/api/push/subscribe', subscription(hang.endpoint))).status).toBe(200);
    // The fetch may fail when the process stops, which is expected, so its rejection is swallowed
    // instead of surfacing as unhandled.
    void post('/api/push/weather', { info: 'Thli', key: 'k' }, ADMIN).catch(() => undefined);
    await vi.waitFor(() => expect(hang.connections()).toBeGreaterThan(0));
    // The listener is added before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 shows that it shut down by its own
    // handler.
    expect(await exited).toBe(0);
  } finally {
    // After a failed check the child may still be running; it is killed before its data directory
    // is removed.
    if (child.exitCode === null) child.kill('SIGKILL');
    await hang.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 15_000);
