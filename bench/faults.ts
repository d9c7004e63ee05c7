// The fault script: reruns the attacks of the second hardening round against a real backend
// process on 127.0.0.1, then a soak, and prints a table attack -> result. One command, bounded in
// time (about three minutes; the full soak adds twenty):
//
//   npx tsx bench/faults.ts                 short soak: 300 listeners, 30 writers, 60 s
//   npx tsx bench/faults.ts --full-soak     the full soak: 300 listeners, 30 writers, 20 min
//   npx tsx bench/faults.ts --soak-seconds=N --listeners=N --writers=N --silent=N
//
// The full-disk cases need a small file system of their own: run as root they mount a tmpfs, else
// they are reported as skipped. It exits 1 when any attack is not held.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { launchBackend, stopBackendProcess, until } from '../server/test_process';
import { type Hanging, hangingService, makePictures, signIn, subscription } from './faults_support';
import { chatMessage, registerAgain, registerAs, registerFarmer, soak } from './soak';

/**
 * Picks the first argument that starts with `--name=` and converts what follows; the + 3 skips the
 * two dashes and the equals sign. For `--writers=12` the name has 7 characters, so slice(10)
 * leaves "12". A bare `--writers` doesn't match and gives the fallback.
 */
const arg = (name: string, fallback: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.slice(name.length + 3)) : fallback;
};
const full = process.argv.includes('--full-soak');
/**
 * --full-soak only changes the default, 1200 s in place of 60, so an explicit --soak-seconds wins
 * over it.
 */
const SOAK_SECONDS = arg('soak-seconds', full ? 20 * 60 : 60);
const LISTENERS = arg('listeners', 300);
const WRITERS = arg('writers', 30);
const SILENT = arg('silent', 5000);
const ADMIN = 'fault-script-organisation-credential-0000';
/**
 * 2^53-1 as text, because preferredId travels as a decimal string; registrations() turns it back
 * into a number without loss.
 */
const MAX = String(Number.MAX_SAFE_INTEGER);

/**
 * One entry per finished case: name, held or not, and the measured figure. main() builds both the
 * closing table and the exit code from it.
 */
const rows: [string, boolean, string][] = [];
/**
 * Prints the result at once as well as storing it, so the cases already done stay visible if a
 * later one throws before the table.
 */
const row = (attack: string, held: boolean, figure: string) => {
  rows.push([attack, held, figure]);
  console.log(`${held ? 'held ' : 'FAILS'}  ${attack}: ${figure}`);
};

type Api = (
  method: string,
  route: string,
  o?: { token?: string; body?: unknown; headers?: Record<string, string> },
) => Promise<{ status: number; json: Record<string, unknown> }>;
/**
 * Binds a base address and returns the caller the cases use. HTTP error statuses come back as
 * values for the rows to judge; a failed connection still rejects.
 */
const apiOf =
  (url: string): Api =>
  async (method, route, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    // The test is against undefined, not falsiness, so a body of null or 0 would still be sent as
    // JSON.
    if (o.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${url}${route}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
    });
    // Read as text first, then parsed: an empty or non-JSON answer leaves json as {}, and the
    // caller still gets the status.
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: res.status, json };
  };

/**
 * Starts a backend on a temporary data directory of its own. Port 0 lets the system choose a free
 * port, so the address is known only once `ready` resolves. `env` is spread last and can override
 * the defaults.
 */
