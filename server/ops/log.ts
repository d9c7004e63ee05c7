// The backend's one log: JSON lines on standard output (pino, which Fastify logs requests through),
// start-up and shutdown included; the same lines drawn readably when standard output is a terminal.

import pino, { type Logger } from 'pino';

export type { Logger };

export function createLogger(level: string, terminal: boolean): Logger {
  if (!terminal) return pino({ level });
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
