// A file of reserved space in the data folder, given back when the disk is full so that the
// organisation can still delete (SQLite needs room in its journal to delete anything). It is made
// again once there is room: at start, and now and then after it was used.

import fs from 'node:fs';

/** Room kept for deletes on a full disk. */
export const DEFAULT_RESERVE_BYTES = 32 * 1024 * 1024;

const CHUNK = Buffer.alloc(1024 * 1024);
const RETRY_MS = 10 * 60_000;

export class SpaceReserve {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    private readonly bytes = DEFAULT_RESERVE_BYTES,
  ) {
    this.ensure();
  }

  /** Makes the reserve when it is missing; on a disk without the room, leaves nothing behind. */
  ensure(): boolean {
    try {
      if (fs.statSync(this.file).size >= this.bytes) return true;
    } catch {
      // Not there yet.
    }
    try {
      const fd = fs.openSync(this.file, 'w', 0o600);
      try {
        // Real blocks, not a sparse file: the space must be taken now to be given back later.
        for (let left = this.bytes; left > 0; left -= CHUNK.length)
          fs.writeSync(fd, CHUNK, 0, Math.min(left, CHUNK.length));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch {
      fs.rmSync(this.file, { force: true });
      return false;
    }
  }

  /** Gives the reserved space back; false when there was none to give. */
  release(): boolean {
    if (!fs.existsSync(this.file)) return false;
    fs.rmSync(this.file, { force: true });
    if (this.timer === null) {
      this.timer = setInterval(() => {
        if (this.ensure()) this.stop();
      }, RETRY_MS);
      this.timer.unref();
    }
    return true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