async function backend(env: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-faults-'));
  const b = launchBackend({ PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, SEED: 'none', ...env });
  const url = await b.ready;
  return {
    url,
    dataDir,
    child: b.child,
    api: apiOf(url),
    async stop() {
      // The process has to be gone before its directory is removed, or it could still be writing
      // there.
      await stopBackendProcess(b.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
type Backend = Awaited<ReturnType<typeof backend>>;

/** 1: a registration dated past the range of dates; 11: the number and name checks. */
async function registrations(b: Backend) {
  const put = (name: string, mobile: string, created: number) =>
    registerAs(b.url, name, mobile, created).then((r) => r.status);
  // The awaits in the array run one after the other, so s[0], s[1] and s[2] match the three lines.
  // The second number has the letter l where the first has the digit 1.
  const s = [
    await put('Planted', '9876543210', Number(MAX)),
    await put('Lal', '98765432l0', Date.now()),
    await put('x'.repeat(1_000_000), '9876543210', Date.now()),
  ];
  // JavaScript dates end at 8.64e15 ms and 2^53-1 is about 9.007e15, so a Date made from this
  // value is invalid.
  row('1 registration dated 2^53-1 (console blank page)', s[0] === 400, `answered ${s[0]}`);
  // The malformed number must get exactly 400; for the 1 MB name any status other than 200 counts
  // as held.
  row('11 mobile "98765432l0", a 1 MB name', s[1] === 400 && s[2] !== 200, `answered ${s[1]}, ${s[2]}`);
}

/** 2: a page of another port opens the live sockets with the console's cookie; sign-out. */
async function crossSite(b: Backend) {
  const cookie = await signIn(b.url, ADMIN);
  // Opens a socket with the cookie and the given origin, sends one frame and resolves with
  // whatever comes first: the error text, the frame type or the close code. A promise settles
  // once, so the close that follows a message changes nothing.
  const first = (route: string, origin: string) =>
    new Promise<string>((resolve) => {
      // replace() changes the first match only, which is the scheme: http becomes ws, and https
      // would become wss.
      const ws = new WebSocket(`${b.url.replace('http', 'ws')}${route}`, { headers: { cookie, origin } });
      ws.on('open', () =>
        ws.send(
          route === '/api/live' ? JSON.stringify({ type: 'subscribe', sub: 's', path: 'appUsers' }) : '{}',
        ),
      );
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as { type: string; error?: string };
        resolve(f.error ?? f.type);
        ws.close();
      });
      ws.on('close', (code) => resolve(`closed ${code}`));
    });
  const foreign = 'http://127.0.0.1:1';
  // The two routes refuse differently: the first is expected to answer with an error frame, the
  // second to close with code 4401.
  const got = [await first('/api/live', foreign), await first('/api/console/live', foreign)];
  row(
    '2 cross-site socket with the console cookie',
    got[0] === 'unauthenticated' && got[1] === 'closed 4401',
    got.join(', '),
  );
  const own = new WebSocket(`${b.url.replace('http', 'ws')}/api/console/live`, {
    headers: { cookie, origin: b.url },
  });
  await new Promise((r) => own.on('open', r));
  own.send('{}');
  // The close listener is attached before the session is deleted, so a close that comes
  // immediately isn't missed.
  const closed = new Promise<number>((r) => own.on('close', (c) => r(c)));
  await new Promise((r) => setTimeout(r, 200));
  await b.api('DELETE', '/api/console/session', { headers: { cookie } });
  // -1 is no WebSocket close code, so it can stand for "nothing happened within 3 s".
  const code = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 3000))]);
  row('2 socket after sign-out', code === 4401, code === -1 ? 'still open after 3 s' : `closed ${code}`);
}

