import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The farmer's user id: lower-case hex MD5 of the UTF-8 bytes of the name immediately followed by
 * the mobile number. Nothing is trimmed or case-folded.
 */
export function userIdFor(name: string, mobile: string): string {
  return bytesToHex(md5(utf8ToBytes(name + mobile)));
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
