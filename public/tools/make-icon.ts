/**
 * Draws the app icon (1024 × 1024, full bleed so it also works as a maskable icon):
 * a white snail on the brand violet, and the same at 64 × 64 for the browser tab, so a
 * first visit on a slow network does not spend its bandwidth on the large one.
 * Run: npx tsx public/tools/make-icon.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 1024;

const top = [0x8b, 0x5c, 0xf6];
const bottom = [0x5b, 0x21, 0xb6];
const white = [0xff, 0xff, 0xff];

/** Coverage in [0, 1] of a shape given its signed distance (negative inside), with a 1.5 px soft edge. */
const cover = (distance: number) => Math.min(1, Math.max(0, 0.5 - distance / 1.5));

const circle = (x: number, y: number, cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) - r;
const ring = (x: number, y: number, cx: number, cy: number, r: number, w: number) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
const capsule = (x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
};

function snail(x: number, y: number): number {
  // Body along the ground, head raised at the front, two feelers.
  const body = capsule(x, y, 250, 700, 790, 700, 62);
  const neck = capsule(x, y, 720, 700, 780, 560, 52);
  const feelerA = capsule(x, y, 770, 540, 730, 430, 14);
  const feelerB = capsule(x, y, 790, 540, 840, 440, 14);
  const tipA = circle(x, y, 730, 425, 24);
  const tipB = circle(x, y, 842, 435, 24);
  // The shell: a disc with a spiral of gaps cut into it.
  const shell = circle(x, y, 470, 500, 215);
  const gaps = Math.min(ring(x, y, 470, 500, 150, 26), ring(x, y, 470, 500, 80, 26));
  const shellCut = Math.max(shell, -gaps);
  const body2 = Math.min(body, neck, feelerA, feelerB, tipA, tipB);
  return Math.min(body2, shellCut);
}

/** The icon at `size` pixels square; the shapes above are drawn on a 1024 grid. */
function draw(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const scale = SIZE / size;
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1);
    const bg = top.map((c, i) => c + (bottom[i] - c) * t);
    for (let x = 0; x < size; x++) {
      const a = cover(snail((x + 0.5) * scale, (y + 0.5) * scale) / scale);
      const offset = (y * size + x) * 4;
      for (let i = 0; i < 3; i++) png.data[offset + i] = Math.round(bg[i] * (1 - a) + white[i] * a);
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

for (const [name, size] of [['icon.png', SIZE], ['favicon.png', 64]] as const) {
  const target = fileURLToPath(new URL(`../static/${name}`, import.meta.url));
  writeFileSync(target, draw(size));
  console.log(`wrote ${target}`);
}
