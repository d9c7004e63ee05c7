// The farmer's user id, derived from the name and mobile number a registration keeps (uid.ts).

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
