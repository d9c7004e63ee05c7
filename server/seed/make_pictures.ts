// Draws the sample pictures (simple illustrated scenes) into ./pictures as small JPEG files.
// Run: npx tsx server/seed/make_pictures.ts

import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { SAMPLE_PICTURES_DIR } from './seed';

type Rgb = [number, number, number];
const W = 400;
const H = 300;

class Canvas {
  readonly data = Buffer.alloc(W * H * 4, 255);

  set(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (Math.floor(y) * W + Math.floor(x)) * 4;
    for (let k = 0; k < 3; k++) {
      this.data[i + k] = Math.round((this.data[i + k] as number) * (1 - alpha) + c[k]! * alpha);
    }
  }

  fill(test: (x: number, y: number) => boolean, c: Rgb, alpha = 1): void {
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (test(x, y)) this.set(x, y, c, alpha);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): void {
    this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, c);
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    this.fill((x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h, c);
  }

  triangle(ax: number, ay: number, bx: number, by: number, qx: number, qy: number, c: Rgb): void {
    const s = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) =>
      (x - x2) * (y1 - y2) - (x1 - x2) * (y - y2);
    this.fill((x, y) => {
      const d1 = s(x, y, ax, ay, bx, by);
      const d2 = s(x, y, bx, by, qx, qy);
      const d3 = s(x, y, qx, qy, ax, ay);
      return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
    }, c);
  }
}

