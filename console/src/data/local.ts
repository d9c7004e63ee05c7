// The console's data port over the local backend. Signing in exchanges the organisation's credential
// once for a session kept in an HttpOnly cookie; every later call, sockets included, goes with
// that cookie, so neither the page's storage nor its scripts hold the credential.

import { v4 as uuidv4 } from 'uuid';
import {
  CONSOLE_CLOSE,
  type ConsoleConversation,
  type ConsoleHello,
  type ConsoleSession,
  type ConversationsResponse,
  type DeviceAction,
  type DeviceDecision,
  type DevicesResponse,
  type SeenRequest,
  type SeenResponse,
  type StorageReport,
  type WeatherAlertRequest,
  type WeatherAlertResponse,
  type WeatherAudience,
} from '#protocol/console';
import type { ImportReport } from '#protocol/content';
import { compareStrings, type DocData } from '#protocol/order';
import type { Overview } from '#protocol/overview';
import {
  decodeConversationsFrame,
  decodeImportReport,
  decodeOrNull,
  decodeServerFrame,
} from '#protocol/shapes';
import type {
  AuditQuery,
  AuditResponse,
  MemberRequest,
  MembersResponse,
  MemberView,
  SignInRequest,
} from '#protocol/team';
import {
  API,
  type ApiError,
  type ClientSubscribe,
  type CreateRequest,
  type CreateResponse,
  type QueryResponse,
  type UploadResponse,
  type WireDoc,
} from '#protocol/wire';
import { createLiveSocket, type LiveSocket, type SocketFactory, socketAddress } from '#web/live_socket';
import { ApiFailure, type ConsoleData, type SignInFields } from './port';

const q = encodeURIComponent;

export class LocalConsoleData implements ConsoleData {
  readonly signInKind = 'account' as const;
  readonly lacks = {};

  constructor(private readonly onSignedOut: () => void = () => {}) {}

  private async call<T>(method: string, route: string, body?: unknown, raw?: Blob): Promise<T> {
    const headers: Record<string, string> = {};
    let payload: BodyInit | undefined;
    if (raw) {
      headers['content-type'] = raw.type || 'application/octet-stream';
      payload = raw;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(route, { method, headers, body: payload, cache: 'no-store' });
    const json = (await res.json().catch(() => null)) as T | ApiError | null;
    if (!res.ok) {
      const e = json as Partial<ApiError> | null;
      if (res.status === 401) this.onSignedOut();
      throw new ApiFailure(res.status, e?.error ?? 'internal', e?.message ?? `HTTP ${res.status}`, json);
    }
    return json as T;
  }

  /**
   * Exchanges an account's login and password (or, before the first administrator exists, the
   * organisation's credential) for a session: the backend keeps it in an HttpOnly cookie, so no
   * page script holds a secret after this call.
   */
  async signIn({ credential, login = '', password = '' }: SignInFields): Promise<ConsoleSession> {
    const byAccount = credential === undefined;
    const body: SignInRequest = { login, password };
    const res = await fetch(API.consoleSession, {
      method: 'POST',
      headers: byAccount ? { 'content-type': 'application/json' } : { authorization: `Bearer ${credential}` },
      ...(byAccount ? { body: JSON.stringify(body) } : {}),
      cache: 'no-store',
    });
    const json = (await res.json().catch(() => null)) as ConsoleSession | ApiError | null;
    if (!res.ok) {
      const e = json as Partial<ApiError> | null;
      throw new ApiFailure(res.status, e?.error ?? 'internal', e?.message ?? `HTTP ${res.status}`, json);
    }
    return json as ConsoleSession;
  }

  /** The session of this browser, when one is open. */
  session(): Promise<ConsoleSession> {
    return this.call<ConsoleSession>('GET', API.consoleSession);
  }

  async members(): Promise<MemberView[]> {
    return (await this.call<MembersResponse>('GET', API.members)).members;
  }

  addMember(m: MemberRequest): Promise<MemberView> {
    return this.call('POST', API.members, m);
  }

  changeMember(id: string, m: MemberRequest): Promise<MemberView> {
    return this.call('PATCH', `${API.members}/${q(id)}`, m);
  }

  removeMember(id: string): Promise<{ ok: true }> {
    return this.call('DELETE', `${API.members}/${q(id)}`);
  }

  audit(query: AuditQuery): Promise<AuditResponse> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
    return this.call('GET', `${API.audit}?${params}`);
  }