/** 3, 4: message sizes, the daily quota, and what re-registration gives. */
async function sizes(b: Backend) {
  const f = await registerFarmer(b.url);
  const conv = `appUsers/${f.uid}/messages`;
  // A fresh random key per call keeps these messages from being taken for repeats of one another.
  const send = (token: string, text: string) =>
    b.api('POST', `/api/create?path=${conv}`, {
      token,
      body: { preferredId: String(Date.now()), key: `k${Math.random()}`, data: chatMessage(f.uid, text) },
    });
  // The text alone is 1,076 bytes short of 1 MiB (1,048,576), before the JSON around it is added.
  const huge = await send(f.token, 'a'.repeat(1_047_500));
  row('4 one message of 1,047,500 characters', huge.status === 413, `answered ${huge.status}`);
  const before = fs.statSync(path.join(b.dataDir, 'tamsolo.db')).size;
  const started = Date.now();
  let accepted = 0;
  let status = 200;
  // Stops at the first answer that isn't 200, or after 15 s. If the time runs out first, status is
  // still 200 and the row below fails, since it wants 429.
  while (status === 200 && Date.now() - started < 15_000) {
    status = (await send(f.token, 'b'.repeat(5000))).status;
    if (status === 200) accepted++;
  }
  // The same farmer registers once more and writes with the new token. That write must also get
  // 429, which shows that registering again doesn't renew the quota.
  const again = await registerAgain(b.url, f);
  const after = await send(again, 'after re-registering');
  const growth = (fs.statSync(path.join(b.dataDir, 'tamsolo.db')).size - before) / 1e6;
  row(
    '3 filling the disk from one farmer (15 s)',
    status === 429 && after.status === 429,
    `${accepted} messages taken, then ${status}; re-registered: ${after.status}; database +${growth.toFixed(1)} MB`,
  );
  // Reads with the farmer's first token. Only the status decides the row; the number of messages
  // is information.
  const window = await b.api('GET', `/api/query?path=${conv}&limitToLast=100`, { token: f.token });
  row(
    '4 the conversation window afterwards',
    window.status === 200,
    `answered ${window.status}, ${(window.json.docs as unknown[] | undefined)?.length ?? 0} messages`,
  );
}

/** 5: eleven guesses at once, then one each second while a farmer reads. */
async function lockOut(b: Backend) {
  const f = await registerFarmer(b.url);
  // Eleven different wrong tokens, guess-0 to guess-10, sent together from the address the
  // farmer's requests also use.
  await Promise.all(
    Array.from({ length: 11 }, (_, i) => b.api('GET', '/api/admin/conversations', { token: `guess-${i}` })),
  );
  let refused = 0;
  const probes = 20;
  for (let i = 0; i < probes; i++) {
    // Not awaited on purpose: the wrong guess is under way while the farmer's read is made. With
    // the one-second pause the 20 rounds take at least 20 s.
    void b.api('GET', '/api/admin/conversations', { token: `again-${i}` });
    const r = await b.api('GET', `/api/query?path=appUsers/${f.uid}/messages`, { token: f.token });
    if (r.status !== 200) refused++;
    await new Promise((res) => setTimeout(res, 1000));
  }
  const content = await b.api('GET', '/api/query?path=weather', { token: f.token });
  row(
    '5 lock-out: a farmer at the guessing address',
    refused === 0 && content.status === 200,
    `${refused} of ${probes} one-second probes refused; content read ${content.status}`,
  );
}

