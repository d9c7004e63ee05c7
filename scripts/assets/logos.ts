// The organisations' logos on the info page, the app's emblem and its install icons.

import { Canvas, hex } from './canvas';
import { writeIndexedPng, writeJpeg, writePng } from './output';

export function fenlorLogo() {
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
export function orvenLogo() {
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
export async function icons() {
  writePng('assets/icons/logo.png', emblem(256, 0));
  // Install icons: the emblem inside the maskable safe zone on the title bar's colour.
  const theme = hex('#242A3C');
  writePng('icons/icon-192.png', emblem(192, 26), theme);
  writePng('icons/icon-512.png', emblem(512, 70), theme);
  writePng('icons/apple-touch-icon.png', emblem(180, 20), theme);
  // The browser tab's icon: small and of 16 colours, so that it costs little on a first visit.
  await writeIndexedPng('icons/favicon-48.png', emblem(48, 6), theme, 16);
}
