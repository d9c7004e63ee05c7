// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the built app and console
// in dist/, so the backend sends them compressed without compressing on each request, and a WebP
// copy (.webp) next to every packaged picture, which the backend sends at the picture's own
// address to a browser that takes WebP. A copy is kept only when it is smaller than the file
// itself. Run after both builds (npm run build).

import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sharp from 'sharp';

export const TEXT_FILE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;
const MIN_BYTES = 256;

function* walk(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (e.isFile()) yield p;
  }
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

export function precompress(dir: string): PrecompressResult {
  const r: PrecompressResult = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of walk(dir)) {
    if (!TEXT_FILE.test(file)) continue;
    const data = fs.readFileSync(file);
    // Copies left by an earlier run of an older file must not outlive it.
    for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    r.files += 1;
    r.bytes += data.length;
    if (br.length < data.length) {
      fs.writeFileSync(`${file}.br`, br);
      r.brotli += br.length;
    }
    if (gz.length < data.length) {
      fs.writeFileSync(`${file}.gz`, gz);
      r.gzip += gz.length;
    }
  }
  return r;
}

/** The packaged pictures of a build: JPEG and PNG files below assets/images and assets/icons. */
export const PACKAGED_PICTURE = /^assets\/(images|icons)\/[^/]+\.(jpe?g|png)$/;
const WEBP_QUALITY = 78;

/** Writes `<picture>.webp` beside each packaged picture in `dir` where it is the smaller. */
export async function modernPictures(dir: string): Promise<{ files: number; bytes: number; webp: number }> {
  const r = { files: 0, bytes: 0, webp: 0 };
  for (const file of walk(dir)) {
    if (!PACKAGED_PICTURE.test(path.relative(dir, file).split(path.sep).join('/'))) continue;
    fs.rmSync(`${file}.webp`, { force: true });
    const data = fs.readFileSync(file);
    const webp = await sharp(data)
      .webp(/\.png$/.test(file) ? { lossless: true, effort: 6 } : { quality: WEBP_QUALITY, effort: 6 })
      .toBuffer()
      .catch((e: unknown) => {
        // Sent as it is, in its own format.
        console.warn(`${path.relative(dir, file)}: no WebP copy (${String(e)})`);
        return data;
      });
    r.files += 1;
    r.bytes += data.length;
    if (webp.length < data.length) {
      fs.writeFileSync(`${file}.webp`, webp);
      r.webp += webp.length;
    } else {
      r.webp += data.length;
    }
  }
  return r;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const dir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'dist'));
  const r = precompress(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const p = await modernPictures(dir);
  console.log(`packaged pictures: ${p.files} files, ${kb(p.bytes)} -> WebP where smaller ${kb(p.webp)}`);
  console.log(
    `precompressed ${r.files} files in ${path.relative(process.cwd(), dir) || '.'}: ${kb(r.bytes)} -> brotli ${kb(r.brotli)}, gzip ${kb(r.gzip)}`,
  );
}