/** 6, 9: a future id, the seen mark and a pending device; the create key. */
async function futureIds(b: Backend) {
  const f = await registerFarmer(b.url);
  const pending = await registerAgain(b.url, f);
  const conv = `appUsers/${f.uid}/messages`;
  const planted = await b.api('POST', `/api/create?path=${conv}`, {
    token: pending,
    body: { preferredId: MAX, key: 'p', data: chatMessage(f.uid, 'planted') },
  });
  // If the create returned no document, the id falls back to 2^53-1. That is far above the present
  // clock value, so the row below then fails instead of passing by accident.
  const id = (planted.json.doc as { id: string } | undefined)?.id ?? MAX;
  await b.api('POST', '/api/console/seen', { token: ADMIN, body: { uid: f.uid, upTo: id } });
  // Moves the clock past the id just stored. Otherwise the later message could fall in the same
  // millisecond as the seen mark.
  await new Promise((r) => setTimeout(r, 5));
  await b.api('POST', `/api/create?path=${conv}`, {
    token: f.token,
    body: { preferredId: String(Date.now()), key: 'l', data: chatMessage(f.uid, 'later') },
  });
  const list = await b.api('GET', '/api/admin/conversations', { token: ADMIN });
  const mine = (list.json.conversations as { uid: string; unread: number }[]).find((c) => c.uid === f.uid);
  // The seen mark is set at the planted message's id, so exactly the later message should remain
  // unread. Had the id stayed at 2^53-1, the mark would lie above the ids of all messages written
  // now.
  row(
    '6 message at id 2^53-1, then the seen mark',
    Number(id) <= Date.now() && mine?.unread === 1,
    `stored at ${Number(id) <= Date.now() ? 'the server clock' : id}; unread after a later message: ${mine?.unread}`,
  );
  // The organisation's reply serves two checks: the newly registered phone must not see it, and
  // its key is used again by that phone below. The `user` after the spread replaces the one from
  // chatMessage().
  await b.api('POST', `/api/create?path=${conv}`, {
    token: ADMIN,
    body: {
      preferredId: String(Date.now()),
      key: 'reply-1',
      data: {
        ...chatMessage('kavro-expert', 'the secret reply'),
        user: { uid: 'kavro-expert', name: 'Kavro', avatar: null, containerColor: null, color: null },
      },
    },
  });
  const third = await registerAgain(b.url, f);
  const reads = await b.api('GET', `/api/query?path=${conv}`, { token: third });
  row(
    '6 a new unapproved phone reads the past',
    (reads.json.docs as unknown[]).length === 0,
    `${(reads.json.docs as unknown[]).length} messages visible`,
  );
  // Same key, other sender. If keys were matched across senders, the answer could be the stored
  // reply with duplicate true; the row wants a new document carrying the phone's own text.
  const oracle = await b.api('POST', `/api/create?path=${conv}`, {
    token: third,
    body: { preferredId: String(Date.now()), key: 'reply-1', data: chatMessage(f.uid, 'mine') },
  });
  const text = (oracle.json.doc as { data: { text: string } }).data.text;
  row(
    '9 create key "reply-1" from another phone',
    oracle.json.duplicate === false && text === 'mine',
    `duplicate ${oracle.json.duplicate}, got "${text}"`,
  );
}

/** 7: silent sockets from one address; the server's descriptors and a request from another. */
async function silentSockets(b: Backend) {
  const port = Number(new URL(b.url).port);
  // Counts the entries of /proc/<pid>/fd, so this case needs Linux and the right to read the
  // child's entry.
  const fds = () => fs.readdirSync(`/proc/${b.child.pid}/fd`).length;
  const base = fds();
  const sockets: net.Socket[] = [];
  for (let i = 0; i < SILENT; i++) {
    const s = net.connect(port, '127.0.0.1');
    // An 'error' event without a listener is thrown, so a single refused or reset socket would end
    // the script.
    s.on('error', () => {});
    sockets.push(s);
  }
  await new Promise((r) => setTimeout(r, 2000));
  const during = fds();
  const probe = await fromOtherAddress(port);
  // Taken before the long wait, so it counts the sockets already gone after the first two seconds
  // rather than those closed later for idling. It is printed, not judged.
  const closedEarly = sockets.filter((s) => s.destroyed).length;
  // The server's own count is what matters: its descriptors back to where they were.
  const after = await until('the silent sockets closed', () => fds() <= base + 5 && fds(), 75_000, 500).catch(
    () => fds(),
  );
  for (const s of sockets) s.destroy();
  // Three conditions: the other address got 200, the descriptors came back to within 5 of the
  // start, and the peak rose by 1100 at most. From a base of 30 that allows 1130 at the peak and
  // 35 at the end, however many sockets were opened. A wait that times out yields the current
  // count, so the row fails with a figure instead of throwing.
  row(
    `7 ${SILENT} silent sockets from one address`,
    probe === 200 && after <= base + 5 && during - base <= 1100,
    `server descriptors ${base} -> ${during} -> ${after} after the idle time; ${closedEarly} refused at once; a request from another address: ${probe}`,
  );
}

/** A health request from 127.0.0.2 (another client address on loopback); its status, or 0. */
function fromOtherAddress(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/health', localAddress: '127.0.0.2', timeout: 5000 },
      (res) => {
        // Drains the unread body so that the connection can finish; the status is all that is
        // needed.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    // 'timeout' is only a notice and leaves the request open. Destroying it raises 'error', which
    // resolves with 0, so the promise settles without ever rejecting.
    req.on('timeout', () => req.destroy());
  });
}

