// One backend at a time on a data folder: a lock file (tamsolo.lock) made with O_EXCL that names
// the process holding the folder. A lock left by a process that is gone (a crash, a power cut) is
// taken over; one whose process still runs is refused, naming it. A process is the same one when
// its id and its start time (Linux's /proc) both match, so a recycled process id is not mistaken
// for the holder after a reboot.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'tamsolo.lock';

export interface LockHolder {
  pid: number;
  host: string;
  /** When the holder took the lock (ISO time). */
  since: string;
  /** The holder's start time in clock ticks since boot (Linux), to tell a recycled process id. */
  procStart?: string;
  /** What the holder runs, for the message. */
  command?: string;
}

export class FolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
  ) {
    const what = holder.command ? ` (${holder.command})` : '';
    const where = holder.host === os.hostname() ? '' : ` on ${holder.host}`;
    super(
      `The data folder ${dir} is in use by process ${holder.pid}${where}${what} since ${holder.since}: ` +
        'stop that backend first, or use another DATA_DIR',
    );
    this.name = 'FolderInUseError';
  }
}

function procStart(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (in parentheses, which may hold spaces); the start time is
    // field 22 of the whole line, the 20th after the name.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function commandOf(pid: number): string | undefined {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return cmd.length > 200 ? `${cmd.slice(0, 200)}…` : cmd || undefined;
  } catch {
    return undefined;
  }
}

function alive(h: LockHolder): boolean {
  // A holder on another machine (a shared folder) cannot be checked from here: it counts as alive.
  if (h.host !== os.hostname()) return true;
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const now = procStart(h.pid);
  return h.procStart === undefined || now === undefined || now === h.procStart;
}

function readHolder(file: string): LockHolder | null {
  try {
    const h = JSON.parse(fs.readFileSync(file, 'utf8')) as LockHolder;
    return typeof h.pid === 'number' && typeof h.host === 'string' ? h : null;
  } catch {
    // Missing, or written only in part by a holder that died while writing it.
    return null;
  }
}

/** The live process holding `dir`, or null when none does. */
export function lockHolder(dir: string): LockHolder | null {
  const h = readHolder(path.join(dir, LOCK_FILE));
  return h && alive(h) ? h : null;
}

export interface DataLock {
  file: string;
  release(): void;
}

/** Takes the data folder's lock for this process, or throws FolderInUseError naming its holder. */
export function lockDataFolder(dir: string): DataLock {
  const file = path.join(dir, LOCK_FILE);
  const me: LockHolder = {
    pid: process.pid,
    host: os.hostname(),
    since: new Date().toISOString(),
    procStart: procStart(process.pid),
    command: commandOf(process.pid),
  };
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw e;
      const h = readHolder(file);
      if (h && alive(h)) throw new FolderInUseError(dir, { ...h, command: h.command ?? commandOf(h.pid) });
      // Left by a process that is gone: taken over. Another starter may do the same at once;
      // O_EXCL lets only one of them make the new file.
      fs.rmSync(file, { force: true });
      continue;
    }
    try {
      fs.writeSync(fd, `${JSON.stringify(me)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    let released = false;
    return {
      file,
      release() {
        if (released) return;
        released = true;
        const h = readHolder(file);
        if (h?.pid === me.pid && h.since === me.since) fs.rmSync(file, { force: true });
      },
    };
  }
}
