// The button click, synthesised and encoded to MP3 with `lame` when it is present.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { OUT } from './output';

export /** A short percussive click: a 2.2 kHz tone and a noise burst under a fast decay, 60 ms in all. */
function clickSound() {
  const rate = 44100;
  const n = Math.round(rate * 0.06);
  const pcm = Buffer.alloc(n * 2);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = seed / 0x3fffffff - 1;
    const env = Math.exp(-t * 140) * Math.min(1, i / 30);
    const v =
      (0.55 * Math.sin(2 * Math.PI * 2200 * t) + 0.3 * Math.sin(2 * Math.PI * 900 * t) + 0.25 * noise) * env;
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 26000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  const dir = mkdtempSync(join(tmpdir(), 'click-'));
  try {
    const wav = join(dir, 'click.wav');
    writeFileSync(wav, Buffer.concat([header, pcm]));
    const mp3 = join(OUT, 'assets/audio/button2.mp3');
    mkdirSync(dirname(mp3), { recursive: true });
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--resample', '44.1', wav, mp3]);
    console.log(`${'assets/audio/button2.mp3'.padEnd(32)} ${String(statSync(mp3).size).padStart(7)} bytes`);
  } catch (e) {
    console.warn('lame is not available; assets/audio/button2.mp3 was left as it is', (e as Error).message);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
