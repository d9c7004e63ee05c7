import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAlertDate } from './alert_card';

describe('formatAlertDate', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    ['afternoon keeps the 24-hour hour, then PM', '2020-03-03T14:05:00+05:30', '03/03/2020 14:05PM'],
    ['morning has a two-digit hour, then AM', '2020-03-03T09:30:00+05:30', '03/03/2020 09:30AM'],
    ['midnight is hour 00, AM', '2021-12-31T00:00:00+05:30', '31/12/2021 00:00AM'],
    ['noon is 12, PM', '2020-11-09T12:59:00+05:30', '09/11/2020 12:59PM'],
    ['shown in local time, not UTC', '2020-03-02T20:00:00Z', '03/03/2020 01:30AM'],
  ])('%s', (_name, iso, shown) => {
    expect(formatAlertDate(Date.parse(iso))).toBe(shown);
  });
});
