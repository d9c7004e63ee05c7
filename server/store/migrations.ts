// The database's schema versions. `PRAGMA user_version` holds the version a data folder is at;
// at start-up every migration above it runs in order, each in its own transaction, so a new data
// folder and an old one reach the current schema through the same steps.
//
// To change the schema, append one entry to MIGRATIONS: its `up` receives the database inside a
// transaction and must bring version N-1 to version N (the entry's place in the list, from 1).
// Never edit or reorder an entry that has been released: data folders already went through it.

import type Database from 'better-sqlite3';
import { fillMessageStats } from './message_stats_fill';

type Db = Database.Database;

export interface Migration {
  /** What the step does, for the start-up log and error messages. */
  name: string;
  up(db: Db): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // The schema data folders had before versions were recorded (user_version 0), so those are
    // brought to version 1 without change: every statement leaves an existing table alone.
    name: 'documents, create keys, credentials, files, push subscriptions, meta',
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS docs (
  path   TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id     TEXT NOT NULL,
  num_id INTEGER,
  data   TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_parent_num ON docs(parent, num_id);
CREATE TABLE IF NOT EXISTS create_keys (
  parent TEXT NOT NULL,
  key    TEXT NOT NULL,
  path   TEXT NOT NULL,
  PRIMARY KEY (parent, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS create_keys_path ON create_keys(path);
CREATE TABLE IF NOT EXISTS credentials (
  hash    TEXT PRIMARY KEY,
  uid     TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS files (
  name         TEXT PRIMARY KEY,
  folder       TEXT NOT NULL,
  object       TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  created      INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_subscriptions (
  topic    TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh   TEXT NOT NULL,
  auth     TEXT NOT NULL,
  created  INTEGER NOT NULL,
  PRIMARY KEY (topic, endpoint)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`);
    },
  },
  {
    // Each credential becomes a device of its farmer, with its registration time and the
    // organisation's decision: a further device of a farmer starts out pending.
    name: 'devices',
    up(db) {
      db.exec(`
CREATE TABLE devices (
  id         TEXT PRIMARY KEY,
  uid        TEXT NOT NULL,
  hash       TEXT NOT NULL UNIQUE,
  registered INTEGER NOT NULL,
  status     TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'rejected', 'revoked')),
  decided    INTEGER
) WITHOUT ROWID;
CREATE INDEX devices_uid ON devices(uid, registered);
INSERT INTO devices(id, uid, hash, registered, status)
  SELECT lower(hex(randomblob(8))), uid, hash, created, 'approved' FROM credentials;
DROP TABLE credentials;
`);
    },
  },
  {
    // One row per registered farmer with the summary of the conversation the console lists (last
    // message, counts, the expert's unseen messages), kept by store/conversations.ts in the same
    // transaction as each write, and filled from the messages at start when rows are missing.
    name: 'conversation summaries',
    up(db) {
      db.exec(`
CREATE TABLE conversation_summaries (
  uid             TEXT PRIMARY KEY,
  name            TEXT,
  mobile          TEXT,
  created         INTEGER,
  search_name     TEXT NOT NULL,
  search_mobile   TEXT NOT NULL,
  last_id         TEXT,
  last_num        INTEGER,
  last_text       TEXT,
  last_has_image  INTEGER NOT NULL DEFAULT 0,
  last_created_at INTEGER,
  last_sender_uid TEXT,
  message_count   INTEGER NOT NULL,
  unread          INTEGER NOT NULL,
  activity        INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX conversation_summaries_activity ON conversation_summaries(activity DESC, uid);
`);
    },
  },
  {
    // The news and weather lists read their newest page by "date": an index on it within each
    // collection lets a page read only its own documents.
    name: 'documents by date',
    up(db) {
      db.exec("CREATE INDEX docs_parent_date ON docs(parent, json_extract(data, '$.date'), id)");
    },
  },
  {
    // Web Push subscriptions of farmers' devices, for the expert's replies: each endpoint belongs
    // to the device whose credential registered it last.
    name: 'device push subscriptions',
    up(db) {
      db.exec(`
CREATE TABLE device_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  device   TEXT NOT NULL,
  p256dh   TEXT NOT NULL,
  auth     TEXT NOT NULL,
  created  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX device_push_subscriptions_device ON device_push_subscriptions(device);
`);
    },
  },
  {
    // Per farmer, the newest message the console has seen, for its unseen counts. Data folders
    // from before this step may already hold the table (it was made at start-up then), so it is
    // made only when missing and its rows stay.
    name: 'console seen marks',
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS console_seen (
  uid     TEXT PRIMARY KEY,
  seen_id INTEGER NOT NULL
) WITHOUT ROWID;
`);
    },
  },
  {
    // The kind of each conversation's last message (text, photo, video, voice note), for the
    // console's list. Before this step only photos were told apart, by last_has_image.
    // Made only when missing, like the seen marks, so a step list replayed in another order keeps it.
    name: 'conversation summaries: last message kind',
    up(db) {
      const columns = db.prepare("SELECT name FROM pragma_table_info('conversation_summaries')").all();
      if (columns.some((c) => (c as { name: string }).name === 'last_kind')) return;
      db.exec(`
ALTER TABLE conversation_summaries ADD COLUMN last_kind TEXT NOT NULL DEFAULT 'text';
UPDATE conversation_summaries SET last_kind = 'photo' WHERE last_has_image = 1;
`);
    },
  },
  {
    // Who sent each upload (a farmer's uid; null for the organisation's and older ones), for the
    // farmers' daily upload quotas, and one sample a day of the storage in use by kind, for the
    // console's growth over time. Made only when missing, like the steps above.
    name: 'upload senders and storage samples',
    up(db) {
      const columns = db.prepare("SELECT name FROM pragma_table_info('files')").all();
      if (!columns.some((c) => (c as { name: string }).name === 'uploader'))
        db.exec('ALTER TABLE files ADD COLUMN uploader TEXT');
      db.exec(`
CREATE INDEX IF NOT EXISTS files_uploader ON files(uploader, created) WHERE uploader IS NOT NULL;
CREATE TABLE IF NOT EXISTS storage_samples (
  day   TEXT PRIMARY KEY,
  kinds TEXT NOT NULL
) WITHOUT ROWID;
`);
    },
  },
  {
    // The organisation's named accounts (passwords as scrypt hashes), the audit trail of what was
    // changed through the console and by whom, and when each farmer's device was last seen with
    // what browser it reported; the delivery counts of each weather alert; the overview's message
    // figures, filled from the messages found. Made only when missing, like the steps above.
    name: 'team accounts, audit trail, device last seen',
    up(db) {
      const columns = db.prepare("SELECT name FROM pragma_table_info('devices')").all() as { name: string }[];
      if (!columns.some((c) => c.name === 'last_seen'))
        db.exec('ALTER TABLE devices ADD COLUMN last_seen INTEGER');
      if (!columns.some((c) => c.name === 'agent')) db.exec('ALTER TABLE devices ADD COLUMN agent TEXT');
      const filled =
        db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'message_days'").get() !== undefined;
      db.exec(`
CREATE TABLE IF NOT EXISTS members (
  id            TEXT PRIMARY KEY,
  login         TEXT NOT NULL UNIQUE,
  display_name  TEXT NOT NULL,
  avatar_url    TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('administrator', 'expert', 'editor')),
  password_hash TEXT NOT NULL,
  created       INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS audit (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  at       INTEGER NOT NULL,
  actor_id TEXT,
  actor    TEXT NOT NULL,
  kind     TEXT NOT NULL,
  target   TEXT NOT NULL,
  summary  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_kind ON audit(kind, id);
CREATE INDEX IF NOT EXISTS audit_actor ON audit(actor, id);
CREATE INDEX IF NOT EXISTS audit_at ON audit(at);
CREATE TABLE IF NOT EXISTS alert_deliveries (
  path   TEXT PRIMARY KEY,
  sent   INTEGER NOT NULL,
  failed INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS conversation_waits (
  uid   TEXT PRIMARY KEY,
  asked INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS conversation_waits_asked ON conversation_waits(asked);
CREATE TABLE IF NOT EXISTS answer_waits (
  uid      TEXT NOT NULL,
  asked    INTEGER NOT NULL,
  answered INTEGER NOT NULL,
  week     INTEGER NOT NULL,
  wait     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS answer_waits_week ON answer_waits(week, wait);
CREATE TABLE IF NOT EXISTS message_days (
  day          INTEGER PRIMARY KEY,
  farmers      INTEGER NOT NULL,
  organisation INTEGER NOT NULL
);
`);
      if (!filled) fillMessageStats(db);
    },
  },
];

/** The schema version this code writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly supported: number,
  ) {
    super(
      `The database is at schema version ${found}, but this Tamsolo knows versions up to ${supported}: ` +
        'it was used by a newer Tamsolo. Start that version again, or restore a backup made by this one.',
    );
    this.name = 'SchemaTooNewError';
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** True when the database holds no table yet (a data folder used for the first time). */
function isEmpty(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' LIMIT 1").get() === undefined;
}

export interface MigrateOptions {
  /** Called once before the first step when an existing database is upgraded (not a new one). */
  beforeUpgrade?(from: number, to: number): void;
  /** The steps to run; the real list unless a test brings its own. */
  migrations?: readonly Migration[];
}

/** Brings the database to the newest version; returns the version it was at. */
export function migrate(db: Db, opts: MigrateOptions = {}): { from: number; to: number } {
  const list = opts.migrations ?? MIGRATIONS;
  const from = schemaVersion(db);
  if (from > list.length) throw new SchemaTooNewError(from, list.length);
  if (from === list.length) return { from, to: from };
  if (!isEmpty(db)) opts.beforeUpgrade?.(from, list.length);
  for (let v = from + 1; v <= list.length; v++) {
    const step = list[v - 1] as Migration;
    db.transaction(() => {
      step.up(db);
      // user_version is written inside the step's transaction, so a failed step leaves both the
      // tables and the version as they were.
      db.pragma(`user_version = ${v}`);
    }).immediate();
  }
  return { from, to: list.length };
}
