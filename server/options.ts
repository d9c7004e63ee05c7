// What the local backend is built from (every setting main.ts and the tests pass) and what it hands
// back once built.

import type { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import type { ExpertSettings } from '#protocol/console';
import type { ScheduleOptions } from './backup/schedule';
import type { MessageQuotaOptions, ThrottleOptions } from './http/guard';
import type { Logger } from './ops/log';
import type { Storage, StorageSettings } from './ops/storage';
import type { PushService } from './push/push';
import type { Secrets } from './secrets';
import type { SeedFixture } from './seed/seed';
import type { Db } from './store/db';
import type { DocStore } from './store/doc_store';

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** The organisation's credential; when unset, one is generated once into the data folder. */
  adminToken?: string;
  /** Base of download addresses; default http://host:port (the real port after listen). */
  publicUrl?: string;
  uploadLimitBytes?: number;
  /** Content for an empty data folder: the sample content, nothing, or a fixture JSON file or object. */
  seed?: 'sample' | 'none' | string | SeedFixture;
  /** Log level of the JSON log (requests are logged at info); default: no log. */
  logLevel?: LogLevel;
  /** The log to write to (main.ts's, which also holds the start-up lines); wins over logLevel. */
  logger?: Logger;
  /** Health answers 503 when the data folder's disk has less free than this; default 200 MB. */
  minFreeDiskBytes?: number;
  /** A bearer credential for the metrics alone, besides the organisation's. */
  metricsToken?: string;
  /** Whole backups on a timer, from listen to close. */
  backups?: Omit<ScheduleOptions, 'log'>;
  /** Storage limit, upload quotas and the sweep of unreferenced uploads (defaults: DEFAULT_STORAGE). */
  storage?: Partial<StorageSettings>;
  /** Strict-Transport-Security on the answers when serving HTTPS; default on. */
  hsts?: boolean;
  /** Serve HTTPS with this certificate and key (PEM); the default public address is then https. */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** Proxies whose X-Forwarded-For is believed (proxy-addr names or addresses, e.g. "loopback"). */
  trustProxy?: string;
  /** The built app; default dist/ of the repository. Served only when it holds index.html. */
  staticDir?: string;
  /** Requests per minute and client address. */
  registrationsPerMinute?: number;
  uploadsPerMinute?: number;
  heartbeatMs?: number;
  maxBufferedBytes?: number;
  /** Time a turn of the event loop spends handing out live-query results (tests use 0: one a turn). */
  liveSendBudgetMs?: number;
  /** Length of each slice of the start-up rebuild of the summaries (tests use 0: one farmer a slice). */
  rebuildSliceMs?: number;
  vapidSubject?: string;
  /** Agent for requests to push services (a proxy, or a test service's own certificate). */
  pushAgent?: Agent;
  /** Hosts push subscriptions may point at; default: the browsers' push services. */
  pushAllowedHosts?: readonly string[];
  /** Push subscriptions per minute and client address, and held at most. */
  pushSubscribesPerMinute?: number;
  maxPushSubscriptions?: number;
  /** New topic subscriptions per client address and day (default 100). */
  pushNewPerAddressPerDay?: number;
  /** Time limit of one request to a push service. */
  pushTimeoutMs?: number;
  /** The expert's chat user in the console's replies; the avatar defaults to the packaged logo. */
  expert?: Partial<ExpertSettings>;
  /** Writes per minute of one farmer credential, and from one address (the organisation's aside). */
  writesPerMinutePerCredential?: number;
  writesPerMinutePerAddress?: number;
  /** The window of those limits, a minute unless set (tests use a shorter one). */
  writeLimitWindowMs?: number;
  /** Messages (and their bytes) one farmer may send per day. */
  messageQuota?: MessageQuotaOptions;
  /** Slowing down of failed credential checks. */
  credentialThrottle?: ThrottleOptions;
  /** Space kept in the data folder for the organisation's deletes on a full disk (default 32 MB). */
  reserveBytes?: number;
  /** Time after which a silent connection is closed (default 60 s). */
  connectionIdleMs?: number;
  /** Open connections per client address (default 1024; unbounded behind TRUST_PROXY) and in all. */
  connectionsPerAddress?: number;
  maxConnections?: number;
  /** The built console; default dist/console of the repository, served at /console/. */
  consoleDir?: string;
}

export interface Backend {
  app: FastifyInstance;
  /** Binds the port; resolves with the address served, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
  adminToken: string;
  secrets: Secrets;
  db: Db;
  store: DocStore;
  push: PushService;
  /** Current base of download addresses. */
  publicUrl(): string;
  /** What this start wrote into an empty data folder, once it has (after listen at the latest). */
  seeded(): { documents: number; pictures: number } | null;
  /**
   * Resolves once the conversations' summaries are whole: at once when the folder needed no
   * rebuild, else when the rebuild begun at listen ends (the backend serves meanwhile).
   */
  summariesRebuilt(): Promise<void>;
  /** Storage in use, the upload quotas and limit, and the sweep of unreferenced uploads. */
  storage: Storage;
  /** Documents whose picture addresses were moved to a changed PUBLIC_URL at this start. */
  addressesMoved: number;
}