/** A seeded pseudo-random sequence, so the pictures come out the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function landscape(c: Canvas, rnd: () => number, sky: Rgb, grass: Rgb): void {
  for (let y = 0; y < H; y++) {
    const t = y / H;
    const col: Rgb = [
      sky[0] + (255 - sky[0]) * t,
      sky[1] + (255 - sky[1]) * t,
      sky[2] + (255 - sky[2]) * t * 0.5,
    ];
    for (let x = 0; x < W; x++) c.set(x, y, col);
  }
  c.ellipse(320 - rnd() * 240, 60, 28, 28, [255, 221, 87]);
  const h1 = 170 + rnd() * 20;
  c.fill(
    (x, y) => y > h1 + 25 * Math.sin(x / 60 + rnd() * 0.01),
    [grass[0] * 0.8, grass[1] * 0.85, grass[2] * 0.8],
  );
  c.fill((x, y) => y > 200 + 12 * Math.sin(x / 40 + 1), grass);
  for (let i = 0; i < 40; i++)
    c.ellipse(rnd() * W, 210 + rnd() * 90, 3, 2, [grass[0] * 0.7, grass[1] * 0.75, grass[2] * 0.7]);
}

function animal(
  c: Canvas,
  x: number,
  y: number,
  s: number,
  body: Rgb,
  kind: 'cow' | 'pig' | 'goat' | 'hen',
): void {
  const dark: Rgb = [body[0] * 0.6, body[1] * 0.6, body[2] * 0.6];
  if (kind === 'hen') {
    c.ellipse(x, y, 38 * s, 30 * s, body);
    c.ellipse(x + 34 * s, y - 30 * s, 16 * s, 16 * s, body);
    c.triangle(x + 48 * s, y - 34 * s, x + 62 * s, y - 28 * s, x + 48 * s, y - 24 * s, [240, 170, 40]);
    c.ellipse(x + 34 * s, y - 48 * s, 8 * s, 6 * s, [220, 40, 40]);
    c.triangle(x - 36 * s, y - 10 * s, x - 62 * s, y - 42 * s, x - 50 * s, y + 4 * s, dark);
    c.rect(x - 8 * s, y + 26 * s, 4 * s, 22 * s, [240, 170, 40]);
    c.rect(x + 8 * s, y + 26 * s, 4 * s, 22 * s, [240, 170, 40]);
    return;
  }
  const len = kind === 'cow' ? 70 : kind === 'pig' ? 58 : 52;
  const tall = kind === 'cow' ? 36 : kind === 'pig' ? 32 : 28;
  for (const dx of [-0.7, -0.4, 0.4, 0.7])
    c.rect(x + dx * len * s - 5 * s, y + tall * 0.5 * s, 10 * s, 38 * s, dark);
  c.ellipse(x, y, len * s, tall * s, body);
  const hx = x + (len + 12) * s;
  const hy = y - (kind === 'pig' ? 2 : 22) * s;
  c.ellipse(hx, hy, 22 * s, 18 * s, body);
  if (kind === 'cow') {
    c.ellipse(x - 20 * s, y - 6 * s, 18 * s, 12 * s, [255, 255, 255]);
    c.triangle(hx - 10 * s, hy - 14 * s, hx - 20 * s, hy - 34 * s, hx - 2 * s, hy - 16 * s, [235, 225, 200]);
    c.triangle(hx + 10 * s, hy - 14 * s, hx + 20 * s, hy - 34 * s, hx + 2 * s, hy - 16 * s, [235, 225, 200]);
  }
  if (kind === 'pig') c.ellipse(hx + 18 * s, hy + 2 * s, 9 * s, 8 * s, [235, 150, 160]);
  if (kind === 'goat') {
    c.triangle(hx - 6 * s, hy - 14 * s, hx - 18 * s, hy - 40 * s, hx + 2 * s, hy - 16 * s, dark);
    c.triangle(hx + 8 * s, hy + 14 * s, hx + 2 * s, hy + 34 * s, hx + 14 * s, hy + 16 * s, dark);
  }
  c.ellipse(hx + 8 * s, hy - 5 * s, 3 * s, 3 * s, [30, 30, 30]);
}

function shed(c: Canvas, x: number, y: number, wall: Rgb, roof: Rgb): void {
  c.rect(x, y, 150, 80, wall);
  c.triangle(x - 15, y, x + 75, y - 55, x + 165, y, roof);
  c.rect(x + 55, y + 30, 40, 50, [90, 60, 40]);
}

function plant(c: Canvas, rnd: () => number, leaf: Rgb, flower: Rgb | null): void {
  for (let i = 0; i < 5; i++) {
    const x = 120 + i * 40 + rnd() * 10;
    c.rect(x, 150, 5, 110, [70, 110, 50]);
    for (let k = 0; k < 4; k++) {
      const ly = 160 + k * 24;
      c.ellipse(x - 14, ly, 16, 7, leaf);
      c.ellipse(x + 18, ly + 10, 16, 7, leaf);
    }
    if (flower)
      for (let k = 0; k < 5; k++)
        c.ellipse(x + 2 + Math.cos(k * 1.26) * 9, 145 + Math.sin(k * 1.26) * 9, 7, 7, flower);
  }
}

const scenes: Record<string, (c: Canvas, r: () => number) => void> = {
  'bawng.jpg': (c, r) => {
    landscape(c, r, [120, 180, 235], [110, 175, 80]);
    animal(c, 170, 200, 1.1, [150, 95, 60], 'cow');
  },
  'vawk.jpg': (c, r) => {
    landscape(c, r, [140, 190, 240], [130, 170, 90]);
    animal(c, 180, 215, 1.1, [240, 185, 190], 'pig');
  },
  'kel.jpg': (c, r) => {
    landscape(c, r, [110, 170, 230], [120, 180, 90]);
    animal(c, 180, 200, 1.1, [230, 225, 215], 'goat');
  },
  'ar.jpg': (c, r) => {
    landscape(c, r, [150, 200, 245], [140, 185, 95]);
    animal(c, 200, 200, 1.3, [185, 90, 45], 'hen');
  },
  'field_1.jpg': (c, r) => {
    landscape(c, r, [100, 160, 220], [100, 165, 70]);
    animal(c, 120, 210, 0.6, [90, 70, 60], 'cow');
    animal(c, 280, 230, 0.7, [150, 95, 60], 'cow');
  },
  'field_2.jpg': (c, r) => {
    landscape(c, r, [170, 200, 230], [120, 170, 80]);
    animal(c, 200, 215, 0.8, [60, 55, 50], 'cow');
  },
  'field_3.jpg': (c, r) => {
    landscape(c, r, [130, 185, 240], [105, 160, 75]);
    animal(c, 130, 220, 0.7, [230, 225, 215], 'goat');
    animal(c, 270, 215, 0.7, [120, 80, 55], 'goat');
  },
  'field_4.jpg': (c, r) => {
    landscape(c, r, [245, 190, 140], [120, 160, 80]);
    animal(c, 200, 220, 0.8, [110, 90, 70], 'goat');
  },
  'pen_1.jpg': (c, r) => {
    landscape(c, r, [140, 190, 240], [160, 150, 110]);
    shed(c, 40, 150, [200, 170, 120], [150, 70, 50]);
    animal(c, 290, 235, 0.7, [240, 185, 190], 'pig');
  },
  'pen_2.jpg': (c, r) => {
    landscape(c, r, [160, 200, 240], [170, 155, 115]);
    animal(c, 130, 230, 0.6, [240, 185, 190], 'pig');
    animal(c, 270, 240, 0.6, [70, 60, 60], 'pig');
  },
  'coop_1.jpg': (c, r) => {
    landscape(c, r, [150, 200, 245], [140, 180, 90]);
    shed(c, 200, 160, [220, 200, 150], [120, 90, 60]);
    animal(c, 110, 240, 0.7, [185, 90, 45], 'hen');
  },
  'coop_2.jpg': (c, r) => {
    landscape(c, r, [150, 200, 245], [140, 180, 90]);
    animal(c, 110, 235, 0.6, [240, 240, 235], 'hen');
    animal(c, 220, 245, 0.6, [185, 90, 45], 'hen');
    animal(c, 320, 230, 0.6, [60, 50, 45], 'hen');
  },
  'shed_1.jpg': (c, r) => {
    landscape(c, r, [120, 180, 235], [120, 170, 85]);
    shed(c, 120, 160, [210, 190, 150], [90, 110, 140]);
  },
  'shed_2.jpg': (c, r) => {
    landscape(c, r, [200, 210, 230], [120, 165, 85]);
    shed(c, 60, 150, [190, 160, 120], [140, 60, 45]);
    shed(c, 240, 175, [210, 190, 150], [90, 110, 140]);
  },
  'plant_1.jpg': (c, r) => {
    landscape(c, r, [140, 195, 240], [110, 160, 80]);
    plant(c, r, [60, 140, 60], [240, 120, 60]);
  },
  'plant_2.jpg': (c, r) => {
    landscape(c, r, [150, 190, 235], [115, 165, 80]);
    plant(c, r, [70, 130, 70], [245, 245, 245]);
  },
  'plant_3.jpg': (c, r) => {
    landscape(c, r, [160, 200, 240], [105, 155, 75]);
    plant(c, r, [120, 50, 60], null);
  },
};

fs.mkdirSync(SAMPLE_PICTURES_DIR, { recursive: true });
let seed = 7;
for (const [name, draw] of Object.entries(scenes)) {
  const c = new Canvas();
  draw(c, random(seed++));
  const out = jpeg.encode({ data: c.data, width: W, height: H }, 80);
  fs.writeFileSync(path.join(SAMPLE_PICTURES_DIR, name), out.data);
  console.log(`${name} ${out.data.length} bytes`);
}
