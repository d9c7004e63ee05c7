// A data folder served by one backend at a time, and the backup command reaching that backend on
// its own machine whatever its public name and certificate: over the local socket, with every
// other way of failing named by its cause.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import selfsigned from 'selfsigned';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { writeBackup } from '../backup/archive';
import { launchBackend, stopBackendProcess } from '../test_process';
import { ADMIN, tempDir } from '../test_support';
import { FolderInUseError, LOCK_FILE } from './data_lock';
import { SOCKET_FILE } from './local_socket';

const run = promisify(execFile);
/**
 * The root is two folders up from here; the commands run there, so that tsx is found and script
 * paths hold wherever the tests are started.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * execFile rejects on a non-zero exit, so both outcomes are brought to one shape of code and
 * joined output. The order of the spreads matters: env overrides the defaults here, and these
 * override what the test run's own environment has set.
 */
const backupCommand = (args: string[], env: NodeJS.ProcessEnv) =>
  run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'backup.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ADMIN_TOKEN: ADMIN, PUBLIC_URL: '', ...env },
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );

/**
 * Folders are noted here and removed after all the tests, so the certificate and the archives
 * outlive the test or hook that made them.
 */
const dirs: string[] = [];
const scratch = (prefix = 'tamsolo-reach-') => {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

let certDir: string;
// One self-signed certificate serves the whole file. Names under .invalid are reserved and never
// resolve, so the lookup failure tested below does not depend on the network.
beforeAll(async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'tamsolo.invalid' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  certDir = scratch('tamsolo-reach-cert-');
  fs.writeFileSync(path.join(certDir, 'cert.pem'), pems.cert);
  fs.writeFileSync(path.join(certDir, 'key.pem'), pems.private);
});

describe('the data folder lock', () => {
  it('refuses a second backend on a folder in use, naming the holder, and frees the folder at close', async () => {
    const dataDir = scratch();
    const first = await buildServer({ dataDir, adminToken: ADMIN, seed: 'none', staticDir: dataDir });
    await first.listen();
    // The promise is kept without await, so that two assertions can look at the same rejection.
    // The refusal comes from buildServer itself, before any listen().
    const second = buildServer({ dataDir, adminToken: ADMIN, seed: 'none', staticDir: dataDir });
    await expect(second).rejects.toBeInstanceOf(FolderInUseError);
    // Both backends run inside the test's process, so the holder named is this very process. The
    // \b keeps 123 from matching 1234.
    await expect(second).rejects.toThrow(new RegExp(`in use by process ${process.pid}\\b`));
    // The refused start touched nothing: the first one's lock and socket are still there.
    expect(fs.readdirSync(dataDir)).toEqual(expect.arrayContaining([LOCK_FILE, SOCKET_FILE]));
    await first.close();
    expect(fs.readdirSync(dataDir)).not.toContain(LOCK_FILE);
    // This start would be rejected like the second one if close() had left the folder locked.
    const again = await buildServer({ dataDir, adminToken: ADMIN, seed: 'none', staticDir: dataDir });
    await again.close();
  });

  it('takes over the lock of a backend that was killed, and a second process is refused with a lasting exit code', async () => {
    const dataDir = scratch();
    const env = { PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, SEED: 'none' };
    const killed = launchBackend(env);
    await killed.ready;
    // SIGKILL cannot be caught, so the backend has no chance to remove its lock.
    killed.child.kill('SIGKILL');
    // The process has to be gone before the next start, which would otherwise find a live holder.
    await killed.exited;
    // This is what the rest of the test stands on: with no lock left behind, the next start would
    // have nothing to take over.
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(true);

    const holder = launchBackend(env);
    await holder.ready;
    // The wait is for the exit and not for readiness, as this backend is expected to end by
    // itself.
    const refused = await launchBackend(env).exited;
    expect(refused.code).toBe(78);
    expect(refused.out).toMatch(new RegExp(`in use by process ${holder.child.pid}\\b.*server/main\\.ts`));
    // Copying the folder directly is refused while the backend runs.
    const stopped = await backupCommand([path.join(scratch(), 'x.tar'), '--stopped'], { DATA_DIR: dataDir });
    expect(stopped).toEqual({
      code: 1,
      out: expect.stringContaining(`--stopped refused: a backend is running on ${dataDir}`),
    });
    await stopBackendProcess(holder.child);
    // The same command now succeeds, which shows that the refusal came from the running backend
    // and not from the folder or the arguments.
    const after = await backupCommand([path.join(scratch(), 'x.tar'), '--stopped'], { DATA_DIR: dataDir });
    expect(after).toMatchObject({ code: 0, out: expect.stringContaining('backup written to') });
  }, 40_000);
});

