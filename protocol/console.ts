// The organisation's side of the wire: what the console (and a script holding the organisation's
// credential) sends and gets back on the console's routes (see API in wire.ts).

import type { MessageKind } from './message';
import type { Standing } from './team';
import type { WireDoc } from './wire';

/** The expert's chat user, as the console writes it into replies. */
export interface ExpertSettings {
  uid: string;
  name: string;
  avatarUrl: string;
}

/**
 * POST API.consoleSession: the organisation's credential is good, and is exchanged for a session
 * (an HttpOnly cookie); GET tells whether that session is open. The expert to reply as.
 */
export interface ConsoleSession {
  expert: ExpertSettings;
  /** Who is signed in: an account's role and login, or the organisation's credential (login null). */
  standing: Standing;
  login: string | null;
  /** Whether any administrator account exists yet (until then the credential signs in). */
  hasAdministrator: boolean;
}

export interface LastMessage {
  id: string;
  text: string | null;
  hasImage: boolean;
  /** What the message is; absent in cloud summaries written before kinds were told apart. */
  kind?: MessageKind;
  createdAt: number | null;
  senderUid: string | null;
  fromFarmer: boolean;
}

/** One registered farmer with a summary of the conversation, the most recent activity first. */
export interface Conversation {
  uid: string;
  name: string | null;
  mobile: string | null;
  created: number | null;
  lastMessage: LastMessage | null;
  messageCount: number;
}

export interface ConsoleConversation extends Conversation {
  /** The farmer's messages after the last one the expert has seen. */
  unread: number;
  /** Devices registered for this farmer that wait for the organisation's approval. */
  newDevices: number;
}

export type DeviceStatus = 'approved' | 'pending' | 'rejected' | 'revoked';

/** A farmer's device: when it registered and what the organisation decided. */
export interface DeviceView {
  id: string;
  registered: number;
  status: DeviceStatus;
  /** When the organisation approved, rejected or revoked it. */
  decided: number | null;
  /** When the device last made a request (to the minute), and the browser it named then. */
  lastSeen: number | null;
  agent: string | null;
}

export interface DevicesResponse {
  devices: DeviceView[];
}

export type DeviceAction = 'approve' | 'reject' | 'revoke';

export interface DeviceDecision {
  uid: string;
  id: string;
}

/**
 * GET API.conversations (and API.adminConversations, the same list for scripts): the query's
 * `search` (name or number text), `offset` and `limit` (at most MAX_CONVERSATIONS_PAGE) choose a
 * page; without `limit`, every matching conversation.
 */
export interface ConversationsResponse {
  conversations: ConsoleConversation[];
  /** How many conversations match the search in all. */
  total: number;
}

export const MAX_CONVERSATIONS_PAGE = 500;

/** POST API.seen: the expert has seen the conversation of `uid` up to message id `upTo`. */
export interface SeenRequest {
  uid: string;
  upTo: string;
}

export interface SeenResponse {
  ok: true;
  unread: number;
}

/** API.consoleLive: the first frame the console sends; the server then sends ConversationsFrame. */
export interface ConsoleHello {
  /** Without it, the session cookie of the socket's request. */
  token?: string;
}

/**
 * Why the backend closed a console socket: no organisation's session (the console signs out),
 * or too many wrong credentials from its address (it tries again later).
 */
export const CONSOLE_CLOSE = { notSignedIn: 4401, tooManyWrong: 4429 } as const;

/**
 * The live feed: `ready` once signed in (read the list's pages from then on), then after each
 * change the rows that changed and the uids no longer listed. A changed row is sent whole; the
 * console places it by its activity and its own search.
 */
export type ConversationsFrame =
  | { type: 'ready' }
  | { type: 'conversations'; changed: ConsoleConversation[]; removed: string[] }
  | { type: 'pong' };

/** POST API.weatherAlert: a new weather alert, dated now, also sent as a push on "weather". */
export interface WeatherAlertRequest {
  info: string;
  /** Makes a repeated save write (and push) once. */
  key: string;
}

export interface WeatherAlertResponse {
  ok: true;
  doc: WireDoc;
  /** True when the key had been used before: nothing was written and nothing sent again. */
  duplicate: boolean;
  sent: number;
  failed: number;
}

/** The kinds of storage the console's storage page shows. */
export const STORAGE_KINDS = [
  'chatPhotos',
  'contentPictures',
  'voiceNotes',
  'smallerVersions',
  'database',
  'backups',
] as const;
export type StorageKind = (typeof STORAGE_KINDS)[number];

/** The storage use the console warns about, as a share of the limit. */
export const STORAGE_WARN_SHARE = 0.8;

/**
 * GET API.storage: the storage in use by kind (bytes), what counts against the limit (everything
 * in the data folder; backups live elsewhere), a day's sample for each of the last days, the
 * farmers' daily upload quotas and the sweep of uploads nothing points at.
 */
export interface StorageReport {
  version: string;
  kinds: Record<StorageKind, number>;
  /** Bytes counted against the limit. */
  used: number;
  /** The total limit (STORAGE_LIMIT_MB), or null for none. */
  limit: number | null;
  /** used / limit reached STORAGE_WARN_SHARE. */
  warning: boolean;
  /** Free bytes on the data folder's disk. */
  diskFree: number;
  /** Oldest first: the day (UTC, YYYY-MM-DD) and the bytes counted against the limit that day. */
  history: { day: string; used: number }[];
  quota: { uploadsPerDay: number; bytesPerDay: number };
  sweep: { graceHours: number; lastRun: number | null; lastRemoved: number; lastFreed: number };
}

/** GET API.weatherAudience: how many phones a weather alert sent now would go to. */
export interface WeatherAudience {
  phones: number;
}