/** 8, 10: subscriptions without a credential; hanging push services and the weather save. */
async function pushes(hang: Hanging) {
  // URL.host includes the port, so the hanging service is allowed on its own port, while the first
  // host is listed without one.
  const b = await backend({ PUSH_ALLOWED_HOSTS: `fcm.googleapis.com,${new URL(hang.endpoint).host}` });
  try {
    const port = await b.api('POST', '/api/push/subscribe', {
      body: subscription('https://fcm.googleapis.com:8443/p'),
    });
    row('10 another port of an allowed push host', port.status === 400, `answered ${port.status}`);
    // Counts the made-up subscriptions that were accepted; the row wants none out of 50, each with
    // a different topic and endpoint.
    let made = 0;
    for (let i = 0; i < 50; i++)
      if (
        (
          await b.api('POST', '/api/push/subscribe', {
            body: subscription(`https://fcm.googleapis.com/x/${i}`, `made-up-${i}`),
          })
        ).status === 200
      )
        made++;
    const farmer = await registerFarmer(b.url);
    // Comes after the 50 attempts on purpose: a signed-in farmer must still be able to register a
    // device.
    const device = await b.api('POST', '/api/push/device', {
      token: farmer.token,
      body: { subscription: subscription('https://fcm.googleapis.com/d/1').subscription },
    });
    row(
      "8 subscriptions on made-up topics; a farmer's reply pushes after",
      made === 0 && device.status === 200,
      `${made} of 50 made-up taken; reply-push registration then: ${device.status}`,
    );
    // A second backend, so that the 30 hanging subscriptions are the ones made here. The inner
    // finally stops it before the outer one stops the first.
    const h = await backend({ PUSH_ALLOWED_HOSTS: new URL(hang.endpoint).host });
    try {
      for (let i = 0; i < 30; i++)
        await h.api('POST', '/api/push/subscribe', { body: subscription(`${hang.endpoint}/${i}`) });
      const started = performance.now();
      const saved = await h.api('POST', '/api/push/weather', {
        token: ADMIN,
        body: { info: 'Thli', key: 'k' },
      });
      // The limit of 6 s shows that the waits don't add up: even one second on each of 30 services
      // in turn would take 30 s.
      const s = (performance.now() - started) / 1000;
      row(
        '10 weather save with 30 hanging push services',
        saved.status === 200 && s < 6,
        `answered ${saved.status} in ${s.toFixed(1)} s (${saved.json.failed} failed)`,
      );
    } finally {
      await h.stop();
    }
  } finally {
    await b.stop();
  }
}

