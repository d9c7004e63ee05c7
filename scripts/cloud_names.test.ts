// The functions are deployed as their folder alone and keep their own copy of the names they
// share with the rest of the system; these must agree with the originals.

import { describe, expect, it } from 'vitest';
import * as fn from '../functions/src/paths';
import * as protocol from '../protocol/paths';
import { WEATHER_PUSH_TITLE } from '../server/push/push';

describe('names the Cloud Functions share', () => {
  it('match the protocol and the local backend', () => {
    expect([fn.APP_USERS, fn.MESSAGES, fn.WEATHER, fn.WEATHER_TOPIC, fn.WEATHER_PUSH_TITLE]).toEqual([
      protocol.APP_USERS,
      protocol.MESSAGES,
      protocol.WEATHER,
      protocol.WEATHER_TOPIC,
      WEATHER_PUSH_TITLE,
    ]);
  });
});
