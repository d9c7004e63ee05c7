// Pictures made on the fly for the tests: one colour, any size.

import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';

export type Rgb = readonly [number, number, number];

/** A one-colour JPEG of the given size. */
export function solidJpeg(width: number, height: number, rgb: Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return jpeg.encode({ data, width, height }, 90).data;
}

/** Writes a one-colour JPEG to `dir`/`file` and returns its path. */
export function solidJpegFile(dir: string, file: string, width: number, height: number, rgb: Rgb): string {
  const p = path.join(dir, file);
  fs.writeFileSync(p, solidJpeg(width, height, rgb));
  return p;
}
