// The farmer's registry document as the backend takes it: exactly its four fields, under the id
// that its name and number hash to.

import type { DocData } from '#protocol/order';
import { MAX_DATE_MS } from '#protocol/records/decode';
import { isUserId } from '#protocol/uid';
import { userIdFor } from '#protocol/user_id';
import { notInFuture } from './clock';
import { invalidDocument as invalid, type Refusal } from './errors';

/** Longest farmer's name taken, in characters. */
export const MAX_NAME_CHARS = 100;

/**
 * Checks a registry document: exactly name (1 to 100 characters), mobile (ten digits), type
 * "tamsolo" and created (an integer date within the range of dates).
 */
export function checkRegistry(uid: string, data: DocData): Refusal | null {
  const keys = Object.keys(data).sort();
  if (keys.join(',') !== 'created,mobile,name,type') {
    return invalid('A registry document has exactly the fields name, mobile, type and created');
  }
  const { name, mobile, type, created } = data;
  if (typeof name !== 'string' || typeof mobile !== 'string') return invalid('name and mobile are strings');
  // The user id hashes name and number run together: a non-empty name and a number of exactly
  // ten digits keep that split unambiguous.
  if (name.length === 0 || name.length > MAX_NAME_CHARS)
    return invalid(`name is 1 to ${MAX_NAME_CHARS} characters`);
  if (!/^[0-9]{10}$/.test(mobile)) return invalid('mobile is exactly 10 digits');
  if (type !== 'tamsolo') return invalid('type must be "tamsolo"');
  if (typeof created !== 'number' || !Number.isSafeInteger(created) || Math.abs(created) > MAX_DATE_MS)
    return invalid('created is an integer date of milliseconds within the range of dates');
  if (!isUserId(uid) || userIdFor(name, mobile) !== uid) {
    return { status: 403, error: 'forbidden', message: 'The id does not match the name and mobile number' };
  }
  return null;
}

/** A checked registry document as stored: a registration time ahead of the server's clock is brought back. */
export function boundRegistry(data: DocData, now = Date.now()): DocData {
  return { ...data, created: notInFuture(data.created as number, now) };
}
