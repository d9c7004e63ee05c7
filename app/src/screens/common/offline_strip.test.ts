// The offline strip's refresh time: the time alone on the same day, the date before it on another,
// midnight and single digits written as the date library wrote them ("HH:mm", "yyyy-MMM-dd HH:mm").

import { describe, expect, it } from 'vitest';
import { refreshedText } from './offline_strip';

const at = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('refreshedText', () => {
  it.each([
    [at(2026, 12, 1, 7, 5), at(2026, 12, 1, 23, 59), '07:05'],
    [at(2026, 12, 1, 0, 0), at(2026, 12, 1, 12, 0), '00:00'],
    [at(2026, 11, 30, 23, 59), at(2026, 12, 1, 0, 1), '2026-Nov-30 23:59'],
    [at(2025, 1, 9, 13, 40), at(2026, 1, 9, 13, 40), '2025-Jan-09 13:40'],
  ])('%s seen at %s reads %s', (time, now, text) => {
    expect(refreshedText(time, now)).toBe(text);
  });
});
