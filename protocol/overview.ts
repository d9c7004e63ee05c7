// The overview page's figures (GET API.overview): how the service is doing, computed by the backend
// from what it keeps. Weeks start on Monday and days are UTC days, named by their ISO date.

export interface WaitingConversation {
  uid: string;
  name: string | null;
  /** When the oldest of the farmer's messages still without an answer was written. */
  since: number;
}

export interface FirstAnswerWeek {
  week: string;
  /** Farmers' questions first answered that week (a question: a farmer's message after the last answer). */
  answered: number;
  medianMs: number | null;
  p90Ms: number | null;
}

export interface MessagesDay {
  day: string;
  farmers: number;
  organisation: number;
}

export interface NewPerWeek {
  week: string;
  farmers: number;
  phones: number;
}

export interface AlertDelivery {
  path: string;
  date: number;
  info: string;
  /** Null where the count was not kept (alerts sent before counts were recorded, or on the cloud). */
  sent: number | null;
  failed: number | null;
}

/** Conversations waiting now, by how long they have waited. */
export interface WaitingBucket {
  label: string;
  /** Waits of at least this long (and less than the next bucket's). */
  fromMs: number;
  count: number;
}

export const WAITING_BUCKETS: readonly { label: string; fromMs: number }[] = [
  { label: 'under 1 h', fromMs: 0 },
  { label: '1-6 h', fromMs: 3_600_000 },
  { label: '6-24 h', fromMs: 6 * 3_600_000 },
  { label: '1-3 days', fromMs: 86_400_000 },
  { label: '3-7 days', fromMs: 3 * 86_400_000 },
  { label: 'over 7 days', fromMs: 7 * 86_400_000 },
];

export interface Overview {
  at: number;
  /** The longest waiting conversations, longest first (at most MAX_WAITING_LISTED). */
  waiting: WaitingConversation[];
  waitingTotal: number;
  waitingBuckets: WaitingBucket[];
  firstAnswer: FirstAnswerWeek[];
  messagesPerDay: MessagesDay[];
  newPerWeek: NewPerWeek[];
  alerts: AlertDelivery[];
}

export const OVERVIEW_WEEKS = 26;
export const MAX_WAITING_LISTED = 100;
export const OVERVIEW_DAYS = 90;

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** The number of the UTC week (Monday to Sunday) of `t`, counted from the week of 1970-01-01. */
export const weekIndex = (t: number): number => Math.floor((t + 3 * DAY_MS) / WEEK_MS);
/** The Monday (midnight UTC) of week number `i`. */
export const weekStart = (i: number): number => i * WEEK_MS - 3 * DAY_MS;

/** Monday of the UTC week of `t`, as an ISO date. */
export function weekOf(t: number): string {
  const d = new Date(t);
  const back = (d.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - back))
    .toISOString()
    .slice(0, 10);
}

export const dayOf = (t: number): string => new Date(t).toISOString().slice(0, 10);

/** The value at fraction `q` (0..1) of sorted numbers, by the nearest rank; null when empty. */
export function quantile(sorted: ArrayLike<number>, q: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1] as number;
}

const cell = (v: string | number | null) => {
  const s = v === null ? '' : String(v);
  // Quoted when needed; a leading formula character is neutralised for spreadsheets.
  const safe = /^[=+\-@\t\r]/.test(s) && typeof v === 'string' ? `'${s}` : s;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/** The overview as CSV: one section per plot, each with its header row, separated by a blank line. */
export function overviewCsv(o: Overview): string {
  const rows: (string | number | null)[][] = [];
  const section = (title: string, header: string[], body: (string | number | null)[][]) => {
    if (rows.length) rows.push([]);
    rows.push([title], header, ...body);
  };
  section(
    'waiting now',
    ['uid', 'name', 'since', 'waiting_minutes'],
    o.waiting.map((w) => [
      w.uid,
      w.name,
      new Date(w.since).toISOString(),
      Math.round((o.at - w.since) / 60000),
    ]),
  );
  section(
    'waiting by time',
    ['waited', 'conversations'],
    o.waitingBuckets.map((b) => [b.label, b.count]),
  );
  section(
    'time to first answer',
    ['week', 'answered', 'median_minutes', 'p90_minutes'],
    o.firstAnswer.map((w) => [
      w.week,
      w.answered,
      w.medianMs === null ? null : Math.round(w.medianMs / 60000),
      w.p90Ms === null ? null : Math.round(w.p90Ms / 60000),
    ]),
  );
  section(
    'messages per day',
    ['day', 'from_farmers', 'from_organisation'],
    o.messagesPerDay.map((d) => [d.day, d.farmers, d.organisation]),
  );
  section(
    'new per week',
    ['week', 'farmers', 'phones'],
    o.newPerWeek.map((w) => [w.week, w.farmers, w.phones]),
  );
  section(
    'weather alerts',
    ['date', 'info', 'sent', 'failed'],
    o.alerts.map((a) => [new Date(a.date).toISOString(), a.info, a.sent, a.failed]),
  );
  return `${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}
