// The console's data port: everything the pages read and write, whichever backend holds it. The
// local adapter talks to the local backend over HTTP and WebSockets; the cloud adapter uses the
// cloud store, storage and sign-in directly. Pages only ever see this interface.

import type {
  ConsoleConversation,
  ConsoleSession,
  ConversationsResponse,
  DeviceAction,
  DevicesResponse,
  DeviceView,
  ExpertSettings,
  SeenResponse,
  StorageReport,
  WeatherAlertResponse,
} from '#protocol/console';
import type { ImportReport } from '#protocol/content';
import type { DocData } from '#protocol/order';
import type { Overview } from '#protocol/overview';
import type { AuditQuery, AuditResponse, MemberRequest, MemberView } from '#protocol/team';
import type { UploadResponse, WireDoc } from '#protocol/wire';

export type {
  ConsoleConversation,
  ConsoleSession,
  DeviceView,
  ExpertSettings,
  ImportReport,
  MemberView,
  StorageReport,
  WeatherAlertResponse,
};

/** A call the backend refused or could not answer; `status` follows HTTP's codes on either backend. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/**
 * What the sign-in form asks for: an account's login and password (local backend; until the first
 * administrator exists, the organisation's credential), or an expert's email and password (cloud).
 */
export type SignInKind = 'account' | 'password';

export interface SignInFields {
  credential?: string;
  login?: string;
  email?: string;
  password?: string;
}

export interface ConsoleData {
  readonly signInKind: SignInKind;
  /** What this backend cannot do, named for the page that would offer it. */
  readonly lacks: { fullBackup?: boolean; deliveryCounts?: boolean; accounts?: boolean; storage?: boolean };
  signIn(fields: SignInFields): Promise<ConsoleSession>;
  /** Who is signed in on this browser; fails when nobody is. */
  session(): Promise<ConsoleSession>;
  signOut(): Promise<void>;

  devices(uid: string): Promise<DevicesResponse>;
  decideDevice(uid: string, id: string, action: DeviceAction): Promise<{ ok: true }>;

  /** One page of the conversation list, newest activity first, matching `search`. */
  conversations(page?: { search?: string; offset?: number; limit?: number }): Promise<ConversationsResponse>;
  markSeen(uid: string, upTo: string): Promise<SeenResponse>;
  /**
   * The live feed of the conversation list: `onReady` when (re)connected, the moment to read the
   * list's pages again; then `onChanged` with the rows that changed and the uids no longer listed.
   */
  liveConversations(
    onReady: () => void,
    onChanged: (changed: ConsoleConversation[], removed: string[]) => void,
  ): () => void;
  /** Newest `limitToLast` documents of a collection by id, then those added after them, live. */
  liveQuery(path: string, onDocs: (docs: WireDoc[]) => void, limitToLast?: number): () => void;
  /** The newest `limit` documents by id before `endBefore`, oldest first. */
  olderPage(path: string, limit: number, endBefore: string): Promise<WireDoc[]>;

  query(path: string, orderBy?: string, direction?: 'asc' | 'desc'): Promise<WireDoc[]>;
  set(path: string, data: DocData): Promise<{ ok: true }>;
  /** A new document with a time-ordered id; `key` makes a repeated save write once. */
  create(collection: string, data: DocData, key?: string): Promise<WireDoc>;
  /** Deletes a document, with its sub-collections when `recursive`. */
  delete(path: string, recursive: boolean): Promise<{ ok: true }>;
  /** Stores a picture under folder/name; its address is the one the farmer's app reads. */
  upload(folder: string, name: string, picture: Blob): Promise<UploadResponse>;
  saveWeatherAlert(info: string, key: string): Promise<WeatherAlertResponse>;
  /** How many phones a weather alert sent now would reach; null where the backend cannot tell. */
  weatherAudience(): Promise<number | null>;

  /** The content export file. */
  exportContent(): Promise<Blob>;
  /** The whole data folder as one archive (local backend only). */
  fullBackup(): Promise<Blob>;
  /** The storage in use by kind, its growth, the limit and quotas (local backend only). */
  storage(): Promise<StorageReport>;
  /** Checks (apply false) or imports an export file; a refused file comes back as its report. */
  importContent(file: unknown, apply: boolean): Promise<ImportReport>;

  /** The team's accounts (administrators); on the cloud, accounts are managed by `npm run cloud`. */
  members(): Promise<MemberView[]>;
  addMember(m: MemberRequest): Promise<MemberView>;
  changeMember(id: string, m: MemberRequest): Promise<MemberView>;
  removeMember(id: string): Promise<{ ok: true }>;
  /** The audit trail, newest first. */
  audit(q: AuditQuery): Promise<AuditResponse>;
  /** The figures of the overview page. */
  overview(): Promise<Overview>;
}
