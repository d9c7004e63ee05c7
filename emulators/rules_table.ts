// The security rules' cases as data: who asks for what, on which path, and whether the rules allow
// it, one table per collection, over one small fixture. rules.test.ts runs the store's cases on
// the official Firestore emulator with firestore.rules loaded; the file cases are judged by the
// storage emulator's rule (storage/rules.ts), there being no Storage rules engine here.

import { createHash } from 'node:crypto';
import { MAX_VOICE_BYTES, MAX_VOICE_MS } from '#protocol/message';

/**
 * The values stay unknown because some cases carry data of the wrong type on purpose, such as a
 * createdAt given as text or a duration of '1000'. A strict message type here would keep those
 * cases from compiling.
 */
export type DocData = Record<string, unknown>;

/** The signed-in caller: the Auth uid and the ID token's claims (custom claims included). */
export interface RulesCaller {
  /**
   * For a farmer's caller this is the device's id, not the farmer's: 'device-a' is also the id of
   * the link document under appUsers/U/devices. The farmer's own id (U, V) appears in paths and in
   * a message's user.uid.
   */
  uid: string;
  /**
   * Empty for the farmers' devices, whose rights follow from their link documents. Staff carry
   * expert: true and, when granted with a role, a role string beside it.
   */
  token: Record<string, unknown>;
}

/**
 * The op tells the shapes apart, so data exists only on writes and the bound only on lists. Create
 * and update share a shape, but the choice must agree with the fixture: the update cases name
 * documents present in docs, the create cases name paths absent from it. A get may name an absent
 * document, as the case that asks for a free message id does.
 */
