import { describe, expect, it } from 'vitest';
import { isUserId, mobileDigits, normalName } from './uid';
import { userIdFor } from './user_id';

describe('the user id of a new registration', () => {
  it.each([
    ['Zoramthanga ', 'Zoramthanga'],
    ['  Zoramthanga', 'Zoramthanga'],
    ['Lal  Remruata', 'Lal Remruata'],
    ['Lal\u00a0\tRemruata\n', 'Lal Remruata'],
    ['zoramthanga', 'zoramthanga'],
    ['   ', ''],
  ])('the name %j is kept as %j', (typed, kept) => {
    expect(normalName(typed)).toBe(kept);
  });

  it.each([
    ['98630 00000', '9863000000'],
    ['9863-000-000', '9863000000'],
    ['+91 98630', '9198630'],
    ['９８６３', ''],
  ])('the mobile %j is kept as %j', (typed, kept) => {
    expect(mobileDigits(typed)).toBe(kept);
  });

  it('retyped with a trailing space and a spaced number, gives the id of the first registration', () => {
    const first = userIdFor(normalName('Zoramthanga'), mobileDigits('9863000000'));
    expect(userIdFor(normalName('Zoramthanga '), mobileDigits('98630 00000'))).toBe(first);
    expect(isUserId(first)).toBe(true);
    // Case stays part of the name: another id.
    expect(userIdFor(normalName('zoramthanga'), '9863000000')).not.toBe(first);
  });

  it('hashes what it is given, so ids registered before are found as stored', () => {
    expect(userIdFor('Zoramthanga ', '9863000000')).not.toBe(userIdFor('Zoramthanga', '9863000000'));
    expect(userIdFor('a', 'b')).toBe('187ef4436122d1cc2f40dc2b92f0eba0');
  });
});
