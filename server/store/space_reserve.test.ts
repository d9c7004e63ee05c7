// On a disk filled to the last byte, the organisation's delete still goes through: the space
// reserved for it is given back. Needs a small file system of its own (root mounts a tmpfs).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ADMIN, expertReply, messagesOf, served, tempDir } from '../test_support';

/** A 6 MB file system at a fresh folder, or null where this process may not mount one. */
function smallDisk(): { dir: string; unmount(): void } | null {
  if (process.getuid?.() !== 0) return null;
  const dir = tempDir('tamsolo-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { dir, unmount: () => execFileSync('umount', [dir]) };
}

const disk = smallDisk();

it.skipIf(disk === null)(
  "takes the organisation's delete on a full disk",
  async () => {
    const d = disk as NonNullable<typeof disk>;
    const s = await served({ dataDir: path.join(d.dir, 'data'), reserveBytes: 1024 * 1024 });
    try {
      const conv = messagesOf('0'.repeat(32));
      const reply = expertReply('x'.repeat(4000));
      let status = 200;
      for (let i = 0; status === 200 && i < 5000; i++)
        status = (await s.create(ADMIN, conv, String(1_700_000_000_000 + i), reply)).status;
      expect(status).toBe(507);
      // Whatever room is left goes too.
      const filler = fs.openSync(path.join(d.dir, 'filler'), 'w');
      try {
        for (;;) fs.writeSync(filler, Buffer.alloc(4096));
      } catch {
        fs.closeSync(filler);
      }
      const r = await s.call('DELETE', `/api/doc?path=${conv.split('/').slice(0, 2).join('/')}&recursive=1`, {
        token: ADMIN,
      });
      expect(r.status).toBe(200);
      expect(s.b.store.query(conv)).toEqual([]);
    } finally {
      await s.b.close();
      d.unmount();
      fs.rmSync(d.dir, { recursive: true, force: true });
    }
  },
  60_000,
);
