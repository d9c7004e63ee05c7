// Bounded storage at small limits: a farmer's daily upload quota, the total limit that refuses
// pictures while messages still go through, and the sweep that removes uploads nothing points at
// once their grace period is over, leaving every picture a message or a content record shows.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StorageReport } from '#protocol/console';
import { ADMIN, expertReply, fresh, message, messagesOf, type Served } from '../test_support';
import { VERSION } from './version';

const HOUR = 3_600_000;
/**
 * The buffer is exactly `bytes` long, four fixed bytes and then random ones, so byte counts can be
 * checked to the byte. `bytes` must be at least 4, since randomBytes throws on a negative size.
 */
const jpeg = (bytes = 3000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);

/**
 * Returns the status instead of asserting it, so that refused uploads can be examined too. Without
 * a retry-after header `retryAfter` is null.
 */
async function upload(s: Served, token: string, folder: string, bytes = 3000) {
  const r = await s.call('POST', `/api/files?folder=${folder}&name=p.jpg`, { token, raw: jpeg(bytes) });
  return { status: r.status, json: r.json, retryAfter: r.headers.get('retry-after') };
}
/**
 * The part after the last slash of a download address, which is the stored file's name.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('upload quotas', () => {
  it("refuses a farmer's uploads over the day's count or bytes with 429 and a wait, for that farmer only", async () => {
    const s = await fresh({ storage: { uploadsPerDay: 3, bytesPerDay: 20_000 } });
    const a = await s.registerFarmer('Zova', '9862000021');
    const b = await s.registerFarmer('Mami', '9862000022');
    for (let i = 0; i < 3; i++) expect((await upload(s, a.token, `chat_images/${a.uid}`)).status).toBe(200);
    // Refused by the count alone: 3 + 1 is over 3, while the bytes would come to 12,000 of the
    // 20,000 allowed.
    const over = await upload(s, a.token, `chat_images/${a.uid}`);
    expect(over).toMatchObject({ status: 429, json: { error: 'rate_limited' } });
    expect(over.json.message).toMatch(/has sent 3 pictures and voice notes .* in the last 24 hours/);
    // The wait is until the first of the day's uploads is a day old.
    expect(Number(over.retryAfter)).toBeGreaterThan(86_000);
    // The wait runs from the first upload and is rounded up to whole seconds, so it cannot pass
    // 86,400. The lower bound leaves the test almost 400 seconds to get here.
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(86_400);
    // Another farmer has a quota of its own, and bytes count as well as pictures.
    expect((await upload(s, b.token, `chat_images/${b.uid}`, 15_000)).status).toBe(200);
    // Refused by the bytes alone: 15,000 + 6,000 is over 20,000, though this is only the second of
    // three uploads.
    expect((await upload(s, b.token, `chat_images/${b.uid}`, 6_000)).status).toBe(429);
    // The organisation's uploads (content pictures, photo replies) have none.
    for (let i = 0; i < 4; i++) expect((await upload(s, ADMIN, 'animals')).status).toBe(200);
  });
});

describe('the total storage limit', () => {
  it('refuses pictures with 507 storage_full above the limit while messages keep going through, and warns from 80 %', async () => {
    const s = await fresh();
    const farmer = await s.registerFarmer('Rini', '9862000023');
    // Measured after the registration, because the database file and its write-ahead log count as
    // use. The limit is set relative to this figure, and takes effect at once because each upload
    // reads the settings afresh.
    const used = s.b.storage.used();
    // Room for one picture of 3000 bytes; the database grows with the writes below, so leave some.
    s.b.storage.settings.limitBytes = used + 40_000;
    expect((await upload(s, farmer.token, `chat_images/${farmer.uid}`, 3000)).status).toBe(200);
    // At 60,000 bytes this is larger than the whole 40,000 margin, so the refusal doesn't depend
    // on how much the database has grown.
    const full = await upload(s, farmer.token, `chat_images/${farmer.uid}`, 60_000);
    expect(full).toMatchObject({ status: 507, json: { error: 'storage_full' } });
    expect(full.json.message).toMatch(/storage limit .* messages still go through/);
    const text = await s.create(
      farmer.token,
      messagesOf(farmer.uid),
      String(Date.now()),
      message(farmer.uid, 'a'),
    );
    expect(text.status).toBe(200);
    const report = (await s.call('GET', '/api/console/storage', { token: ADMIN }))
      .json as unknown as StorageReport;
    // The warning compares use with a share of the limit. At 80 %, with the 3000 bytes stored, it
    // holds once `used` was at least 145,000: 148,000 against 0.8 × 185,000. A much wider margin
    // above could turn it off.
    expect(report).toMatchObject({ version: VERSION, warning: true, limit: used + 40_000 });
    expect(report.used).toBeGreaterThanOrEqual(used + 3000);
    // Exact, because the refused picture must leave nothing behind and smaller versions are
    // counted under a kind of their own.
    expect(report.kinds.chatPhotos).toBe(3000);
    expect((await s.call('GET', '/api/console/storage', { token: farmer.token })).status).toBe(403);
  });
});

describe('the sweep of uploads nothing points at', () => {
  it('keeps what a message or a content record shows and removes the rest once the grace period is over', async () => {
    const s = await fresh({ storage: { graceMs: 24 * HOUR } });
    const farmer = await s.registerFarmer('Lalthan', '9862000024');
    const up = async (token: string, folder: string) => {
      const r = await upload(s, token, folder);
      expect(r.status).toBe(200);
      return r.json.downloadURL as string;
    };
    const inMessage = await up(farmer.token, `chat_images/${farmer.uid}`);
    const alone = await up(farmer.token, `chat_images/${farmer.uid}`);
    const inContent = await up(ADMIN, 'animals');
    const inReply = await up(ADMIN, `chat_images/${farmer.uid}`);
    const sent = await s.create(farmer.token, messagesOf(farmer.uid), String(Date.now()), {
      ...message(farmer.uid, ''),
      image: inMessage,
    });
    expect(sent.status).toBe(200);
    // Written straight to the store. The sweep searches the document's whole JSON text for file
    // addresses, so neither the field's name nor the collection matters.
    s.b.store.set('animals/bawng', { name: 'Bawng', publicURL: inContent });
    await s.create(ADMIN, messagesOf(farmer.uid), String(Date.now() + 1), {
      ...expertReply(''),
      image: inReply,
    });
    // A file without its record, left by a removal cut short.
    const stray = path.join(s.b.dataDir, 'uploads', `${'ab'.repeat(16)}.jpg`);
    fs.writeFileSync(stray, 'x');
    // A stray has no record to give its age, so the sweep goes by the file's modification time.
    // Two days back puts it before the cutoff in the first sweep, which is one hour before the
    // present.
    const old = new Date(Date.now() - 2 * 24 * HOUR);
    fs.utimesSync(stray, old, old);

    // The download addresses carry a fixed base, which is swapped for the address the test server
    // really listens on.
    const loads = async (url: string) => (await fetch(url.replace('http://127.0.0.1:9', s.url))).status;
    // Within the grace period nothing recorded goes, even what nothing points at yet.
    expect(await s.b.storage.sweep(Date.now() + 23 * HOUR)).toEqual({ removed: 0, freed: 1, strays: 1 });
    expect(await loads(alone)).toBe(200);
    // The cutoff now lies an hour in the future, so all four uploads are old enough and only a
    // reference can save one.
    const after = await s.b.storage.sweep(Date.now() + 25 * HOUR);
    expect(after).toMatchObject({ removed: 1, strays: 0 });
    expect(after?.freed).toBeGreaterThanOrEqual(3000);
    expect(await loads(alone)).toBe(404);
    // Compares the 32 hex digits that start the name, so that a leftover smaller version, named
    // with a suffix after them, would be found as well as the original.
    expect(
      fs
        .readdirSync(path.join(s.b.dataDir, 'uploads'))
        .filter((f) => f.startsWith(nameOf(alone).slice(0, 32))),
    ).toEqual([]);
    for (const kept of [inMessage, inContent, inReply]) expect(await loads(kept), kept).toBe(200);

    // A deleted message's picture is removed at the next sweep.
    const del = await s.call(
      'DELETE',
      `/api/doc?path=${sent.json.doc && (sent.json.doc as { path: string }).path}`,
      { token: ADMIN },
    );
    expect(del.status).toBe(200);
    expect(await s.b.storage.sweep(Date.now() + 25 * HOUR)).toMatchObject({ removed: 1 });
    expect(await loads(inMessage)).toBe(404);
    expect(await loads(inReply)).toBe(200);
    const report = s.b.storage.report(VERSION);
    // The report holds the latest sweep's figures, not a sum: two sweeps have removed one upload
    // each, and it says 1.
    expect(report.sweep).toMatchObject({ graceHours: 24, lastRemoved: 1 });
  });

  it('keeps an old upload that a document written while it reads the documents points at', async () => {
    // One document per turn of the event loop, so that the write lands in the middle of the read.
    const s = await fresh({ storage: { sweepSlice: 1 } });
    const farmer = await s.registerFarmer('Sangi', '9862000026');
    const urls: string[] = [];
    for (let i = 0; i < 3; i++)
      urls.push((await upload(s, farmer.token, `chat_images/${farmer.uid}`)).json.downloadURL as string);
    const [a, b, late] = urls as [string, string, string];
    s.b.store.set(`appUsers/${farmer.uid}/messages/1`, { ...message(farmer.uid, ''), image: a });
    s.b.store.set(`appUsers/${farmer.uid}/messages/2`, { ...message(farmer.uid, ''), image: b });
    // Deliberately not awaited. The call runs synchronously through the first slice and pauses at
    // its first turn of the event loop, with the noting of writes already switched on, so the next
    // write falls inside the scan.
    const sweeping = s.b.storage.sweep(Date.now() + 25 * HOUR);
    // The first slice has been read; this message arrives before the sweep is done.
    s.b.store.set(`appUsers/${farmer.uid}/messages/3`, { ...message(farmer.uid, ''), image: late });
    // All three uploads are past the grace period, so the result rests on the references alone,
    // the late one included.
    expect(await sweeping).toMatchObject({ removed: 0 });
    const status = async (url: string) => (await fetch(url.replace('http://127.0.0.1:9', s.url))).status;
    expect(await Promise.all(urls.map(status))).toEqual([200, 200, 200]);
  });

  it('treats voice notes as it treats pictures, and counts them as voice notes', async () => {
    const s = await fresh();
    const farmer = await s.registerFarmer('Thangi', '9862000025');
    // Four fixed bytes and 4000 random ones make the 4004 that the totals below count in.
    const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(4000)]);
    const send = async () => {
      const r = await s.call('POST', `/api/files?folder=chat_images/${farmer.uid}&name=v.webm`, {
        token: farmer.token,
        raw: webm(),
        headers: { 'content-type': 'audio/webm' },
      });
      expect(r.status).toBe(200);
      return r.json.downloadURL as string;
    };
    const kept = await send();
    const alone = await send();
    // Kinds are totalled from the upload records, so a voice note counts before any message points
    // at it.
    expect(s.b.storage.kinds().voiceNotes).toBe(2 * 4004);
    const sent = await s.create(farmer.token, messagesOf(farmer.uid), String(Date.now()), {
      ...message(farmer.uid, ''),
      audio: kept,
      duration: 3000,
    });
    expect(sent.status).toBe(200);
    // No grace period is set in this test, so the 25 hours must exceed the one in force, 24 hours
    // by default.
    expect(await s.b.storage.sweep(Date.now() + 25 * HOUR)).toMatchObject({ removed: 1 });
    const status = async (url: string) => (await fetch(url.replace('http://127.0.0.1:9', s.url))).status;
    expect([await status(kept), await status(alone)]).toEqual([200, 404]);
    expect(s.b.storage.kinds().voiceNotes).toBe(4004);
  });

  it('samples the use once a day for the growth over time', async () => {
    const s = await fresh();
    // Samples are filed under the UTC day, hence the Z.
    const day = (d: string) => Date.parse(`${d}T12:00:00Z`);
    // Days after today's, which the backend sampled at start.
    s.b.storage.sample(day('2099-03-01'));
    await upload(s, ADMIN, 'animals', 5000);
    s.b.storage.sample(day('2099-03-02'));
    // A second sample on the same day replaces the first, so the history below has three entries
    // and not four.
    s.b.storage.sample(day('2099-03-02'));
    const history = s.b.storage.report(VERSION).history;
    expect(history.map((h) => h.day)).toEqual([
      new Date().toISOString().slice(0, 10),
      '2099-03-01',
      '2099-03-02',
    ]);
    // A lower bound, because the database and any smaller versions count as use besides the 5000
    // bytes uploaded between the two samples.
    expect((history[2]?.used ?? 0) - (history[1]?.used ?? 0)).toBeGreaterThanOrEqual(5000);
  });
});
