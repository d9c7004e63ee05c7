// The backend's one log: JSON lines on standard output (pino, which Fastify logs requests through),
// start-up and shutdown included; the same lines drawn readably when standard output is a terminal.

import fs from 'node:fs';
import pino, { type Logger } from 'pino';

export type { Logger };

export function createLogger(level: string, terminal: boolean): Logger {
  if (!terminal) {
    // Other writes to standard output (the start-up progress lines) must not crash either.
    process.stdout.on('error', () => {});
    return pino({ level }, nonBlockingOutput(1));
  }
  return pino({
    level,
    transport: {
      target: 'pino-pretty',
      options: { colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
    },
  });
}

/**
 * The start-up lines (the address, the first credential, warnings about the settings): shown
 * whatever LOG_LEVEL says, as a newcomer needs them to get going.
 */
export const startupLog = (log: Logger): Logger => log.child({}, { level: 'info' });

/** Lines held while a write is under way; past this many characters new ones are dropped. */
const MAX_QUEUED_CHARS = 1024 * 1024;

/**
 * Log lines written to a file descriptor without ever blocking the event loop or throwing: a
 * write that fails (a full disk, a closed pipe) drops its lines, a busy pipe is tried again a
 * moment later, and lines beyond a bound held in memory are dropped. Once writes succeed again
 * a line tells how many were lost.
 */
export function nonBlockingOutput(fd: number): { write(line: string): boolean; dropped(): number } {
  let queue: string[] = [];
  let queued = 0;
  let writing = false;
  let lost = 0;
  let told = 0;
  const flush = () => {
    if (writing || queue.length === 0) return;
    writing = true;
    const lines = queue;
    const text = lines.join('');
    queue = [];
    queued = 0;
    fs.write(fd, text, (err) => {
      writing = false;
      if (err && (err.code === 'EAGAIN' || err.code === 'EBUSY')) {
        queue = [...lines, ...queue];
        queued += text.length;
        setTimeout(flush, 50).unref();
        return;
      }
      if (err) lost += lines.length;
      else if (lost > told) {
        queue.unshift(
          `${JSON.stringify({ level: 40, time: Date.now(), msg: `${lost - told} log lines were lost` })}\n`,
        );
        told = lost;
      }
      flush();
    });
  };
  // Lines still held when the process exits are written once, synchronously, errors ignored.
  process.once('exit', () => {
    try {
      if (queue.length > 0) fs.writeSync(fd, queue.join(''));
    } catch {}
  });
  return {
    write(line: string) {
      if (queued + line.length > MAX_QUEUED_CHARS) {
        lost += 1;
        return true;
      }
      queue.push(line);
      queued += line.length;
      flush();
      return true;
    },
    dropped: () => lost,
  };
}