export type DocRequest =
  | { op: 'get'; path: string }
  /** A query of a collection; the bound is the query's `createdAt >=` filter, when it has one. */
  | { op: 'list'; path: string; createdAtAtLeast?: number }
  | { op: 'create' | 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

/**
 * Several writes that stand or fall together. Registration needs this: the registry document alone
 * is refused, a device link alone is refused, and the two in one batch can be allowed. A write
 * here does not say whether it creates or replaces, and one batch may do both: a further device of
 * U rewrites the existing appUsers/U and adds a new devices/device-c.
 */
export type BatchRequest = { op: 'batch'; writes: { path: string; data: DocData }[] };

/**
 * One question to the Firestore rules with its expected answer. The request is judged against the
 * documents of docs, so a case means something only together with that fixture.
 */
export interface DocCase {
  /**
   * Often names only the situation and not the outcome ("a message with an extra key"), so read it
   * together with allow. A few names lean on the case before them, such as "it cannot ask for an
   * earlier bound", which makes the order within a group matter to a reader.
   */
  name: string;
  /**
   * A key of ACTORS, not a uid. The caller's uid and claims are looked up there.
   */
  as: ActorName;
  /**
   * A batch is kept apart from the single requests because it has no path of its own; code that
   * handles a case has to check op before it reads path.
   */
  request: DocRequest | BatchRequest;
  /**
   * The expected verdict on the whole request. For a batch it covers the writes jointly: false
   * means that the batch as a whole must be refused, not that each write in it is wrong by itself.
   */
  allow: boolean;
}

/**
 * The counterpart of DocCase for stored files, flat because there are no batches or queries here.
 * The path is judged against the files fixture, which decides whether a write is a new upload or
 * an overwrite.
 */
export interface FileCase {
  /**
   * Some names continue the previous one ("nor by an expert", "but not one sent before"), so
   * moving a case away from its neighbour makes its name unclear.
   */
  name: string;
  /**
   * Shares the actors of the document cases, because the file verdicts also depend on device
   * links: the same photo is open to 'approved' and closed to 'stranger' or 'otherFarmer'.
   */
  as: ActorName;
  /**
   * There is no separate op for overwriting. A write to oldPhoto, which is in files, is an
   * overwrite and is refused, while the same kind of write to an unused name may be allowed.
   */
  op: 'read' | 'write' | 'delete';
  /**
   * The object's full name within the bucket, without a leading slash. Chat files lie under
   * chat_images, then the farmer's id; the first folder also decides whether anybody may read at
   * all, as the refused 'backups/all.json' shows.
   */
  path: string;
  /**
   * Given in the write cases and left out of reads and deletes. It is judged apart from the file's
   * extension: a .webm name passes as audio/webm and is refused as video/webm, and a .jpg name is
   * refused as text/html.
   */
  contentType?: string;
  /**
   * Bytes, given in the write cases only. For photos both ends are tested: 0 is refused, 10 * 1024
   * * 1024 = 10485760 is allowed and one byte more is refused.
   */
  size?: number;
  /**
   * The expected verdict, true for permitted and false for refused. Refused cases are built to
   * differ from an allowed one in as little as possible, so that the refusal can be put down to
   * that difference.
   */
  allow: boolean;
}

/**
 * A closed union, so a misspelt actor in a case fails to compile, and a name added here forces an
 * entry in ACTORS, whose Record type requires every key.
 */
export type ActorName =
  | 'anonymous'
  | 'expert'
  | 'approved'
  | 'awaiting'
  | 'stranger'
  | 'otherFarmer'
  | 'roleAdministrator'
  | 'roleExpert'
  | 'roleEditor';

/**
 * Gives the 32 lowercase hex digits that serve as a farmer's document id, taken over name and
 * mobile joined with no separator. The input must match to the character: a trailing space in the
 * name gives another hash, which one refused registration relies on. The case of the 9-character
 * mobile hashes its own short number, so that its id does match and the length is what is left to
 * refuse.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/** A fixed UUID v4 of the fixture, numbered. */
const uuid = (n: number) => `0f1e2d3c-4b5a-4697-8877-${String(n).padStart(12, '0')}`;

/** The fixture's farmers: U has an approved and an awaiting device; V one device of its own. */
export const FARMER = { name: 'Lalthanga', mobile: '9876543210' };
/**
 * The owner of V. Its device is properly approved, which makes it the right caller to show that
 * approval for one farmer opens nothing of another's.
 */
export const OTHER = { name: 'Zothansangi', mobile: '9123456780' };
/**
 * Has no document anywhere in docs, so registering this person is a true first registration.
 * Adding one to the fixture would turn the allowed first-device case into a different question.
 */
export const NEWCOMER = { name: 'Rinawmi', mobile: '9000000001' };
/**
 * The farmer most cases revolve around. The id names the registry document, the parent of devices
 * and messages, the conversation summary and the chat_images folder, and it is the user.uid a
 * farmer's message must carry.
 */
export const U = md5(FARMER.name + FARMER.mobile);
/**
 * Besides owning device-v, this id serves as the false sender: an approved device of U that writes
 * user.uid V into U's conversation is refused.
 */
export const V = md5(OTHER.name + OTHER.mobile);
/**
 * The unused id of the first registration. To be approved at once the batch needs three documents
 * under it: the registry document, the link device-c and claims/first naming device-c. Leaving out
 * the claim, or naming device-x in it, is refused.
 */
export const W = md5(NEWCOMER.name + NEWCOMER.mobile);
/** Farmers whose registry document the organisation deleted: X's first device on record, Y's messages. */
export const DELETED = { name: 'Lalremruati', mobile: '9000000002' };
/**
 * Has a message and a conversation summary in docs but no claims/first document, so what remains
 * of the conversation is the only trace that this farmer was registered before.
 */
export const LEGACY = { name: 'Vanlalhruaii', mobile: '9000000003' };
/**
 * Here claims/first already exists and names device-x. A stranger's batch that sets approved: true
 * and rewrites the claim is refused, while the same registration with approved: false and no claim
 * is allowed, so the farmer can come back but has to wait for approval.
 */
export const X = md5(DELETED.name + DELETED.mobile);
/**
 * With no claim in the way, a batch creating registry, link and claims/first looks just like W's
 * allowed one. It must still be refused, because the old conversation would otherwise open to
 * whoever types the same name and mobile.
 */
export const Y = md5(LEGACY.name + LEGACY.mobile);

/**
 * Null stands for no signed-in user, which is not the same as a user with an empty token. The four
 * device callers carry identical empty tokens, so their different verdicts can come only from the
 * link documents: device-a is approved under U, device-b is awaiting under U, device-v is approved
 * under V and device-c has no link. The uids must stay in step with the ids in docs and in the
 * cases.
 */
export const ACTORS: Record<ActorName, RulesCaller | null> = {
  anonymous: null,
  expert: { uid: 'expert-1', token: { expert: true } },
  approved: { uid: 'device-a', token: {} },
  awaiting: { uid: 'device-b', token: {} },
  stranger: { uid: 'device-c', token: {} },
  otherFarmer: { uid: 'device-v', token: {} },
  // Accounts granted with a role (`npm run cloud -- grant-expert EMAIL ROLE`); "expert" above is
  // one granted before roles, which keeps every right.
  roleAdministrator: { uid: 'admin-1', token: { expert: true, role: 'administrator' } },
  roleExpert: { uid: 'expert-2', token: { expert: true, role: 'expert' } },
  roleEditor: { uid: 'editor-1', token: { expert: true, role: 'editor' } },
};

/**
 * Builds a message the rules accept, which a case then spoils in one respect through over. The
 * spread comes last, so over wins: message(U, now, { createdAt: String(now) }) ends with the text.
 * It replaces top-level fields whole, so a case changing the sender's colour has to give the
 * entire user object. It can add or replace keys but not remove them, which is why the case
 * without quickReplies takes the key out by destructuring.
 */
function message(uid: string, createdAt: number, over: DocData = {}): DocData {
  // Unused fields are written as null instead of being left out, since the set of keys is itself
  // judged: a message lacking quickReplies is refused, and so is one with an extra admin key.
  // Audio and duration are the optional pair, absent here and accepted only together. The id field
  // is the same in every message and has no tie to the document's id in the path.
  return {
    id: '7f1c0a52-3b5e-4c1d-9a6e-2f0b8d4e5a61',
    text: 'Ka bawng a dam lo',
    image: null,
    video: null,
    createdAt,
    user: { uid, name: 'Lalthanga', avatar: null, containerColor: null, color: null },
    quickReplies: null,
    ...over,
  };
}

/** The fields of a voice note of `duration` ms. */
const voice = (duration: number) => ({
  text: '0:07',
  audio: `https://files.test/chat_images/${U}/n.webm`,
  duration,
});

/**
 * The exact four fields of a registration; adding a fifth is refused. In the registration batches
 * created equals the link's registeredAt, and both must be recent: the batch that sets both to now
 * - 3_000_000, fifty minutes back, is refused. Re-registering an existing farmer with a new
 * created time is allowed for a linked device.
 */
const registry = (who: { name: string; mobile: string }, created: number): DocData => ({
  name: who.name,
  mobile: who.mobile,
  type: 'tamsolo',
  created,
});

/** The table for a run at `now` (registration times must be recent). */
export function rulesTable(now: number) {
  // When the awaiting device registered, one minute before the run. It is the dividing line for
  // what device-b may read: a list bounded at registeredB is allowed, while no bound or
  // registeredB - 1 is refused. The device updates have to repeat this exact value, since moving
  // it back is refused.
  const registeredB = now - 60_000;
  // Thirty seconds before device-b registered, hence ninety before now. Used both as createdAt and
  // as the document id of U's first message, and as the timeCreated of the older photo.
  const oldMessage = registeredB - 30_000;
  // Thirty seconds after the registration and still thirty before now. With now = 1700000100000
  // the order is oldMessage 1700000010000, registeredB 1700000040000, newMessage 1700000070000;
  // the cases for the awaiting device depend on that order.
  const newMessage = registeredB + 30_000;
  // A message id that no document of the fixture uses, as the stored ids lie 90 and 30 seconds
  // before now. It is a string because document ids are strings, and it differs from the createdAt
  // of now in the cases that use it, so the two need not be equal to be accepted. Putting a 0 in
  // front gives the refused leading-zero id.
  const free = String(now + 5);
  // The conversation of U, used as it stands for lists and as a prefix for single messages.
  const msgs = `appUsers/${U}/messages`;

  // The documents that must exist before a case is judged, keyed by full path. What is absent
  // matters as much: W has nothing, and X and Y have documents below them but no registry
  // document, which Firestore permits because a subcollection does not need its parent. Times are
  // numbers in milliseconds except the audit entry's at, which is a Date and so is stored as a
  // timestamp.
  const docs: Record<string, DocData> = {
    'animals/bawng': { name: 'Bawng', publicURL: 'https://example.test/bawng.jpg' },
    'animals/bawng/diseases/khawsik': { name: 'Khawsik', symptoms: '<p>...</p>', treatment: '<p>...</p>' },
    'weather/1700000000000': { info: 'Ruah a sur ang', date: 1700000000000 },
    [`appUsers/${U}`]: registry(FARMER, now - 3_600_000),
    [`appUsers/${U}/devices/device-a`]: { registeredAt: now - 3_600_000, approved: true },
    [`appUsers/${U}/devices/device-b`]: { registeredAt: registeredB, approved: false },
    [`appUsers/${V}`]: registry(OTHER, now - 7_200_000),
    [`appUsers/${V}/devices/device-v`]: { registeredAt: now - 7_200_000, approved: true },
    [`${msgs}/${oldMessage}`]: message(U, oldMessage),
    [`${msgs}/${newMessage}`]: message('kavro-expert', newMessage, { text: 'Damdawi pe rawh' }),
    [`appUsers/${X}/devices/device-x`]: { registeredAt: now - 7_200_000, approved: true },
    [`appUsers/${X}/claims/first`]: { device: 'device-x', at: now - 7_200_000 },
    [`appUsers/${Y}/messages/${oldMessage}`]: message(Y, oldMessage),
    'audit/e0': {
      at: new Date(now - 3_600_000),
      actorId: 'admin-1',
      actor: 'mawii@example.test',
      kind: 'account',
      target: 'mapuii@example.test',
      summary: 'role editor',
    },
    [`conversations/${Y}`]: { name: LEGACY.name, mobile: LEGACY.mobile, lastMessageAt: oldMessage },
    [`conversations/${U}`]: {
      name: FARMER.name,
      mobile: FARMER.mobile,
      lastMessageAt: newMessage,
      farmerMessageCount: 1,
    },
  };
  // Chat photos sent before and after the awaiting device registered (timeCreated).
  const oldPhoto = `chat_images/${U}/${uuid(1)}.jpg`;
  // Sent after device-b registered, so the awaiting device may read it but not oldPhoto. The
  // expert- prefix marks the name form used in the experts' upload cases; the random-looking UUID
  // is required as well, since expert-1700000000000 is refused.
  const newPhoto = `chat_images/${U}/expert-${uuid(2)}.jpg`;
  // Metadata only, with no file contents, because type, size and creation time are what this table
  // describes. The timeCreated values reuse the message times, so photos fall on the same two
  // sides of registeredB as the messages do.
  const files: Record<string, { contentType: string; size: number; timeCreated: number }> = {
    [oldPhoto]: { contentType: 'image/jpeg', size: 2048, timeCreated: oldMessage },
    [newPhoto]: { contentType: 'image/jpeg', size: 2048, timeCreated: newMessage },
    'animals/bawng.jpg': { contentType: 'image/jpeg', size: 2048, timeCreated: oldMessage },
  };

  // The declared return type keeps op as the literal 'get'; inferred, it would widen to string and
  // no longer fit DocRequest. Lists have no such helper and are written out in the cases, since
  // some carry a bound.
  const get = (path: string): DocRequest => ({ op: 'get', path });
  // For paths that docs does not contain. If the document were there, the write would be judged as
  // an update and the case would test another rule.
  const create = (path: string, data: DocData): DocRequest => ({ op: 'create', path, data });
  // For documents that docs already holds. The device cases pass the unchanged fields too: adding
  // a token to device-b repeats registeredAt and approved: false, so that the token is the one
  // thing that differs.
  const update = (path: string, data: DocData): DocRequest => ({ op: 'update', path, data });
  // Named del because delete is a reserved word and cannot name a constant.
  const del = (path: string): DocRequest => ({ op: 'delete', path });
  // Takes pairs of path and data, which keeps the registration cases short, and turns them into
  // objects in the same order. For example, batch([p, a], [q, b]) gives writes of { path: p, data:
  // a } and { path: q, data: b }.
  const batch = (...writes: [string, DocData][]): BatchRequest => ({
    op: 'batch',
    writes: writes.map(([path, data]) => ({ path, data })),
  });

  // An expert's answer dated at the given time. The role cases send this same body to the same
  // path as an editor and as an expert, so the caller's role alone explains why one is refused and
  // the other allowed.
  const reply = (at: number) => message('kavro-expert', at, { text: 'Damdawi pe rawh' });
  // An audit entry dated at the run, of which a case varies the actorId or, through over, another
  // field. The actorId has to be the caller's own uid: for the editor 'editor-1' is accepted and
  // 'admin-1' refused. A farmer's device is refused even with its own uid. The backdated case
  // replaces at by a fixed past Date. The e-mail in actor is the same for every entry.
  const entry = (actorId: string, over: DocData = {}): DocData => ({
    at: new Date(now),
    actorId,
    actor: 'mapuii@example.test',
    kind: 'content.set',
    target: 'animals/bawng',
    summary: 'set',
    ...over,
  });
  // The keys are headings for the groups, not always collection names: conversations also holds
  // the cases for expertSeen and for appUsers/U/seen. Each case supposes the fixture as docs
  // describes it, untouched by the cases before. Several allowed cases create the same free
  // message id, and the disease an expert may delete is asked for again in the next case, so
  // documents left over from one case would change what a later one tests. Limits are tested from
  // both sides where possible: a duration of MAX_VOICE_MS is allowed and MAX_VOICE_MS + 1 refused.
  const firestore: Record<string, DocCase[]> = {
    roles: [
      {
        name: 'an editor writes an animal',
        as: 'roleEditor',
        request: update('animals/bawng', { name: 'Bawng' }),
        allow: true,
      },
      {
        name: 'an editor writes a weather alert',
        as: 'roleEditor',
        request: create('weather/1700000000001', { info: 'Ruah', date: 1700000000001 }),
        allow: true,
      },
      {
        name: 'an editor reads no conversation',
        as: 'roleEditor',
        request: { op: 'list', path: msgs },
        allow: false,
      },
      {
        name: 'an editor lists no farmers',
        as: 'roleEditor',
        request: { op: 'list', path: 'appUsers' },
        allow: false,
      },
      {
        name: 'an editor answers no farmer',
        as: 'roleEditor',
        request: create(`${msgs}/${free}`, reply(now)),
        allow: false,
      },
      {
        name: 'an expert (role) writes no content',
        as: 'roleExpert',
        request: update('animals/bawng', { name: 'x' }),
        allow: false,
      },
      {
        name: 'an expert (role) answers a farmer',
        as: 'roleExpert',
        request: create(`${msgs}/${free}`, reply(now)),
        allow: true,
      },
      {
        name: 'an expert (role) reads a conversation',
        as: 'roleExpert',
        request: { op: 'list', path: msgs },
        allow: true,
      },
      {
        name: 'an expert (role) approves a device',
        as: 'roleExpert',
        request: update(`appUsers/${U}/devices/device-b`, { registeredAt: registeredB, approved: true }),
        allow: true,
      },
      {
        name: 'an expert (role) deletes no farmer',
        as: 'roleExpert',
        request: del(`appUsers/${U}`),
        allow: false,
      },
      {
        name: 'an administrator lists the farmers',
        as: 'roleAdministrator',
        request: { op: 'list', path: 'appUsers' },
        allow: true,
      },
      {
        name: 'an administrator approves a device',
        as: 'roleAdministrator',
        request: update(`appUsers/${U}/devices/device-b`, { registeredAt: registeredB, approved: true }),
        allow: true,
      },
      {
        name: 'an administrator reads no conversation',
        as: 'roleAdministrator',
        request: { op: 'list', path: msgs },
        allow: false,
      },
      {
        name: 'an administrator writes no content',
        as: 'roleAdministrator',
        request: update('animals/bawng', { name: 'x' }),
        allow: false,
      },
      {
        name: 'an administrator deletes a farmer’s record',
        as: 'roleAdministrator',
        request: del(`appUsers/${U}`),
        allow: true,
      },
    ],
    audit: [
      {
        name: 'a member records their own change',
        as: 'roleEditor',
        request: create('audit/e1', entry('editor-1')),
        allow: true,
      },
      {
        name: 'a member records no change in another’s name',
        as: 'roleEditor',
        request: create('audit/e1', entry('admin-1')),
        allow: false,
      },
      {
        name: 'a backdated entry is refused',
        as: 'roleEditor',
        request: create('audit/e1', entry('editor-1', { at: new Date(1700000000000) })),
        allow: false,
      },
      {
        name: 'a farmer records nothing',
        as: 'approved',
        request: create('audit/e1', entry('device-a')),
        allow: false,
      },
      {
        name: 'an administrator reads the trail',
        as: 'roleAdministrator',
        request: get('audit/e0'),
        allow: true,
      },
      { name: 'an expert (role) reads no trail', as: 'roleExpert', request: get('audit/e0'), allow: false },
      {
        name: 'nobody rewrites an entry',
        as: 'roleAdministrator',
        request: update('audit/e0', entry('admin-1')),
        allow: false,
      },
      { name: 'nobody deletes an entry', as: 'roleAdministrator', request: del('audit/e0'), allow: false },
    ],
    content: [
      { name: 'anyone reads an animal', as: 'anonymous', request: get('animals/bawng'), allow: true },
      {
        name: 'anyone lists diseases',
        as: 'anonymous',
        request: { op: 'list', path: 'animals/bawng/diseases' },
        allow: true,
      },
      {
        name: 'anyone lists weather alerts',
        as: 'anonymous',
        request: { op: 'list', path: 'weather' },
        allow: true,
      },
      {
        name: 'a farmer cannot write a plant',
        as: 'approved',
        request: create('hnim_hring_tur_neite/p1', { title: 'x' }),
        allow: false,
      },
      {
        name: 'nobody signed out writes news',
        as: 'anonymous',
        request: create('tamsoloAlerts/n1', { title: 'x' }),
        allow: false,
      },
      {
        name: 'an expert writes a weather alert',
        as: 'expert',
        request: create('weather/1800000000000', { info: 'Thli', date: 1 }),
        allow: true,
      },
      {
        name: 'an expert deletes a disease',
        as: 'expert',
        request: del('animals/bawng/diseases/khawsik'),
        allow: true,
      },
      {
        name: 'a farmer cannot delete a disease',
        as: 'approved',
        request: del('animals/bawng/diseases/khawsik'),
        allow: false,
      },
      { name: 'unknown collections are closed', as: 'anonymous', request: get('secrets/x'), allow: false },
    ],
    appUsers: [
      {
        name: 'a first device registers and links itself, approved',
        as: 'stranger',
        request: batch(
          [`appUsers/${W}`, registry(NEWCOMER, now)],
          [`appUsers/${W}/devices/device-c`, { registeredAt: now, approved: true }],
          [`appUsers/${W}/claims/first`, { device: 'device-c', at: now }],
        ),
        allow: true,
      },
      {
        name: 'approved at once only with the record of the first device',
        as: 'stranger',
        request: batch(
          [`appUsers/${W}`, registry(NEWCOMER, now)],
          [`appUsers/${W}/devices/device-c`, { registeredAt: now, approved: true }],
        ),
        allow: false,
      },
      {
        name: 'the record naming another device',
        as: 'stranger',
        request: batch(
          [`appUsers/${W}`, registry(NEWCOMER, now)],
          [`appUsers/${W}/devices/device-c`, { registeredAt: now, approved: true }],
          [`appUsers/${W}/claims/first`, { device: 'device-x', at: now }],
        ),
        allow: false,
      },
      {
        name: 'registry deleted, first device on record: a stranger re-registering is not approved',
        as: 'stranger',
        request: batch(
          [`appUsers/${X}`, registry(DELETED, now)],
          [`appUsers/${X}/devices/device-c`, { registeredAt: now, approved: true }],
          [`appUsers/${X}/claims/first`, { device: 'device-c', at: now }],
        ),
        allow: false,
      },
      {
        name: 'registry deleted, first device on record: the stranger links awaiting approval',
        as: 'stranger',
        request: batch(
          [`appUsers/${X}`, registry(DELETED, now)],
          [`appUsers/${X}/devices/device-c`, { registeredAt: now, approved: false }],
        ),
        allow: true,
      },
      {
        name: 'registry deleted, messages remain (no record): a stranger re-registering is not approved',
        as: 'stranger',
        request: batch(
          [`appUsers/${Y}`, registry(LEGACY, now)],
          [`appUsers/${Y}/devices/device-c`, { registeredAt: now, approved: true }],
          [`appUsers/${Y}/claims/first`, { device: 'device-c', at: now }],
        ),
        allow: false,
      },
      {
        name: 'a farmer cannot read or rewrite the record of the first device',
        as: 'otherFarmer',
        request: update(`appUsers/${X}/claims/first`, { device: 'device-v', at: now }),
        allow: false,
      },
      {
        name: 'a registration whose id is not the hash of name and mobile',
        as: 'stranger',
        request: batch(
          [`appUsers/${W}`, registry({ name: 'Rinawmi ', mobile: NEWCOMER.mobile }, now)],
          [`appUsers/${W}/devices/device-c`, { registeredAt: now, approved: true }],
        ),
        allow: false,
      },
      {
        name: 'a registration with a 9-character mobile',
        as: 'stranger',
        request: batch(
          [
            `appUsers/${md5(`${NEWCOMER.name}900000000`)}`,
            registry({ name: NEWCOMER.name, mobile: '900000000' }, now),
          ],
          [
            `appUsers/${md5(`${NEWCOMER.name}900000000`)}/devices/device-c`,
            { registeredAt: now, approved: true },
          ],
        ),
        allow: false,
      },
      {
        name: 'a registration with a fifth field',
        as: 'stranger',
        request: batch(
          [`appUsers/${W}`, { ...registry(NEWCOMER, now), admin: true }],
          [`appUsers/${W}/devices/device-c`, { registeredAt: now, approved: true }],
        ),
        allow: false,
      },
      {
        name: 'a registry document without a device link',
        as: 'stranger',
        request: create(`appUsers/${W}`, registry(NEWCOMER, now)),
        allow: false,
      },
      {
        name: 'a registration while signed out',
        as: 'anonymous',
        request: create(`appUsers/${W}`, registry(NEWCOMER, now)),
        allow: false,
      },
      {
        name: 'a further device registers, awaiting approval',
        as: 'stranger',
        request: batch(
          [`appUsers/${U}`, registry(FARMER, now)],
          [`appUsers/${U}/devices/device-c`, { registeredAt: now, approved: false }],
        ),
        allow: true,
      },
      {
        name: 'a further device cannot approve itself',
        as: 'stranger',
        request: batch(
          [`appUsers/${U}`, registry(FARMER, now)],
          [`appUsers/${U}/devices/device-c`, { registeredAt: now, approved: true }],
        ),
        allow: false,
      },
      {
        name: 'a device that knows only the user id cannot link itself',
        as: 'stranger',
        request: create(`appUsers/${U}/devices/device-c`, { registeredAt: now, approved: false }),
        allow: false,
      },
      {
        name: 'a link that claims an old registration time',
        as: 'stranger',
        request: batch(
          [`appUsers/${U}`, registry(FARMER, now - 3_000_000)],
          [`appUsers/${U}/devices/device-c`, { registeredAt: now - 3_000_000, approved: false }],
        ),
        allow: false,
      },
      {
        name: "a link made for another device's id",
        as: 'stranger',
        request: batch(
          [`appUsers/${U}`, registry(FARMER, now)],
          [`appUsers/${U}/devices/device-z`, { registeredAt: now, approved: false }],
        ),
        allow: false,
      },
      {
        name: 'a linked device re-registers',
        as: 'approved',
        request: update(`appUsers/${U}`, registry(FARMER, now)),
        allow: true,
      },
      {
        name: 'a linked device reads its registry document',
        as: 'awaiting',
        request: get(`appUsers/${U}`),
        allow: true,
      },
      {
        name: "another farmer's device cannot read it",
        as: 'otherFarmer',
        request: get(`appUsers/${U}`),
        allow: false,
      },
      {
        name: 'farmers cannot list the registry',
        as: 'approved',
        request: { op: 'list', path: 'appUsers' },
        allow: false,
      },
      {
        name: 'an expert lists the registry',
        as: 'expert',
        request: { op: 'list', path: 'appUsers' },
        allow: true,
      },
      {
        name: 'a farmer cannot delete the registry document',
        as: 'approved',
        request: del(`appUsers/${U}`),
        allow: false,
      },
    ],
    devices: [
      {
        name: 'a device reads its own link',
        as: 'awaiting',
        request: get(`appUsers/${U}/devices/device-b`),
        allow: true,
      },
      {
        name: "a device cannot read another device's link",
        as: 'awaiting',
        request: get(`appUsers/${U}/devices/device-a`),
        allow: false,
      },
      {
        name: 'a device keeps its messaging token on its link',
        as: 'awaiting',
        request: update(`appUsers/${U}/devices/device-b`, {
          registeredAt: registeredB,
          approved: false,
          token: 'fcm-token-b',
        }),
        allow: true,
      },
      {
        name: 'a device cannot approve itself',
        as: 'awaiting',
        request: update(`appUsers/${U}/devices/device-b`, { registeredAt: registeredB, approved: true }),
        allow: false,
      },
      {
        name: 'a device cannot move its registration time back',
        as: 'awaiting',
        request: update(`appUsers/${U}/devices/device-b`, { registeredAt: 0, approved: false }),
        allow: false,
      },
      {
        name: 'an expert approves a device',
        as: 'expert',
        request: update(`appUsers/${U}/devices/device-b`, { registeredAt: registeredB, approved: true }),
        allow: true,
      },
      {
        name: 'an expert lists the devices',
        as: 'expert',
        request: { op: 'list', path: `appUsers/${U}/devices` },
        allow: true,
      },
      {
        name: 'a device cannot list the devices',
        as: 'approved',
        request: { op: 'list', path: `appUsers/${U}/devices` },
        allow: false,
      },
      {
        name: 'a device cannot remove its link',
        as: 'awaiting',
        request: del(`appUsers/${U}/devices/device-b`),
        allow: false,
      },
    ],
    messages: [
      {
        name: 'an approved device sends a message',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now)),
        allow: true,
      },
      {
        name: 'a device awaiting approval sends a message',
        as: 'awaiting',
        request: create(`${msgs}/${free}`, message(U, now)),
        allow: true,
      },
      {
        name: 'an unlinked device cannot send',
        as: 'stranger',
        request: create(`${msgs}/${free}`, message(U, now)),
        allow: false,
      },
      {
        name: 'a message in another farmer\u2019s name',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(V, now)),
        allow: false,
      },
      {
        name: 'a message with an extra key',
        as: 'approved',
        request: create(`${msgs}/${free}`, { ...message(U, now), admin: 1 }),
        allow: false,
      },
      {
        // The SDK sends -0 as a double, which `is int` refuses.
        name: 'a message whose createdAt is -0',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, -0)),
        allow: false,
      },
      {
        name: 'a message whose createdAt is a fraction',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now + 0.5)),
        allow: false,
      },
      {
        name: 'a message without quickReplies',
        as: 'approved',
        request: create(`${msgs}/${free}`, (({ quickReplies: _q, ...m }) => m)(message(U, now))),
        allow: false,
      },
      {
        name: 'a text createdAt',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, { createdAt: String(now) })),
        allow: false,
      },
      {
        name: 'a sender with a colour',
        as: 'approved',
        request: create(
          `${msgs}/${free}`,
          message(U, now, {
            user: { uid: U, name: 'x', avatar: null, containerColor: null, color: 4294901760 },
          }),
        ),
        allow: false,
      },
      {
        name: 'a farmer\u2019s quick replies',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, { quickReplies: { keepIt: null, values: [] } })),
        allow: false,
      },
      {
        name: 'an id with a leading zero',
        as: 'approved',
        request: create(`${msgs}/0${free}`, message(U, now)),
        allow: false,
      },
      {
        name: 'an id past the safe integer range',
        as: 'approved',
        request: create(`${msgs}/9007199254740993`, message(U, now)),
        allow: false,
      },
      {
        name: 'an id that is not a number',
        as: 'approved',
        request: create(`${msgs}/abc`, message(U, now)),
        allow: false,
      },
      {
        name: 'an expert replies',
        as: 'expert',
        request: create(
          `${msgs}/${free}`,
          message('kavro-expert', now, { quickReplies: { keepIt: true, values: [] } }),
        ),
        allow: true,
      },
      {
        name: 'a farmer sends a voice note',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, voice(MAX_VOICE_MS))),
        allow: true,
      },
      {
        name: 'an expert answers by voice',
        as: 'expert',
        request: create(`${msgs}/${free}`, message('kavro-expert', now, voice(7_000))),
        allow: true,
      },
      {
        name: 'a voice note longer than two minutes',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, voice(MAX_VOICE_MS + 1))),
        allow: false,
      },
      {
        name: 'a voice note without its duration',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, { audio: voice(1000).audio })),
        allow: false,
      },
      {
        name: 'a voice note whose duration is text',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, { ...voice(1000), duration: '1000' })),
        allow: false,
      },
      {
        name: 'a duration without a voice note',
        as: 'approved',
        request: create(`${msgs}/${free}`, message(U, now, { duration: 1000 })),
        allow: false,
      },
      {
        name: 'an expert cannot reply in the farmer\u2019s name',
        as: 'expert',
        request: create(`${msgs}/${free}`, message(U, now)),
        allow: false,
      },
      {
        name: 'a farmer cannot replace a message',
        as: 'approved',
        request: update(`${msgs}/${oldMessage}`, message(U, oldMessage, { text: 'changed' })),
        allow: false,
      },
      {
        name: 'a farmer cannot delete a message',
        as: 'approved',
        request: del(`${msgs}/${oldMessage}`),
        allow: false,
      },
      {
        name: 'an expert deletes a message',
        as: 'expert',
        request: del(`${msgs}/${oldMessage}`),
        allow: true,
      },
      {
        name: 'an approved device reads the whole history',
        as: 'approved',
        request: { op: 'list', path: msgs },
        allow: true,
      },
      {
        name: 'a device awaiting approval cannot read the whole history',
        as: 'awaiting',
        request: { op: 'list', path: msgs },
        allow: false,
      },
      {
        name: 'it reads what came since it registered',
        as: 'awaiting',
        request: { op: 'list', path: msgs, createdAtAtLeast: registeredB },
        allow: true,
      },
      {
        name: 'it cannot ask for an earlier bound',
        as: 'awaiting',
        request: { op: 'list', path: msgs, createdAtAtLeast: registeredB - 1 },
        allow: false,
      },
      {
        name: 'it cannot read an older message',
        as: 'awaiting',
        request: get(`${msgs}/${oldMessage}`),
        allow: false,
      },
      {
        name: 'it reads a newer message',
        as: 'awaiting',
        request: get(`${msgs}/${newMessage}`),
        allow: true,
      },
      {
        name: 'it may learn that an id is free',
        as: 'awaiting',
        request: get(`${msgs}/${free}`),
        allow: true,
      },
      {
        name: "another farmer's device cannot read the conversation",
        as: 'otherFarmer',
        request: { op: 'list', path: msgs },
        allow: false,
      },
      {
        name: 'nobody signed out reads it',
        as: 'anonymous',
        request: { op: 'list', path: msgs, createdAtAtLeast: 0 },
        allow: false,
      },
      { name: 'an expert reads it', as: 'expert', request: { op: 'list', path: msgs }, allow: true },
    ],
    conversations: [
      {
        name: 'an expert reads the summaries',
        as: 'expert',
        request: { op: 'list', path: 'conversations' },
        allow: true,
      },
      {
        name: 'an expert keeps a seen mark',
        as: 'expert',
        request: create(`conversations/${U}/seen/expert-1`, { farmerMessageCount: 1 }),
        allow: true,
      },
      {
        name: 'a farmer cannot read a summary',
        as: 'approved',
        request: get(`conversations/${U}`),
        allow: false,
      },
      {
        name: 'a farmer cannot write a seen mark',
        as: 'approved',
        request: create(`conversations/${U}/seen/device-a`, { farmerMessageCount: 9 }),
        allow: false,
      },
      {
        name: "an expert keeps the organisation's seen mark of a conversation",
        as: 'expert',
        request: create(`expertSeen/${U}`, { upTo: '1', farmerSeen: 1 }),
        allow: true,
      },
      {
        name: 'nothing is kept below a seen mark, not even by an expert',
        as: 'expert',
        request: create(`expertSeen/${U}/x/y`, { upTo: '1', farmerSeen: 1 }),
        allow: false,
      },
      {
        name: 'an expert lists the seen marks',
        as: 'expert',
        request: { op: 'list', path: 'expertSeen' },
        allow: true,
      },
      {
        name: 'a farmer cannot read the seen marks',
        as: 'approved',
        request: get(`expertSeen/${U}`),
        allow: false,
      },
      {
        name: 'a farmer cannot mark a conversation seen',
        as: 'approved',
        request: create(`expertSeen/${U}`, { upTo: '9', farmerSeen: 9 }),
        allow: false,
      },
      {
        name: "an expert shows the farmer the organisation's seen mark",
        as: 'expert',
        request: create(`appUsers/${U}/seen/organisation`, { upTo: '1', at: 5 }),
        allow: true,
      },
      {
        name: 'the farmer’s seen mark is one document of two fields',
        as: 'expert',
        request: create(`appUsers/${U}/seen/other`, { upTo: '1', at: 5 }),
        allow: false,
      },
      {
        name: "an approved device follows the organisation's seen mark",
        as: 'approved',
        request: { op: 'list', path: `appUsers/${U}/seen` },
        allow: true,
      },
      {
        name: 'a device awaiting approval does not learn what the organisation has seen',
        as: 'awaiting',
        request: { op: 'list', path: `appUsers/${U}/seen` },
        allow: false,
      },
      {
        name: 'another farmer cannot read the seen mark',
        as: 'otherFarmer',
        request: get(`appUsers/${U}/seen/organisation`),
        allow: false,
      },
      {
        name: 'a farmer cannot move the seen mark',
        as: 'approved',
        request: create(`appUsers/${U}/seen/organisation`, { upTo: '9', at: 5 }),
        allow: false,
      },
    ],
  };

  // An acceptable type and size for cases about who writes or where. As 40,000 bytes of image/jpeg
  // pass in themselves, a refusal must come from the caller, the name or the folder. Cases about
  // the type or size spell out their own values.
  const jpeg = { contentType: 'image/jpeg', size: 40_000 };
  // New chat uploads take UUID numbers from 10 up, clear of 1 and 2 in files, so they are never
  // overwrites by accident; the overwrite cases name oldPhoto and newPhoto on purpose. Voice notes
  // share the photos' folder but have their own cap: audio/webm of MAX_VOICE_BYTES + 1 is refused,
  // and audio is not accepted among the content pictures even from an expert. The allowed deletion
  // of oldPhoto stands after the other cases that use that photo.
  const storage: FileCase[] = [
    {
      name: 'a linked device uploads a chat photo',
      as: 'awaiting',
      op: 'write',
      path: `chat_images/${U}/${uuid(10)}.jpg`,
      contentType: 'image/jpg',
      size: 40_000,
      allow: true,
    },
    {
      name: 'a photo as PNG',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(11)}.png`,
      contentType: 'image/png',
      size: 40_000,
      allow: true,
    },
    {
      name: 'not an image',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(12)}.jpg`,
      contentType: 'text/html',
      size: 400,
      allow: false,
    },
    {
      name: 'larger than 10 MB',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(13)}.jpg`,
      contentType: 'image/jpeg',
      size: 10 * 1024 * 1024 + 1,
      allow: false,
    },
    {
      name: 'exactly 10 MB',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(14)}.jpg`,
      contentType: 'image/jpeg',
      size: 10 * 1024 * 1024,
      allow: true,
    },
    {
      name: 'an empty file',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(15)}.jpg`,
      contentType: 'image/jpeg',
      size: 0,
      allow: false,
    },
    {
      name: 'a voice note beside the photos',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(20)}.webm`,
      contentType: 'audio/webm',
      size: 200_000,
      allow: true,
    },
    {
      name: 'an expert\u2019s voice note as MP3',
      as: 'expert',
      op: 'write',
      path: `chat_images/${U}/expert-${uuid(21)}.mp3`,
      contentType: 'audio/mpeg',
      size: 1_900_000,
      allow: true,
    },
    {
      name: 'a voice note larger than its cap',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(22)}.webm`,
      contentType: 'audio/webm',
      size: MAX_VOICE_BYTES + 1,
      allow: false,
    },
    {
      name: 'a video is not a voice note',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/${uuid(23)}.webm`,
      contentType: 'video/webm',
      size: 200_000,
      allow: false,
    },
    {
      name: 'no voice notes among the content pictures',
      as: 'expert',
      op: 'write',
      path: 'animals/v5.webm',
      contentType: 'audio/webm',
      size: 200_000,
      allow: false,
    },
    {
      name: "into another farmer's folder",
      as: 'otherFarmer',
      op: 'write',
      path: `chat_images/${U}/${uuid(16)}.jpg`,
      ...jpeg,
      allow: false,
    },
    {
      name: 'an unlinked device',
      as: 'stranger',
      op: 'write',
      path: `chat_images/${U}/${uuid(17)}.jpg`,
      ...jpeg,
      allow: false,
    },
    {
      name: 'a photo is never overwritten, not by the farmer',
      as: 'approved',
      op: 'write',
      path: oldPhoto,
      ...jpeg,
      allow: false,
    },
    { name: 'nor by an expert', as: 'expert', op: 'write', path: newPhoto, ...jpeg, allow: false },
    {
      name: 'a guessable name',
      as: 'approved',
      op: 'write',
      path: `chat_images/${U}/1700000000000.jpg`,
      ...jpeg,
      allow: false,
    },
    {
      name: "an expert's guessable name",
      as: 'expert',
      op: 'write',
      path: `chat_images/${U}/expert-1700000000000`,
      ...jpeg,
      allow: false,
    },
    {
      name: 'an expert replies with a photo',
      as: 'expert',
      op: 'write',
      path: `chat_images/${U}/expert-${uuid(18)}.jpg`,
      ...jpeg,
      allow: true,
    },
    {
      name: "the farmer's approved device reads a photo",
      as: 'approved',
      op: 'read',
      path: oldPhoto,
      allow: true,
    },
    {
      name: 'a device awaiting approval reads a photo sent since it registered',
      as: 'awaiting',
      op: 'read',
      path: newPhoto,
      allow: true,
    },
    { name: 'but not one sent before', as: 'awaiting', op: 'read', path: oldPhoto, allow: false },
    { name: 'an expert reads it', as: 'expert', op: 'read', path: oldPhoto, allow: true },
    { name: "another farmer's device cannot", as: 'otherFarmer', op: 'read', path: oldPhoto, allow: false },
    { name: 'nobody signed out can', as: 'anonymous', op: 'read', path: oldPhoto, allow: false },
    { name: 'a farmer cannot delete a photo', as: 'approved', op: 'delete', path: oldPhoto, allow: false },
    { name: 'an expert can', as: 'expert', op: 'delete', path: oldPhoto, allow: true },
    {
      name: 'anyone reads a content picture',
      as: 'anonymous',
      op: 'read',
      path: 'animals/bawng.jpg',
      allow: true,
    },
    {
      name: 'a farmer cannot upload a content picture',
      as: 'approved',
      op: 'write',
      path: 'animals/x.jpg',
      ...jpeg,
      allow: false,
    },
    {
      name: 'an expert uploads one',
      as: 'expert',
      op: 'write',
      path: 'diseases/x.jpg',
      ...jpeg,
      allow: true,
    },
    { name: 'other folders are closed', as: 'expert', op: 'read', path: 'backups/all.json', allow: false },
  ];

  // The first two are the starting state and the last two the questions put to it, and they belong
  // together: message ids, photo times and bounds all come from the same now. Cases from one call
  // must not be run against the fixture of another call made at a different time, or their paths
  // and bounds would no longer match the stored documents.
  return { docs, files, firestore, storage };
}
