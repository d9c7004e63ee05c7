// Draws the packaged pictures, the logo, the install icons and the button click, and writes them
// under app/public/. Run with `npx tsx scripts/make_assets.ts`; the outputs are committed, so this
// only needs running again after a change here. The click is encoded with `lame` when present.
//
// Shapes are drawn with signed distances, so every edge is anti-aliased without supersampling.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');

type Rgb = [number, number, number];
type Sdf = (x: number, y: number) => number;

const hex = (h: string): Rgb => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];

class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }

  /** Blends colour c at opacity a into pixel (x, y). */
  private blend(x: number, y: number, c: Rgb, a: number) {
    const i = (y * this.w + x) * 4;
    const p = this.px;
    const da = p[i + 3]!;
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) p[i + k] = (c[k]! * a + p[i + k]! * da * (1 - a)) / oa;
    p[i + 3] = oa;
  }

  /** Fills the area where sdf < 0 within the bounding box, with an anti-aliased edge. */
  shape(
    sdf: Sdf,
    color: Rgb | ((x: number, y: number) => Rgb),
    opacity = 1,
    box?: [number, number, number, number],
  ) {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.w, this.h];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, Math.ceil(x1)); x++) {
        const d = sdf(x + 0.5, y + 0.5);
        const cov = Math.min(1, Math.max(0, 0.5 - d));
        if (cov > 0) this.blend(x, y, typeof color === 'function' ? color(x, y) : color, cov * opacity);
      }
    }
  }

  fill(color: (x: number, y: number) => Rgb) {
    this.shape(() => -1, color);
  }

  circle(cx: number, cy: number, r: number, c: Rgb, o = 1) {
    this.shape((x, y) => Math.hypot(x - cx, y - cy) - r, c, o, [
      cx - r - 2,
      cy - r - 2,
      cx + r + 2,
      cy + r + 2,
    ]);
  }

  /** An ellipse with radii a, b, turned by angle t (radians). */
  ellipse(cx: number, cy: number, a: number, b: number, c: Rgb, t = 0, o = 1) {
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    const m = Math.max(a, b) + 2;
    this.shape(
      (x, y) => {
        const dx = x - cx;
        const dy = y - cy;
        const u = dx * cos + dy * sin;
        const v = -dx * sin + dy * cos;
        return (Math.hypot(u / a, v / b) - 1) * Math.min(a, b);
      },
      c,
      o,
      [cx - m, cy - m, cx + m, cy + m],
    );
  }

  /** A thick line with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, c: Rgb, o = 1) {
    const r = width / 2;
    this.shape(
      (x, y) => {
        const px = x - ax;
        const py = y - ay;
        const dx = bx - ax;
        const dy = by - ay;
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
        return Math.hypot(px - dx * t, py - dy * t) - r;
      },
      c,
      o,
      [
        Math.min(ax, bx) - r - 2,
        Math.min(ay, by) - r - 2,
        Math.max(ax, bx) + r + 2,
        Math.max(ay, by) + r + 2,
      ],
    );
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, radius = 0, o = 1) {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const hw = (x1 - x0) / 2 - radius;
    const hh = (y1 - y0) / 2 - radius;
    this.shape(
      (x, y) => {
        const qx = Math.abs(x - cx) - hw;
        const qy = Math.abs(y - cy) - hh;
        return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
      },
      c,
      o,
      [x0 - 2, y0 - 2, x1 + 2, y1 + 2],
    );
  }

  polygon(pts: Array<[number, number]>, c: Rgb, o = 1) {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    this.shape(
      (x, y) => {
        let d = Number.POSITIVE_INFINITY;
        let inside = false;
        for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
          const [xi, yi] = pts[i]!;
          const [xj, yj] = pts[j]!;
          const ex = xj - xi;
          const ey = yj - yi;
          const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)));
          d = Math.min(d, Math.hypot(x - xi - ex * t, y - yi - ey * t));
          if (yi > y !== yj > y && x < (ex * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside ? -d : d;
      },
      c,
      o,
      [Math.min(...xs) - 2, Math.min(...ys) - 2, Math.max(...xs) + 2, Math.max(...ys) + 2],
    );
  }

  /** Fills everything below the curve y = f(x). */
  below(f: (x: number) => number, c: Rgb | ((x: number, y: number) => Rgb), o = 1) {
    this.shape((x, y) => f(x) - y, c, o);
  }

  rgba(background?: Rgb): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h; i++) {
      const a = this.px[i * 4 + 3]!;
      for (let k = 0; k < 3; k++) {
        const v = this.px[i * 4 + k]!;
        out[i * 4 + k] = Math.round(background ? v * a + background[k]! * (1 - a) : v);
      }
      out[i * 4 + 3] = background ? 255 : Math.round(a * 255);
    }
    return out;
  }
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const vertical = (top: Rgb, bottom: Rgb, h: number) => (_x: number, y: number) => mix(top, bottom, y / h);

