import { describe, expect, it } from 'vitest';
import {
  type ChatMessage,
  composeMessage,
  formatDuration,
  MESSAGE_KINDS,
  messageKind,
  readMessageDocument,
  storedMessageKind,
  toMessageDocument,
  voiceContentType,
} from './message';
import type { DocData } from './order';

const farmer = {
  uid: '0123456789abcdef0123456789abcdef',
  name: 'Lalremruata',
  avatar: null,
  containerColor: null,
  color: null,
} as const;
const expert = {
  uid: 'kavro-expert',
  name: 'Dr. Zothan',
  avatar: 'https://x.test/a.png',
  containerColor: null,
  color: null,
} as const;
const T = 1_700_000_000_123;

const textMsg: ChatMessage = {
  id: '6f1c2a4e-1b2c-4d3e-8f40-112233445566',
  text: 'Ka vawk a dam lo',
  image: null,
  video: null,
  audio: null,
  duration: null,
  createdAt: T,
  user: { ...farmer },
  quickReplies: null,
};
const photoMsg: ChatMessage = { ...textMsg, text: '', image: 'http://127.0.0.1:1/files/a.jpg' };
const expertMsg: ChatMessage = {
  ...textMsg,
  text: 'Engtin nge a awm?',
  user: { ...expert },
  quickReplies: {
    keepIt: true,
    values: [
      { title: 'Aw', value: 'aw', messageId: 7 },
      { title: 'Aih', value: 'aih', messageId: null },
    ],
  },
};

describe('toMessageDocument', () => {
  it('writes every key with its nulls, and "user" with exactly its five keys', () => {
    expect(toMessageDocument(textMsg)).toStrictEqual({
      id: textMsg.id,
      text: 'Ka vawk a dam lo',
      image: null,
      video: null,
      createdAt: T,
      user: { uid: farmer.uid, name: 'Lalremruata', avatar: null, containerColor: null, color: null },
      quickReplies: null,
    });
  });
});

describe('round trip and reading', () => {
  // Each stored map goes through JSON, as on the wire, and must read back to the given message.
  const cases: Array<[string, DocData, ChatMessage]> = [
    ['text message', toMessageDocument(textMsg), textMsg],
    ['photo message', toMessageDocument(photoMsg), photoMsg],
    ['expert message with quick replies', toMessageDocument(expertMsg), expertMsg],
    [
      '"vedio" read when "video" is missing',
      { ...toMessageDocument(textMsg), video: undefined as never, vedio: 'http://v.test/x.mp4' },
      { ...textMsg, video: 'http://v.test/x.mp4' },
    ],
    [
      '"vedio" read when "video" is null; "video" wins when set',
      { ...toMessageDocument(textMsg), vedio: 'http://v.test/old.mp4' },
      { ...textMsg, video: 'http://v.test/old.mp4' },
    ],
    [
      'missing strings give null, extra keys ignored',
      { createdAt: T, user: { uid: 'u1' }, extra: [1, 2] },
      {
        id: null,
        text: null,
        image: null,
        video: null,
        audio: null,
        duration: null,
        createdAt: T,
        user: { uid: 'u1', name: null, avatar: null, containerColor: null, color: null },
        quickReplies: null,
      },
    ],
    [
      'quick replies without "values" or "keepIt", and a reply lacking its title',
      { ...toMessageDocument(textMsg), quickReplies: { values: [{ value: 'aw' }] } },
      { ...textMsg, quickReplies: { keepIt: null, values: [{ title: null, value: 'aw', messageId: null }] } },
    ],
  ];
  it.each(cases)('%s', (_name, doc, expected) => {
    const wire = JSON.parse(JSON.stringify(doc)) as DocData;
    const read = readMessageDocument(wire);
    expect(read).toStrictEqual({ ok: true, message: expected });
  });

  it('keeps "video" over "vedio" when both are set', () => {
    const read = readMessageDocument({ ...toMessageDocument(textMsg), video: 'a', vedio: 'b' });
    expect(read.ok && read.message.video).toBe('a');
  });
});

