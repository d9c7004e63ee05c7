// How a new registration keeps the farmer's name and number, and the form of a user id. The id
// itself (a hash) is user_id.ts's, so that a screen that only checks what is typed need not load it.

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
