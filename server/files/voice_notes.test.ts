// Voice notes on the local backend: stored beside the chat photos by their leading bytes, audio
// only in a conversation's folder and within the cap; their messages checked as the rules do;
// listed by kind; carried by a backup.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_VOICE_BYTES, MAX_VOICE_MS } from '#protocol/message';
import { restoreBackup } from '../backup/archive';
import { replyPushFor } from '../push/push';
import { ADMIN, fresh, message, messagesOf, tempDir } from '../test_support';

const webm = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  Buffer.alloc(64, 1),
]);
const ogg = Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(64, 2)]);
const m4a = Buffer.concat([Buffer.from('\0\0\0\x20ftypM4A ', 'latin1'), Buffer.alloc(64, 3)]);
const mp3 = Buffer.concat([Buffer.from('ID3\x04\0\0', 'latin1'), Buffer.alloc(64, 4)]);
const aac = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(64, 5)]);
const wav = Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1');

async function upload(url: string, token: string, folder: string, body: Buffer, type = 'audio/webm') {
  const res = await fetch(`${url}/api/files?folder=${folder}&name=v.bin`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('voice notes in the file store', () => {
  it('takes the recorders’ and attached formats in a conversation’s folder, served as private audio', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9862000011');
    const cases: Array<[Buffer, string, RegExp]> = [
      [webm, 'audio/webm', /\.webm$/],
      [ogg, 'audio/ogg', /\.ogg$/],
      [m4a, 'audio/mp4', /\.m4a$/],
      [mp3, 'audio/mpeg', /\.mp3$/],
      [aac, 'audio/aac', /\.aac$/],
    ];
    for (const [bytes, type, name] of cases) {
      // The declared type is the recorder's, with its codec parameters; the bytes decide.
      const up = await upload(s.url, f.token, `chat_images/${f.uid}`, bytes, `${type};codecs=opus`);
      expect(up.status).toBe(200);
      expect(up.json.name).toMatch(name);
      const res = await fetch(`${s.url}/files/${up.json.name as string}`);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
        200,
        type,
        'private, max-age=31536000, immutable',
      ]);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('travels in a full backup and comes back whole from a restore', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9862000014');
    const up = await upload(s.url, f.token, `chat_images/${f.uid}`, webm);
    const res = await fetch(`${s.url}/api/console/backup`, { headers: { authorization: `Bearer ${ADMIN}` } });
    expect(res.status).toBe(200);
    const dir = tempDir();
    const archive = path.join(dir, 'backup.tar');
    fs.writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
    await restoreBackup(archive, path.join(dir, 'restored'));
    const restored = fs.readFileSync(path.join(dir, 'restored', 'uploads', up.json.name as string));
    fs.rmSync(dir, { recursive: true, force: true });
    expect(restored.equals(webm)).toBe(true);
  });

  it('refuses audio among the content pictures, formats it does not know and a note over the cap', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9862000012');
    const chat = `chat_images/${f.uid}`;
    const big = Buffer.concat([webm, Buffer.alloc(MAX_VOICE_BYTES)]);
    expect((await upload(s.url, ADMIN, 'animals', webm)).status).toBe(415);
    expect((await upload(s.url, f.token, chat, wav, 'audio/wav')).status).toBe(415);
    expect((await upload(s.url, f.token, chat, Buffer.from('<html>'), 'audio/webm')).status).toBe(415);
    expect((await upload(s.url, f.token, chat, big)).status).toBe(413);
  });

  it('stores a voice note message of at most two minutes, with both its fields, and lists it by kind', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9862000013');
    const up = await upload(s.url, f.token, `chat_images/${f.uid}`, webm);
    const note = (over: object) => ({
      ...message(f.uid, '0:07', Date.now()),
      audio: up.json.downloadURL,
      duration: 7_000,
      ...over,
    });
    const bad: object[] = [
      { duration: MAX_VOICE_MS + 1 },
      { duration: null },
      { audio: null },
      { duration: 7.5 },
    ];
    for (const [i, over] of bad.entries()) {
      const r = await s.create(f.token, messagesOf(f.uid), String(Date.now() + i), note(over));
      expect(r.status, JSON.stringify(over)).toBe(400);
    }
    const ok = await s.create(f.token, messagesOf(f.uid), String(Date.now() + 10), note({}));
    expect(ok.status).toBe(200);
    const list = await s.call('GET', '/api/console/conversations', { token: ADMIN });
    const row = (list.json.conversations as Array<{ uid: string; lastMessage: unknown }>).find(
      (c) => c.uid === f.uid,
    );
    expect(row?.lastMessage).toMatchObject({ kind: 'voice', text: '0:07', hasImage: false });
  });
});

describe('a voice reply’s notification', () => {
  it('shows a microphone and the length, without a picture; a farmer’s own note notifies nobody', () => {
    const uid = 'f'.repeat(32);
    const doc = (sender: string) => ({
      path: `${messagesOf(uid)}/1`,
      id: '1',
      data: {
        ...message(sender, '1:05'),
        image: null,
        audio: 'http://x/files/a.webm',
        duration: 65_000,
      },
    });
    expect(replyPushFor(uid, doc('kavro-expert'))).toMatchObject({
      notification: { body: '\u{1F3A4} 1:05', tag: `chat-${uid}` },
      data: { kind: 'reply' },
    });
    expect(
      (replyPushFor(uid, doc('kavro-expert')) as { notification: object }).notification,
    ).not.toHaveProperty('image');
    expect(replyPushFor(uid, doc(uid))).toBeNull();
  });
});