describe('unreadable documents', () => {
  const base = toMessageDocument(textMsg);
  const bad: Array<[string, DocData]> = [
    ['missing "createdAt"', { ...base, createdAt: undefined as never }],
    ['non-integer "createdAt"', { ...base, createdAt: 1.5 }],
    ['"createdAt" as text', { ...base, createdAt: String(T) }],
    ['"createdAt" beyond any date', { ...base, createdAt: 9e15 }],
    ['missing "user"', { ...base, user: undefined as never }],
    ['"user" as a list', { ...base, user: [farmer.uid] }],
    ['"user" as a string', { ...base, user: farmer.uid }],
    ['non-null "color"', { ...base, user: { ...farmer, color: 4294967295 } }],
    ['non-null "containerColor"', { ...base, user: { ...farmer, containerColor: '#fff' } }],
    ['numeric "text"', { ...base, text: 5 }],
    ['numeric "user.uid"', { ...base, user: { ...farmer, uid: 5 } }],
    ['"quickReplies" as a list', { ...base, quickReplies: [] }],
    ['"keepIt" as text', { ...base, quickReplies: { keepIt: 'yes', values: [] } }],
    ['a reply with a numeric value', { ...base, quickReplies: { values: [{ title: 'a', value: 1 }] } }],
  ];
  it.each(bad)('%s', (_name, doc) => {
    const read = readMessageDocument(JSON.parse(JSON.stringify(doc)) as DocData);
    expect(read.ok).toBe(false);
  });
});

describe('message kinds', () => {
  const at = { id: 'm1', createdAt: T, user: { ...farmer } };
  it.each([
    ['text', composeMessage({ kind: 'text', text: 'Chibai' }, at), 'text'],
    ['photo', composeMessage({ kind: 'photo', image: 'http://x/p.jpg' }, at), 'photo'],
    [
      'voice note',
      composeMessage({ kind: 'voice', audio: 'http://x/a.webm', duration: 65_400 }, at),
      'voice',
    ],
    ['video (read only)', { ...textMsg, video: 'http://x/v.mp4' }, 'video'],
  ] as const)('%s: derived from the fields, the same from the stored map', (_n, m, kind) => {
    expect(messageKind(m)).toBe(kind);
    const stored = JSON.parse(JSON.stringify(toMessageDocument(m))) as DocData;
    expect(storedMessageKind(stored)).toBe(kind);
    const read = readMessageDocument(stored);
    expect(read.ok && messageKind(read.message)).toBe(kind);
  });

  it('a voice note stores its address and duration, with the duration as its text; others keep their keys', () => {
    const voice = composeMessage({ kind: 'voice', audio: 'http://x/a.webm', duration: 65_400 }, at);
    expect(toMessageDocument(voice)).toMatchObject({
      text: '1:05',
      audio: 'http://x/a.webm',
      duration: 65_400,
    });
    expect(Object.keys(toMessageDocument(composeMessage({ kind: 'text', text: 'a' }, at))).sort()).toEqual([
      'createdAt',
      'id',
      'image',
      'quickReplies',
      'text',
      'user',
      'video',
    ]);
  });

  it.each([
    [0, '0:00'],
    [7_499, '0:07'],
    [59_600, '1:00'],
    [120_000, '2:00'],
  ])('%d ms shows as %s', (ms, shown) => expect(formatDuration(ms)).toBe(shown));

  it('what each kind shows in the list and whether an empty reply is notified', () => {
    expect(MESSAGE_KINDS.photo.summary(null)).toBe('Photo');
    expect(MESSAGE_KINDS.photo.summary('look')).toBe('look');
    expect(MESSAGE_KINDS.voice.summary('0:07')).toBe('Voice note 0:07');
    expect(MESSAGE_KINDS.text.summary('')).toBeNull();
    expect(
      Object.entries(MESSAGE_KINDS)
        .filter(([, k]) => k.notifiedWithoutText)
        .map(([n]) => n),
    ).toEqual(['photo', 'voice']);
  });

  it.each([
    ['a duration as text', { duration: '7' }],
    ['a negative duration', { duration: -1 }],
    ['a fractional duration', { duration: 1.5 }],
    ['a numeric audio address', { audio: 5 }],
  ])('refuses %s', (_n, extra) => {
    expect(readMessageDocument({ ...toMessageDocument(textMsg), ...extra }).ok).toBe(false);
  });
});

describe('voice note content types', () => {
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['audio/ogg; codecs=opus', 'audio/ogg'],
    ['audio/mp4', 'audio/mp4'],
    ['audio/x-m4a', 'audio/mp4'],
    ['video/webm', 'audio/webm'],
    ['audio/mp3', 'audio/mpeg'],
    ['audio/wav', null],
    ['image/jpeg', null],
    ['', null],
  ])('%s is stored as %s', (given, stored) => expect(voiceContentType(given)).toBe(stored));
});