/** 11: pictures, the log on a full disk, partial archives, subscriptions on one socket. */
async function smaller(b: Backend) {
  const { gps, huge, exifOf } = await makePictures();
  const up = await fetch(`${b.url}/api/files?folder=news&name=a.jpg`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(gps),
  });
  const url = ((await up.json()) as { downloadURL: string }).downloadURL;
  // Only the path of the returned address is used, joined to b.url, so the host the backend puts
  // in its links doesn't matter here.
  const stored = Buffer.from(await (await fetch(`${b.url}${new URL(url).pathname}`)).arrayBuffer());
  row(
    '11 EXIF GPS in a stored original',
    (await exifOf(stored)) === false,
    (await exifOf(stored)) ? 'kept' : 'stripped',
  );
  // The file is tiny, but its header claims 20000 x 20000, or 400 million pixels. A limit on bytes
  // alone would let it through, so the 413 has to come from the claimed dimensions.
  const big = await fetch(`${b.url}/api/files?folder=news&name=b.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'image/png' },
    body: new Uint8Array(huge),
  });
  row('11 a 20000x20000 PNG', big.status === 413, `answered ${big.status}`);
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/live`);
  await new Promise((r) => ws.on('open', r));
  const cut = new Promise<number>((r) => ws.on('close', (c) => r(c)));
  for (let i = 0; i < 60_000 && ws.readyState === ws.OPEN; i++)
    ws.send(JSON.stringify({ type: 'subscribe', sub: `s${i}`, path: 'weather' }));
  // The backend is expected to cut the socket with code 4429; -1 means that it was still open
  // after 10 s.
  const code = await Promise.race([cut, new Promise<number>((r) => setTimeout(() => r(-1), 10_000))]);
  const t = performance.now();
  await b.api('GET', '/api/health');
  row(
    '11 60,000 subscriptions on one socket',
    code === 4429,
    `socket ${code === -1 ? 'still open' : `cut (${code})`}; health then in ${(performance.now() - t).toFixed(0)} ms`,
  );
  const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-faults-backups-'));
  const part = path.join(backups, 'tamsolo-backup-20260101T000000Z.tar.part');
  fs.writeFileSync(part, 'x');
  // Dates the file to 1970, so that it looks long abandoned and not like a backup still being
  // written.
  fs.utimesSync(part, new Date(0), new Date(0));
  const withBackups = await backend({ BACKUP_DIR: backups });
  // Starting the backend is the whole exercise. It is stopped before the check, so the file is
  // looked at once the process has finished.
  await withBackups.stop();
  row(
    '11 a .tar.part left by a crash mid-backup',
    !fs.existsSync(part),
    fs.existsSync(part) ? 'still there' : 'removed at start',
  );
  fs.rmSync(backups, { recursive: true, force: true });
  // fullLog() returns the verdict and the figure as a pair, spread into row()'s last two
  // parameters.
  row('11 log on a full disk (/dev/full)', ...(await fullLog()));
}

/** A backend whose standard output refuses every write for want of space answers 200 requests. */
async function fullLog(): Promise<[boolean, string]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-faults-'));
  // The child can't print a port chosen by the system, as its output goes to /dev/full, so one
  // from 20,000 to 39,999 is picked here and passed in.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  // On Linux each write to /dev/full fails with ENOSPC, the error of a full disk.
  const out = fs.openSync('/dev/full', 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'server', 'main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        SEED: 'none',
        LOG_LEVEL: 'info',
        ADMIN_TOKEN: ADMIN,
      },
      stdio: ['ignore', out, 'ignore'],
    },
  );
  // The child holds its own copy of the descriptor once spawned, so the parent's can go.
  fs.closeSync(out);
  try {
    const url = `http://127.0.0.1:${port}`;
    // Connection errors count as "not yet", so refusals during start-up lead to another try
    // instead of ending the wait.
    await until(
      'the backend',
      () =>
        fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) }).then(
          (r) => r.ok,
          () => false,
        ),
      20_000,
      200,
    );
    const t = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        fetch(`${url}/api/content/version`, { signal: AbortSignal.timeout(15_000) }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const ok = answers.filter((s) => s === 200).length;
    // exitCode stays null while the child runs, so a process that answered everything and then
    // exited still fails the row.
    return [
      ok === 200 && child.exitCode === null,
      `${ok} of 200 answered in ${(performance.now() - t).toFixed(0)} ms; process ${child.exitCode === null ? 'up' : `exited ${child.exitCode}`}`,
    ];
  } catch (e) {
    // A backend that never came up becomes a failed row, and the remaining cases still run.
    return [false, String(e)];
  } finally {
    await stopBackendProcess(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 3: the organisation's recursive delete on a disk filled to the last byte (root: a tmpfs). */
async function fullDiskDelete() {
  // A skipped case is recorded as held, so a run without root can still exit 0. Where getuid
  // doesn't exist the case is skipped too.
  if (process.getuid?.() !== 0)
    return row('3 organisation delete on a full disk', true, 'skipped (needs root for a tmpfs)');
  const mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-faults-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mnt]);
  const dataDir = path.join(mnt, 'data');
  // launchBackend() is called directly because backend() would put the data in the ordinary
  // temporary directory, not on the small mount.
  const b = launchBackend({ PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, SEED: 'none' });
  try {
    const api = apiOf(await b.ready);
    const conv = `appUsers/${'0'.repeat(32)}/messages`;
    const reply = {
      ...chatMessage('kavro-expert', 'x'.repeat(4000)),
      user: { uid: 'kavro-expert', name: 'Kavro', avatar: null, containerColor: null, color: null },
    };
    let status = 200;
    let n = 0;
    // Writes 4000-character replies until one is refused. The cap of 50,000 would be 200 MB of
    // text, well over the 64 MB mount, so it only bounds a run that never fills up. n also counts
    // the refused attempt: if the tenth fails, n is 10 and the row reports 9.
    while (status === 200 && n < 50_000)
      status = (
        await api('POST', `/api/create?path=${conv}`, {
          token: ADMIN,
          body: { preferredId: String(1_700_000_000_000 + n++), key: `f${n}`, data: reply },
        })
      ).status;
    try {
      const fd = fs.openSync(path.join(mnt, 'filler'), 'w');
      try {
        // The loop has no exit but the exception: 64 KiB blocks go in until writeSync throws for
        // lack of space. The inner finally closes the file and the outer catch swallows the
        // expected error.
        for (;;) fs.writeSync(fd, Buffer.alloc(65536));
      } finally {
        fs.closeSync(fd);
      }
    } catch {}
    // The first two path segments name the farmer's document, the parent of the messages just
    // written.
    const del = await api('DELETE', `/api/doc?path=${conv.split('/').slice(0, 2).join('/')}&recursive=1`, {
      token: ADMIN,
    });
    // Both halves are needed: 507 proves that the disk really filled up, and 200 that the delete
    // works without free space.
    row(
      '3 organisation delete on a full disk',
      status === 507 && del.status === 200,
      `${n - 1} replies until ${status}; recursive delete answered ${del.status}`,
    );
  } finally {
    // The order matters: a running backend keeps files open and the unmount would fail as busy.
    // Removal comes last, when only the mount point is left.
    await stopBackendProcess(b.child);
    execFileSync('umount', [mnt]);
    fs.rmSync(mnt, { recursive: true, force: true });
  }
}