function writeJpeg(path: string, c: Canvas, quality: number) {
  const data = jpeg.encode({ data: c.rgba([255, 255, 255]), width: c.w, height: c.h }, quality).data;
  save(path, data);
}

function writePng(path: string, c: Canvas, background?: Rgb) {
  const png = new PNG({ width: c.w, height: c.h });
  c.rgba(background).copy(png.data);
  save(path, PNG.sync.write(png, { colorType: background ? 2 : 6 }));
}

function save(rel: string, data: Buffer | Uint8Array) {
  const path = join(OUT, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${rel.padEnd(32)} ${String(statSync(path).size).padStart(7)} bytes`);
}

const GREEN_1 = hex('#5E9F3E');
const GREEN_2 = hex('#3F7F35');
const GREEN_3 = hex('#2C5E2E');
const SKY_TOP = hex('#7EC4EC');
const SKY_LOW = hex('#DDF1FA');

/** Rolling green hills in three layers, the nearest at the bottom. */
function hills(c: Canvas, horizon: number) {
  const { w, h } = c;
  const s = w / 800;
  c.below(
    (x) => horizon + 30 * s * Math.sin(x / (120 * s) + 1) + 14 * s * Math.sin(x / (47 * s)),
    hex('#8DBF63'),
  );
  c.below(
    (x) => horizon + (h - horizon) * 0.3 + 40 * s * Math.sin(x / (160 * s) + 3),
    vertical(GREEN_1, GREEN_2, h),
  );
  c.below(
    (x) => horizon + (h - horizon) * 0.62 + 30 * s * Math.sin(x / (110 * s) + 5),
    vertical(GREEN_2, GREEN_3, h),
  );
}

function cloud(c: Canvas, x: number, y: number, r: number, o = 0.95) {
  const white: Rgb = [255, 255, 255];
  c.circle(x, y, r, white, o);
  c.circle(x + r * 0.9, y + r * 0.25, r * 0.75, white, o);
  c.circle(x - r * 0.9, y + r * 0.3, r * 0.65, white, o);
  c.rect(x - r * 1.5, y + r * 0.2, x + r * 1.6, y + r * 0.95, white, r * 0.35, o);
}

/** A small round-crowned tree. */
function tree(c: Canvas, x: number, ground: number, size: number) {
  c.rect(x - size * 0.08, ground - size * 0.9, x + size * 0.08, ground, hex('#6B4A2B'));
  c.circle(x, ground - size, size * 0.45, hex('#2F6B2F'));
  c.circle(x - size * 0.25, ground - size * 0.85, size * 0.3, hex('#3A7D36'));
}

function setupPicture() {
  const c = new Canvas(720, 1280);
  c.fill(vertical(SKY_TOP, SKY_LOW, 760));
  c.circle(560, 260, 70, hex('#FFE27A'));
  c.circle(560, 260, 110, hex('#FFF3B8'), 0.35);
  cloud(c, 170, 200, 50);
  cloud(c, 420, 360, 36);
  // Far ridges of the hill country.
  c.below((x) => 640 + 60 * Math.sin(x / 90 + 2) + 30 * Math.sin(x / 33), hex('#7FA6B8'));
  c.below((x) => 700 + 50 * Math.sin(x / 130 + 4), hex('#93B98A'));
  hills(c, 780);
  tree(c, 120, 930, 70);
  tree(c, 610, 990, 90);
  tree(c, 520, 900, 50);
  writeJpeg('assets/images/setup.jpg', c, 62);
}

function bannerBase(top: Rgb, bottom: Rgb) {
  const c = new Canvas(800, 300);
  c.fill(vertical(top, bottom, 300));
  return c;
}

function plantPicture() {
  const c = bannerBase(hex('#EAF5DC'), hex('#CFE6B4'));
  c.below((x) => 250 + 6 * Math.sin(x / 50), hex('#8A6A45'));
  const leaf = hex('#3C8D3A');
  const leafLight = hex('#5DB14E');
  // Stem and leaves of a tall weed with a purple flower head.
  c.line(400, 255, 395, 70, 10, hex('#3A7A2E'));
  const leaves: Array<[number, number, number, number]> = [
    [350, 200, 60, 0.5],
    [450, 180, 60, -0.5],
    [355, 140, 50, 0.6],
    [440, 120, 48, -0.6],
  ];
  for (const [x, y, a, t] of leaves) {
    c.ellipse(x, y, a, 18, leaf, t);
    c.line(
      x - a * 0.8 * Math.cos(t),
      y - a * 0.8 * Math.sin(t),
      x + a * 0.8 * Math.cos(t),
      y + a * 0.8 * Math.sin(t),
      2,
      leafLight,
    );
  }
  for (let i = 0; i < 7; i++) {
    const ang = (i / 7) * Math.PI * 2;
    c.ellipse(395 + 22 * Math.cos(ang), 60 + 22 * Math.sin(ang), 16, 9, hex('#9B4DCA'), ang);
  }
  c.circle(395, 60, 10, hex('#F6D44A'));
  // Grass tufts.
  for (let x = 30; x < 800; x += 70) {
    c.line(x, 255, x - 10, 225, 5, leafLight);
    c.line(x + 8, 255, x + 14, 220, 5, leaf);
  }
  writeJpeg('assets/images/plant.jpg', c, 70);
}

function cleanPicture() {
  const c = bannerBase(hex('#D7ECF7'), hex('#F4F9FC'));
  c.below(() => 240, hex('#B9A37E'));
  // An animal shed with a red roof.
  c.rect(190, 120, 470, 240, hex('#C89B63'));
  for (let x = 200; x < 470; x += 30) c.line(x, 125, x, 238, 3, hex('#A97D4A'));
  c.polygon(
    [
      [160, 130],
      [330, 40],
      [500, 130],
    ],
    hex('#B5452F'),
  );
  c.rect(290, 160, 370, 240, hex('#6E4A2A'));
  // A broom leaning on the wall, and a bucket.
  c.line(560, 60, 620, 215, 9, hex('#8B5A2B'));
  c.polygon(
    [
      [600, 200],
      [640, 190],
      [668, 262],
      [612, 276],
    ],
    hex('#E2B84B'),
  );
  for (let i = 0; i < 5; i++) c.line(614 + i * 10, 205 - i * 2, 622 + i * 11, 270 - i * 3, 2, hex('#C0962F'));
  c.polygon(
    [
      [690, 205],
      [760, 205],
      [750, 262],
      [700, 262],
    ],
    hex('#3D7CC9'),
  );
  c.ellipse(725, 205, 35, 7, hex('#7FB0E6'));
  writeJpeg('assets/images/clean.jpg', c, 70);
}

function weatherPicture() {
  const c = bannerBase(hex('#4F86C6'), hex('#A9CDEB'));
  c.circle(300, 110, 62, hex('#FFD34D'));
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    c.line(
      300 + 78 * Math.cos(a),
      110 + 78 * Math.sin(a),
      300 + 98 * Math.cos(a),
      110 + 98 * Math.sin(a),
      7,
      hex('#FFD34D'),
    );
  }
  cloud(c, 440, 150, 60);
  cloud(c, 650, 90, 40, 0.9);
  for (let i = 0; i < 9; i++) c.line(380 + i * 22, 225, 372 + i * 22, 250, 5, hex('#E6F3FF'));
  hills(c, 262);
  writeJpeg('assets/images/weather.jpg', c, 70);
}

function newsPicture() {
  const c = bannerBase(hex('#E9E4DA'), hex('#D3CCBE'));
  c.rect(230, 36, 590, 280, hex('#9E978A'), 6, 0.35);
  c.rect(220, 26, 580, 270, hex('#FBFAF6'), 6);
  c.rect(245, 45, 555, 85, hex('#242A3C'), 4);
  c.rect(245, 100, 390, 190, hex('#8FB6D8'), 3);
  c.circle(350, 130, 14, hex('#FFD34D'));
  c.shape((x, y) => Math.max(170 + 10 * Math.sin(x / 20) - y, y - 190, 245 - x, x - 390), hex('#5E9F3E'));
  for (let y = 105; y <= 180; y += 15) c.line(405, y, 555, y, 5, hex('#B8B2A6'));
  for (let y = 205; y <= 250; y += 15) c.line(245, y, 555, y, 5, hex('#B8B2A6'));
  writeJpeg('assets/images/news.jpg', c, 72);
}

/** A pink pig, standing, facing left; drawn around (x, y) at the given scale. */
function pig(c: Canvas, x: number, y: number, s: number) {
  const pink = hex('#F2A7B3');
  const dark = hex('#D9788A');
  for (const dx of [-55, -25, 30, 58])
    c.rect(x + dx * s - 9 * s, y + 30 * s, x + dx * s + 9 * s, y + 80 * s, dark, 4 * s);
  c.ellipse(x, y, 95 * s, 58 * s, pink);
  c.line(x + 92 * s, y - 10 * s, x + 110 * s, y - 28 * s, 5 * s, dark);
  c.circle(x - 88 * s, y - 18 * s, 42 * s, pink);
  c.polygon(
    [
      [x - 110 * s, y - 50 * s],
      [x - 92 * s, y - 82 * s],
      [x - 78 * s, y - 52 * s],
    ],
    dark,
  );
  c.ellipse(x - 126 * s, y - 8 * s, 16 * s, 20 * s, dark);
  c.circle(x - 130 * s, y - 14 * s, 3.5 * s, hex('#7A3344'));
  c.circle(x - 130 * s, y - 1 * s, 3.5 * s, hex('#7A3344'));
  c.circle(x - 95 * s, y - 30 * s, 5 * s, hex('#2B2B2B'));
}

function vawkPicture() {
  const c = new Canvas(480, 480);
  c.fill(vertical(hex('#CDEBF7'), hex('#EEF8FC'), 330));
  hills(c, 300);
  pig(c, 255, 300, 1.25);
  writeJpeg('assets/images/vawk.jpg', c, 72);
}

function fenlorLogo() {
  const c = new Canvas(240, 240);
  c.fill(() => [255, 255, 255]);
  c.circle(120, 120, 104, hex('#2E7D32'));
  c.circle(120, 120, 92, hex('#FFFFFF'));
  c.circle(120, 120, 84, hex('#43A047'));
  // A leaf with its midrib, and an F made of bars.
  c.ellipse(150, 95, 40, 18, hex('#C5E1A5'), -0.8);
  c.line(125, 122, 176, 68, 3, hex('#43A047'));
  c.rect(72, 70, 94, 175, hex('#FFFFFF'), 3);
  c.rect(72, 70, 140, 90, hex('#FFFFFF'), 3);
  c.rect(72, 112, 126, 131, hex('#FFFFFF'), 3);
  writeJpeg('assets/images/fenlor.jpg', c, 82);
}

function orvenLogo() {
  const c = new Canvas(240, 240);
  c.fill(() => [255, 255, 255]);
  c.rect(20, 20, 220, 220, hex('#EF6C00'), 40);
  // An O as a ring, with a water wave across its lower half.
  c.shape((x, y) => Math.abs(Math.hypot(x - 120, y - 112) - 58) - 14, [255, 255, 255], 1, [40, 30, 200, 200]);
  c.shape((x, y) => Math.abs(y - (170 + 8 * Math.sin(x / 14))) - 5, hex('#FFE0B2'), 1, [36, 150, 204, 190]);
  writeJpeg('assets/images/orven.jpeg', c, 82);
}

/** The emblem: a cattle head over a green hill, in a round badge on a transparent ground. */
function emblem(size: number, pad: number): Canvas {
  const c = new Canvas(size, size);
  const s = (size - 2 * pad) / 256;
  const o = pad;
  const at = (v: number) => o + v * s;
  c.circle(at(128), at(128), 126 * s, hex('#FFFFFF'));
  c.circle(at(128), at(128), 118 * s, hex('#2E7D5B'));
  c.shape(
    (x, y) =>
      Math.max(at(186 + 14 * Math.sin((x - o) / s / 30)) - y, Math.hypot(x - at(128), y - at(128)) - 118 * s),
    hex('#7CC35A'),
  );
  const hide = hex('#F5EBDD');
  const horn = hex('#FFD54F');
  c.line(at(86), at(92), at(58), at(58), 14 * s, horn);
  c.line(at(170), at(92), at(198), at(58), 14 * s, horn);
  c.ellipse(at(74), at(108), 26 * s, 12 * s, hide, -0.35);
  c.ellipse(at(182), at(108), 26 * s, 12 * s, hide, 0.35);
  c.ellipse(at(128), at(124), 46 * s, 56 * s, hide);
  c.ellipse(at(128), at(160), 36 * s, 24 * s, hex('#E8A598'));
  c.circle(at(115), at(162), 6 * s, hex('#8D4A3F'));
  c.circle(at(141), at(162), 6 * s, hex('#8D4A3F'));
  c.circle(at(108), at(116), 7 * s, hex('#263238'));
  c.circle(at(148), at(116), 7 * s, hex('#263238'));
  return c;
}

function icons() {
  writePng('assets/icons/logo.png', emblem(256, 0));
  // Install icons: the emblem inside the maskable safe zone on the title bar's colour.
  const theme = hex('#242A3C');
  writePng('icons/icon-192.png', emblem(192, 26), theme);
  writePng('icons/icon-512.png', emblem(512, 70), theme);
  writePng('icons/apple-touch-icon.png', emblem(180, 20), theme);
}

/** A short percussive click: a 2.2 kHz tone and a noise burst under a fast decay, 60 ms in all. */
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

setupPicture();
plantPicture();
cleanPicture();
weatherPicture();
newsPicture();
vawkPicture();
fenlorLogo();
orvenLogo();
icons();
clickSound();
