// The drawing surface of the asset script: an RGBA canvas of floats whose shapes are drawn with
// signed distances, so every edge is anti-aliased without supersampling.

export type Rgb = [number, number, number];
export type Sdf = (x: number, y: number) => number;

export const hex = (h: string): Rgb => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];

export class Canvas {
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
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
export const vertical = (top: Rgb, bottom: Rgb, h: number) => (_x: number, y: number) =>
  mix(top, bottom, y / h);