/**
 * The cases run strictly in turn, because several measure time, descriptors or lock-outs that
 * parallel ones would disturb. Most share one backend; pushes() and fullDiskDelete() start their
 * own.
 */
async function main() {
  const started = Date.now();
  const hang = await hangingService();
  const b = await backend();
  try {
    await registrations(b);
    await crossSite(b);
    await sizes(b);
    await lockOut(b);
    await futureIds(b);
    await smaller(b);
    await silentSockets(b);
    await pushes(hang);
    await fullDiskDelete();
  } finally {
    await b.stop();
  }
  // The soak gets a fresh backend, so the data and quotas used up by the earlier cases don't
  // colour its figures.
  const s = await backend();
  try {
    // The arguments of soak() carry no credential, so it is put into the environment before the
    // call.
    process.env.TAMSOLO_SOAK_ADMIN = ADMIN;
    const r = await soak(s.url, { listeners: LISTENERS, writers: WRITERS, seconds: SOAK_SECONDS });
    // Held means that the stored messages equal the acknowledged ones, with no errors and none
    // missing from the live listeners. The write rate is reported without a threshold.
    row(
      `soak ${LISTENERS} listeners, ${WRITERS} writers, ${SOAK_SECONDS} s`,
      r.stored === r.acknowledged && r.errors === 0 && r.unseen === 0,
      `${r.stored} of ${r.acknowledged} stored, ${r.errors} errors, ${r.unseen} not seen live, ${r.writesPerSecond.toFixed(1)} writes/s`,
    );
  } finally {
    await s.stop();
    await hang.close();
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${'attack'.padEnd(width)}  result`);
  for (const [attack, held, figure] of rows)
    console.log(`${attack.padEnd(width)}  ${held ? 'held' : 'FAILS'}: ${figure}`);
  console.log(
    `\n${rows.filter((r) => r[1]).length} of ${rows.length} held, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  // Exits explicitly, so a socket or timer still open can't keep the finished script running.
  process.exit(rows.every((r) => r[1]) ? 0 : 1);
}

void main();
