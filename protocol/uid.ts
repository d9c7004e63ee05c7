import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The farmer's user id: lower-case hex MD5 of the UTF-8 bytes of the name immediately followed by
 * the mobile number, hashed as given. New registrations pass the name and number through
 * `normalName` and `mobileDigits` first; ids already registered are kept as stored.
 */
export function userIdFor(name: string, mobile: string): string {
  return bytesToHex(md5(utf8ToBytes(name + mobile)));
}

/**
 * The name as a new registration stores and hashes it: without the spaces a phone keyboard adds
 * at either end, and with every inner run of white space folded to one space, so that the same
 * name retyped on another phone gives the same id. Letter case is kept.
 */
export function normalName(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** The mobile number as a new registration stores and hashes it: its digits only. */
export function mobileDigits(mobile: string): string {
  return mobile.replace(/[^0-9]/g, '');
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