  async weatherAudience(): Promise<number | null> {
    return (await this.call<WeatherAudience>('GET', API.weatherAudience)).phones;
  }

  overview(): Promise<Overview> {
    return this.call('GET', API.overview);
  }

  /** Ends the session on the backend. */
  async signOut(): Promise<void> {
    await fetch(API.consoleSession, { method: 'DELETE', cache: 'no-store' }).catch(() => undefined);
  }

  devices(uid: string): Promise<DevicesResponse> {
    return this.call('GET', `${API.devices}?uid=${q(uid)}`);
  }

  decideDevice(uid: string, id: string, action: DeviceAction): Promise<{ ok: true }> {
    const body: DeviceDecision = { uid, id };
    return this.call('POST', `${API.devices}/${action}`, body);
  }

  /** One page of the conversation list, newest activity first, matching `search`. */
  conversations(
    page: { search?: string; offset?: number; limit?: number } = {},
  ): Promise<ConversationsResponse> {
    const params = new URLSearchParams();
    if (page.search) params.set('search', page.search);
    if (page.offset !== undefined) params.set('offset', String(page.offset));
    if (page.limit !== undefined) params.set('limit', String(page.limit));
    const qs = params.toString();
    return this.call('GET', qs ? `${API.conversations}?${qs}` : API.conversations);
  }

  markSeen(uid: string, upTo: string): Promise<SeenResponse> {
    const body: SeenRequest = { uid, upTo };
    return this.call('POST', API.seen, body);
  }

  async query(path: string, orderBy?: string, direction: 'asc' | 'desc' = 'asc'): Promise<WireDoc[]> {
    const order = orderBy ? `&orderBy=${q(orderBy)}&direction=${direction}` : '';
    return (await this.call<QueryResponse>('GET', `${API.query}?path=${q(path)}${order}`)).docs;
  }

  set(path: string, data: DocData): Promise<{ ok: true }> {
    return this.call('PUT', `${API.doc}?path=${q(path)}`, { data });
  }

  /** A new document with a time-ordered id; `key` makes a repeated save write once. */
  async create(collection: string, data: DocData, key: string = uuidv4()): Promise<WireDoc> {
    const body: CreateRequest = { preferredId: String(Date.now()), key, data };
    const r = await this.call<CreateResponse>('POST', `${API.create}?path=${q(collection)}`, body);
    return r.doc;
  }

  delete(path: string, recursive: boolean): Promise<{ ok: true }> {
    return this.call('DELETE', `${API.doc}?path=${q(path)}${recursive ? '&recursive=1' : ''}`);
  }

  upload(folder: string, name: string, picture: Blob): Promise<UploadResponse> {
    return this.call('POST', `${API.files}?folder=${q(folder)}&name=${q(name)}`, undefined, picture);
  }

  saveWeatherAlert(info: string, key: string): Promise<WeatherAlertResponse> {
    const body: WeatherAlertRequest = { info, key };
    return this.call('POST', API.weatherAlert, body);
  }

  async exportContent(): Promise<Blob> {
    const res = await fetch(API.content, {
      cache: 'no-store',
    });
    if (!res.ok) throw new ApiFailure(res.status, 'internal', `HTTP ${res.status}`);
    return res.blob();
  }

