// The functions are deployed as their folder alone and keep their own copy of the names they
// share with the rest of the system; these must agree with the originals.

import { describe, expect, it } from 'vitest';
import type { Conversation } from '#protocol/console';
import { MESSAGE_KINDS, storedMessageKind } from '#protocol/message';
import type { DocData } from '#protocol/order';
import * as protocol from '#protocol/paths';
import { REPLY_PUSH_KIND, REPLY_PUSH_TITLE, WEATHER_PUSH_TITLE } from '#protocol/push';
import { summarize } from '../functions/src/handlers';
import * as fn from '../functions/src/paths';

describe('names the Cloud Functions share', () => {
  it('match the protocol and the local backend', () => {
    expect([fn.APP_USERS, fn.MESSAGES, fn.WEATHER, fn.WEATHER_TOPIC, fn.WEATHER_PUSH_TITLE]).toEqual([
      protocol.APP_USERS,
      protocol.MESSAGES,
      protocol.WEATHER,
      protocol.WEATHER_TOPIC,
      WEATHER_PUSH_TITLE,
    ]);
    expect([fn.REPLY_PUSH_TITLE, fn.REPLY_PUSH_KIND]).toEqual([REPLY_PUSH_TITLE, REPLY_PUSH_KIND]);
  });

  it('tell message kinds apart, and notify them, as the protocol does', () => {
    const stored: DocData[] = [
      { text: 'a', image: null, video: null },
      { text: '', image: 'http://x/p.jpg', video: null },
      { text: '', image: null, vedio: 'http://x/v.mp4' },
      { text: '0:07', image: null, video: null, audio: 'http://x/a.webm', duration: 7000 },
      { text: 'a', image: 5, audio: null },
    ];
    expect(stored.map(fn.storedMessageKind)).toEqual(stored.map((d) => storedMessageKind(d)));
    expect(fn.NOTIFIED_KINDS).toEqual(
      Object.fromEntries(
        Object.entries(MESSAGE_KINDS).map(([k, v]) => [
          k,
          { withoutText: v.notifiedWithoutText, image: v.notificationImage, mark: v.notificationMark },
        ]),
      ),
    );
  });

  it("keep each conversation's summary in the console's conversation shape", () => {
    const summary = summarize(
      'u1',
      {
        registry: { name: 'Lalthanga', mobile: '9876543210', type: 'tamsolo', created: 5 },
        latest: { id: '9', data: { text: 'Chibai', image: null, createdAt: 9, user: { uid: 'u1' } } },
        messageCount: 2,
        farmerMessageCount: 1,
      },
      10,
    );
    const expected: Conversation = {
      uid: 'u1',
      name: 'Lalthanga',
      mobile: '9876543210',
      created: 5,
      lastMessage: {
        id: '9',
        text: 'Chibai',
        hasImage: false,
        createdAt: 9,
        senderUid: 'u1',
        fromFarmer: true,
      },
      messageCount: 2,
    };
    expect(summary).toMatchObject(expected);
  });
});
