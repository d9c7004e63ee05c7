// Where the asset script writes: files under app/public/, each listed with its size.

import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import type { Canvas, Rgb } from './canvas';

export const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public');

export function writeJpeg(path: string, c: Canvas, quality: number) {
  const data = jpeg.encode({ data: c.rgba([255, 255, 255]), width: c.w, height: c.h }, quality).data;
  save(path, data);
}
export function writePng(path: string, c: Canvas, background?: Rgb) {
  const png = new PNG({ width: c.w, height: c.h });
  c.rgba(background).copy(png.data);
  save(path, PNG.sync.write(png, { colorType: background ? 2 : 6 }));
}
/** A PNG of at most `colours` colours: a fraction of the bytes for a small icon of flat colours. */
export async function writeIndexedPng(path: string, c: Canvas, background: Rgb, colours: number) {
  const raw = sharp(c.rgba(background), { raw: { width: c.w, height: c.h, channels: 4 } }).removeAlpha();
  save(path, await raw.png({ palette: true, colours, effort: 10, compressionLevel: 9 }).toBuffer());
}
export function save(rel: string, data: Buffer | Uint8Array) {
  const path = join(OUT, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${rel.padEnd(32)} ${String(statSync(path).size).padStart(7)} bytes`);
}
