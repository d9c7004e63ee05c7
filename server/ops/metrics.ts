// The Prometheus text endpoint: requests and their latency by route, open live sockets and
// subscriptions, writes and pushes, what waits to be sent, backup age and storage in use, with the
// process's own figures. Each backend has its own registry (tests run several in one process).

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { API } from '#protocol/wire';
import type { ScheduleState } from '../backup/schedule';
import { type Credentials, requireOrg } from '../http/access';

/**
 * What the metrics are read from. The figures are functions because they are asked for at scrape
 * time; writes alone are reported as they happen, through onWrite.
 */
export interface MetricsDeps {
  credentials: Credentials;
  /** A credential for the scraper alone (METRICS_TOKEN); the organisation's works too. */
  metricsToken?: string;
  version: string;
  liveSockets(): number;
  liveSubscriptions(): number;
  /** Live results waiting to be handed out. */
  liveBacklog(): number;
  /** Creates waiting for their batch's transaction. */
  queuedCreates(): number;
  /**
   * sent and failed are running totals, not amounts since the last call, while inFlight is the
   * number at this moment.
   */
  pushTotals(): { sent: number; failed: number; inFlight: number };
  /** Committed write transactions of the document store. */
  onWrite(count: () => void): void;
  schedule(): ScheduleState | null;
  /**
   * Bytes by kind: each key becomes a value of the kind label.
   */
  storage(): Record<string, number>;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first, in bytes and not in
 * characters.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function gauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    // prom-client calls collect at each scrape with the metric as `this`, so it has to be a
    // method: an arrow function would not get the gauge.
    collect() {
      this.set(read());
    },
  });
}

export function registerMetrics(app: FastifyInstance, d: MetricsDeps): Registry {
  const registry = new Registry();
  // Without the register option these process figures would go to the library's global registry,
  // which this endpoint does not serve.
  collectDefaultMetrics({ register: registry });
  // The value is a constant 1, as the information is in the label.
  new Gauge({
    name: 'tamsolo_info',
    help: 'The running version',
    labelNames: ['version'],
    registers: [registry],
  })
    .labels(d.version)
    .set(1);
  const requests = new Counter({
    name: 'tamsolo_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  // Durations are in seconds, and the status is left out of the labels: each method and route pair
  // already has a series for every bucket.
  const latency = new Histogram({
    name: 'tamsolo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and method',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const writes = new Counter({
    name: 'tamsolo_writes_total',
    help: 'Write transactions committed to the document store',
    registers: [registry],
  });
  d.onWrite(() => writes.inc());
  gauge(registry, 'tamsolo_live_sockets', 'Open live-query WebSockets', d.liveSockets);
  gauge(registry, 'tamsolo_live_subscriptions', 'Live queries subscribed on them', d.liveSubscriptions);
  gauge(registry, 'tamsolo_live_backlog', 'Live results queued to be handed out', d.liveBacklog);
  gauge(registry, 'tamsolo_creates_queued', 'Creates waiting for their batch to be written', d.queuedCreates);
  new Counter({
    name: 'tamsolo_pushes_total',
    help: 'Web Push requests finished, by result',
    labelNames: ['result'],
    registers: [registry],
    // A counter can only be added to, so it is emptied and refilled with the totals. Without the
    // reset, totals of 5 and then 7 would be served as 12.
    collect() {
      const t = d.pushTotals();
      this.reset();
      this.labels('sent').inc(t.sent);
      this.labels('failed').inc(t.failed);
    },
  });
  gauge(registry, 'tamsolo_pushes_in_flight', 'Web Push requests under way', () => d.pushTotals().inFlight);
  gauge(
    registry,
    'tamsolo_backup_age_seconds',
    'Age of the newest scheduled backup (-1: none yet, or none scheduled)',
    () => {
      const last = d.schedule()?.lastSuccess;
      // The loose comparison covers both undefined (no schedule) and null (no success yet). A
      // backup finished 90,000 ms ago gives 90.
      return last == null ? -1 : (Date.now() - last) / 1000;
    },
  );
  gauge(registry, 'tamsolo_backup_failed', 'Whether the last scheduled backup failed', () =>
    d.schedule()?.lastFailure ? 1 : 0,
  );
  new Gauge({
    name: 'tamsolo_storage_bytes',
    help: 'Storage in use, by kind',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      for (const [kind, bytes] of Object.entries(d.storage())) this.labels(kind).set(bytes);
    },
  });

  // This hook runs once the answer is sent, when status and duration are final. The label is the
  // route's pattern and not the requested address, so ids in paths do not each start a new series;
  // requests that match no route share one.
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    // Scrapes are left out of the figures they collect.
    if (route === API.metrics) return;
    requests.labels(req.method, route, String(reply.statusCode)).inc();
    // elapsedTime is in milliseconds: 250 is recorded as 0.25.
    latency.labels(req.method, route).observe(reply.elapsedTime / 1000);
  });

  // Nothing is returned either way: a refusal comes as an error thrown by requireOrg. When no
  // metricsToken is set, the organisation's credential is the only way in.
  const allowed = (req: FastifyRequest) => {
    const h = req.headers.authorization;
    const token = h?.startsWith('Bearer ') ? h.slice(7) : undefined;
    if (d.metricsToken && token && sameSecret(token, d.metricsToken)) return;
    requireOrg(req, d.credentials, 'backups');
  };
  app.get(API.metrics, { compress: false }, async (req, reply) => {
    // This comes before registry.metrics(), so a refused request sets off none of the collect
    // functions.
    allowed(req);
    reply.header('Content-Type', registry.contentType);
    reply.header('Cache-Control', 'no-store');
    return registry.metrics();
  });
  return registry;
}
