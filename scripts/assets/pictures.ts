// The packaged pictures: the set-up background, the home list's banners and the sample animal.

import { Canvas, hex, type Rgb, vertical } from './canvas';
import { writeJpeg } from './output';

const GREEN_1 = hex('#5E9F3E');
const GREEN_2 = hex('#3F7F35');
const GREEN_3 = hex('#2C5E2E');
const SKY_TOP = hex('#7EC4EC');
const SKY_LOW = hex('#DDF1FA');
export /** Rolling green hills in three layers, the nearest at the bottom. */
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
export function setupPicture() {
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
export function plantPicture() {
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
export function cleanPicture() {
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
export function weatherPicture() {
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
export function newsPicture() {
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
export function vawkPicture() {
  const c = new Canvas(480, 480);
  c.fill(vertical(hex('#CDEBF7'), hex('#EEF8FC'), 330));
  hills(c, 300);
  pig(c, 255, 300, 1.25);
  writeJpeg('assets/images/vawk.jpg', c, 72);
}