  /** The whole data folder (database, pictures, secrets) as one archive, for a restore. */
  async fullBackup(): Promise<Blob> {
    const res = await fetch(API.backup, {
      cache: 'no-store',
    });
    if (!res.ok) throw new ApiFailure(res.status, 'internal', `HTTP ${res.status}`);
    return res.blob();
  }

  storage(): Promise<StorageReport> {
    return this.call<StorageReport>('GET', API.storage);
  }

  /** Checks (apply false) or imports an export file; a refused file comes back as its report. */
  async importContent(file: unknown, apply: boolean): Promise<ImportReport> {
    try {
      return decodeImportReport(
        await this.call<unknown>('POST', `${API.content}?apply=${apply ? 1 : 0}`, file),
      );
    } catch (e) {
      const report =
        e instanceof ApiFailure && e.status === 400 ? decodeOrNull(decodeImportReport, e.body) : null;
      if (report) return report;
      throw e;
    }
  }

  /**
   * A live socket through the shared live client (heartbeat, jittered backoff): `onOpen` sends
   * the first frame each time it opens; a close for a lost session signs out and stays closed.
   */
  private live(
    route: string,
    onOpen: (send: (frame: unknown) => void) => void,
    onFrame: (frame: unknown) => void,
  ) {
    const socket: LiveSocket = createLiveSocket({
      address: () => socketAddress(route, location.href),
      Socket: WebSocket as unknown as SocketFactory,
      onOpen: () => onOpen((frame) => socket.send(frame)),
      onFrame,
      isFinal: (code) => {
        if (code !== CONSOLE_CLOSE.notSignedIn) return false;
        this.onSignedOut();
        return true;
      },
    });
    socket.connect();
    return () => socket.close();
  }

  /**
   * The live feed of the conversation list: `onReady` when (re)connected, the moment to read the
   * list's pages again; then `onChanged` with the rows that changed and the uids no longer listed.
   */
  liveConversations(
    onReady: () => void,
    onChanged: (changed: ConsoleConversation[], removed: string[]) => void,
  ): () => void {
    const hello: ConsoleHello = {};
    return this.live(
      API.consoleLive,
      (send) => send(hello),
      (f) => {
        const frame = decodeOrNull(decodeConversationsFrame, f);
        if (frame?.type === 'ready') onReady();
        else if (frame?.type === 'conversations') onChanged(frame.changed, frame.removed);
      },
    );
  }

  /**
   * A live query of one collection, as the farmer's app holds it: with `limitToLast`, its newest
   * documents by id and those added after them. A result in several parts is given once whole.
   */
  liveQuery(path: string, onDocs: (docs: WireDoc[]) => void, limitToLast?: number): () => void {
    const subscribe: ClientSubscribe = {
      type: 'subscribe',
      sub: 'q',
      path,
      ...(limitToLast ? { limitToLast } : {}),
    };
    let held = new Map<string, WireDoc>();
    let parts: WireDoc[] = [];
    const give = () => onDocs([...held.values()].sort((a, b) => compareStrings(a.id, b.id)));
    return this.live(
      API.live,
      (send) => {
        parts = [];
        send(subscribe);
      },
      (f) => {
        const frame = decodeOrNull(decodeServerFrame, f);
        if (frame?.type === 'snapshot') {
          parts.push(...frame.docs);
          if (frame.more) return;
          held = new Map(parts.map((d) => [d.path, d]));
          parts = [];
          give();
        } else if (frame?.type === 'changes') {
          for (const p of frame.removed) held.delete(p);
          for (const d of frame.docs) held.set(d.path, d);
          give();
        }
      },
    );
  }

  /** The newest `limit` documents by id before `endBefore`, oldest first. */
  async olderPage(path: string, limit: number, endBefore: string): Promise<WireDoc[]> {
    const route = `${API.query}?path=${q(path)}&limitToLast=${limit}&endBefore=${q(endBefore)}`;
    return (await this.call<QueryResponse>('GET', route)).docs;
  }
}