describe('the backup command', () => {
  it('backs up over the local socket a backend whose public name does not resolve and whose certificate is self-signed', async () => {
    const dataDir = scratch();
    const env = {
      PORT: '0',
      DATA_DIR: dataDir,
      ADMIN_TOKEN: ADMIN,
      SEED: 'none',
      TLS_CERT: path.join(certDir, 'cert.pem'),
      TLS_KEY: path.join(certDir, 'key.pem'),
      PUBLIC_URL: 'https://tamsolo.invalid',
    };
    // The backend is set up to be hard to reach: its public name cannot resolve, and its
    // certificate is signed by nobody but itself.
    const b = launchBackend(env);
    const url = await b.ready;
    try {
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(path.join(dataDir, SOCKET_FILE)).mode & 0o777).toBe(0o600);
      const archive = path.join(scratch(), 'now.tar');
      // No --url is given and PUBLIC_URL does not resolve, so a success here must have come over
      // the socket.
      const ok = await backupCommand([archive], env);
      expect(ok).toMatchObject({ code: 0, out: expect.stringContaining(`backup written to ${archive}`) });
      const entries: string[] = [];
      // This lists the entries without unpacking them. Other entries may be there too; the
      // manifest and the database must be.
      await tar.t({ file: archive, onReadEntry: (e) => entries.push(e.path) });
      expect(entries).toEqual(expect.arrayContaining(['tamsolo-backup.json', 'tamsolo.db']));

      // Every other way, each failure says why.
      const port = new URL(url).port;
      // Each case holds a target for --url, changes to the environment and the cause expected.
      // Naming a target keeps the command off the socket, which is still there and working. The
      // last case turns certificate checks off, as it would otherwise stop at the certificate and
      // not get as far as the credential.
      const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
        [env.PUBLIC_URL, {}, /the name tamsolo\.invalid is not found from this machine/],
        [`https://127.0.0.1:${port}`, {}, /the certificate of https:\/\/127\.0\.0\.1:\d+ is refused/],
        ['http://127.0.0.1:9', {}, /the backend is not running at http:\/\/127\.0\.0\.1:9/],
        [
          `https://127.0.0.1:${port}`,
          { NODE_TLS_REJECT_UNAUTHORIZED: '0', ADMIN_TOKEN: 'wrong'.repeat(8) },
          /the organisation credential is refused/,
        ],
      ];
      for (const [target, extra, message] of cases) {
        const r = await backupCommand([path.join(scratch(), 'x.tar'), '--url', target], { ...env, ...extra });
        // The target is the assertion's message, so a failure names its case.
        expect([r.code, r.out], target).toEqual([1, expect.stringMatching(message)]);
        // "fetch failed" is the general message of Node's fetch, which says nothing of the cause;
        // the command must not pass it on.
        expect(r.out).not.toMatch(/fetch failed/);
      }
    } finally {
      await stopBackendProcess(b.child);
    }
    // Stopped: the socket is gone with it, and the command says the backend is not running.
    expect(fs.existsSync(path.join(dataDir, SOCKET_FILE))).toBe(false);
    // PUBLIC_URL now names a local port where no server is expected. With the .invalid name the
    // command would report a failed lookup instead of a stopped backend.
    const down = await backupCommand([path.join(scratch(), 'x.tar')], {
      ...env,
      PUBLIC_URL: 'http://127.0.0.1:9',
    });
    expect(down).toEqual({
      code: 1,
      out: expect.stringMatching(/the backend is not running at http:\/\/127\.0\.0\.1:9/),
    });
  }, 60_000);
});

describe('the restore command', () => {
  it("says when the archive brings another organisation credential than this server's, and where it is", async () => {
    const source = scratch();
    // No adminToken is passed, so the credential is one kept in the data folder, which the archive
    // then carries along.
    const b = await buildServer({ dataDir: source, seed: 'none', staticDir: source });
    const archive = path.join(scratch(), 'other-server.tar');
    // The backup reads through the open database, so it has to come before close().
    await writeBackup(b.db, source, archive);
    await b.close();
    const thisServer = scratch();
    // The file is written before this server is built, so that the server starts with a credential
    // of its own, different from the archive's.
    fs.writeFileSync(path.join(thisServer, 'admin_token'), 'this-servers-own-credential-0123456789');
    // Each run restores into a path that does not exist yet. ADMIN_TOKEN is emptied unless a case
    // sets it, so a value in the test run's environment cannot change the notes. A non-zero exit
    // is not caught here and fails the test.
    const restore = (env: NodeJS.ProcessEnv) => {
      const target = path.join(scratch(), 'restored');
      return run(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'scripts', 'restore.ts'), archive, target],
        {
          cwd: ROOT,
          env: { ...process.env, ADMIN_TOKEN: '', ...env },
        },
      ).then((r) => ({ target, out: r.stdout }));
    };
    // This server's backend runs while the archive is restored beside it.
    const running = await buildServer({ dataDir: thisServer, seed: 'none', staticDir: thisServer });
    // finally stops the backend even when the restore fails, so its folder does not stay locked.
    const other = await restore({ DATA_DIR: thisServer }).finally(() => running.close());
    expect(other.out).toContain(
      `note: the archive brings another organisation credential than this server's: it is now in ${path.join(other.target, 'admin_token')}`,
    );
    // The backend runs inside the test, so the process named in the note is the test's own.
    expect(other.out).toContain(
      `note: a backend (process ${process.pid}) is running on ${thisServer}: stop it, point DATA_DIR at ${other.target}`,
    );
    // With ADMIN_TOKEN set the note has to differ: the archive's credential is only kept in its
    // file, and the setting goes on deciding.
    const withSetting = await restore({
      DATA_DIR: thisServer,
      ADMIN_TOKEN: 'set-in-the-settings-0123456789abcdef',
    });
    expect(withSetting.out).toMatch(
      /another organisation credential, kept in .*admin_token; ADMIN_TOKEN is set and stays in force/,
    );
    // The same server's own archive: nothing to tell.
    const same = await restore({ DATA_DIR: source });
    // DATA_DIR is now the folder the archive was made from, so both sides hold the same
    // credential.
    expect(same.out).not.toMatch(/credential/);
    // Without this line the check above would also pass on empty output.
    expect(same.out).toMatch(/restored the backup of/);
  }, 30_000);
});
