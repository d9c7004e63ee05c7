// The storage emulator's rule: plain predicates answering what storage.rules answers for the
// requests the app and the console make, since no Storage rules engine runs on these machines
// (the Firebase tools' one needs a download and Java 21). Held against the rules table's file
// rows (rules.test.ts beside this file); storage.rules stays the truth, and a change there must be
// made here too. The device links it reads come from the official Firestore emulator.

import { PICTURE_FOLDERS } from '#protocol/content';
import { MAX_VOICE_BYTES, VOICE_EXTENSIONS } from '#protocol/message';
import type { EmulatorProject } from '../firestore/rest';
import type { DocData, RulesCaller } from '../rules_table';
import type { StorageRule } from './server';

export interface FileRequest {
  op: 'read' | 'write' | 'delete';
  path: string;
  caller: RulesCaller | null;
  contentType?: string;
  size?: number;
  /** The object already there: its creation time in milliseconds. */
  existing?: { timeCreated: number };
}

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The file-store folders of content pictures, from the kinds table (storage.rules lists the same). */
const PICTURE_FOLDER_SET = new Set(PICTURE_FOLDERS);
const ENDINGS = ['jpg', 'jpeg', 'png', 'webp', 'gif', ...Object.values(VOICE_EXTENSIONS)].join('|');
/** A chat file's name: a random UUID (an expert's with "expert-" before it) and its type's ending. */
export const CHAT_FILE_NAME = new RegExp(
  `^(expert-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.(${ENDINGS})$`,
);

const isExpert = (c: RulesCaller | null) => c !== null && c.token.expert === true;

/** What storage.rules answers for one request; `link` reads the caller's device link of a farmer. */
export function fileAllowed(r: FileRequest, link: (uid: string) => DocData | null): boolean {
  const s = r.path.split('/');
  const expert = isExpert(r.caller);
  const isPicture =
    r.size !== undefined &&
    r.size > 0 &&
    r.size <= MAX_UPLOAD_BYTES &&
    r.contentType !== undefined &&
    /^image\/(jpeg|jpg|png|webp|gif)$/.test(r.contentType);
  const isVoiceNote =
    r.size !== undefined &&
    r.size > 0 &&
    r.size <= MAX_VOICE_BYTES &&
    r.contentType !== undefined &&
    /^audio\/(webm|ogg|mp4|mpeg|aac)$/.test(r.contentType);
  if (s[0] === 'chat_images' && (s.length === 2 || s.length === 3)) {
    const l = r.caller ? link(s[1] as string) : null;
    if (r.op === 'read') {
      const since = typeof l?.registeredAt === 'number' ? l.registeredAt : Number.POSITIVE_INFINITY;
      return (
        expert ||
        l?.approved === true ||
        (l !== null && r.existing !== undefined && r.existing.timeCreated >= since)
      );
    }
    if (r.op === 'write') {
      // Create-only: an address in a message keeps pointing at what was sent.
      if (r.existing) return false;
      if (s.length === 2) return (expert || l !== null) && isPicture;
      return (expert || l !== null) && (isPicture || isVoiceNote) && CHAT_FILE_NAME.test(s[2] as string);
    }
    return expert;
  }
  if (PICTURE_FOLDER_SET.has(s[0] as string) && s.length >= 2) {
    if (r.op === 'read') return true;
    return expert && (r.op === 'delete' || isPicture);
  }
  return false;
}

/** The caller of an unsigned ID token's claims (the Auth emulator's), or null. */
export function callerOf(claims: Record<string, unknown> | null): RulesCaller | null {
  const uid = claims?.user_id ?? claims?.sub;
  return claims && typeof uid === 'string' && uid !== '' ? { uid, token: claims } : null;
}

/** The rule for `startStorageEmulator`, reading device links from a Firestore emulator project. */
export function storageRuleOver(project: EmulatorProject): StorageRule {
  return async (op, path, auth, upload, existing) => {
    const caller = callerOf(auth);
    const s = path.split('/');
    const links = new Map<string, DocData | null>();
    if (caller && s[0] === 'chat_images' && s[1])
      links.set(s[1], await project.get(`appUsers/${s[1]}/devices/${caller.uid}`));
    return fileAllowed(
      {
        op,
        path,
        caller,
        ...(upload ? { contentType: upload.contentType, size: upload.size } : {}),
        ...(existing ? { existing: { timeCreated: existing.timeCreated } } : {}),
      },
      (uid) => links.get(uid) ?? null,
    );
  };
}
