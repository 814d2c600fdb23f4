#!/usr/bin/env node
// Draws app/public/assets/icon.png: a white shield with an indigo tick on an indigo rounded square.
// The mark stays inside the central 80% circle, so the same file serves as a maskable icon.
// Run: node scripts/make-icon.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const size = 512;
const samples = 4; // per axis, for smooth edges
const indigo = [0x3f, 0x51, 0xb5];
const indigoDark = [0x28, 0x35, 0x93];
const white = [0xff, 0xff, 0xff];

function roundedSquare(x, y, radius) {
  const dx = Math.max(radius - x, 0, x - (size - radius));
  const dy = Math.max(radius - y, 0, y - (size - radius));
  return dx * dx + dy * dy <= radius * radius;
}

function bezier(p0, p1, p2, steps) {
  const out = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0],
      u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1],
    ]);
  }
  return out;
}

// The shield's outline: a gently arched top, straight sides, curving down to a point.
function shieldOutline(inset) {
  const left = 140 + inset;
  const right = size - left;
  const top = 112 + inset;
  const shoulder = 268;
  const tip = [256, 414 - inset * 1.4];
  return [
    [left, top + 22],
    ...bezier([left, top + 22], [256, top - 26], [right, top + 22], 24),
    [right, shoulder],
    ...bezier([right, shoulder], [right - 8, 372 - inset], tip, 24),
    ...bezier(tip, [left + 8, 372 - inset], [left, shoulder], 24),
  ];
}

function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function nearSegment(x, y, [ax, ay], [bx, by], r) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  const dx = x - (ax + t * vx);
  const dy = y - (ay + t * vy);
  return dx * dx + dy * dy <= r * r;
}

const outer = shieldOutline(0);
const inner = shieldOutline(20);
const tick = [
  [194, 262],
  [238, 306],
  [320, 208],
];

function colourAt(x, y) {
  if (!roundedSquare(x, y, 104)) return null;
  if (nearSegment(x, y, tick[0], tick[1], 19) || nearSegment(x, y, tick[1], tick[2], 19)) return indigo;
  // Cheap bounds first: the polygon test is the slow part.
  if (x < 140 || x > size - 140 || y < 80 || y > 416) return indigo;
  if (inside(inner, x, y)) return white;
  // A darker rim keeps the shield's outline visible at small sizes.
  if (inside(outer, x, y)) return indigoDark;
  return indigo;
}

const png = new PNG({ width: size, height: size });
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const c = colourAt(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
        if (!c) continue;
        r += c[0];
        g += c[1];
        b += c[2];
        a += 1;
      }
    }
    const i = (py * size + px) * 4;
    // Colour averaged over covered samples only, so edges fade out instead of darkening.
    png.data[i] = a ? Math.round(r / a) : 0;
    png.data[i + 1] = a ? Math.round(g / a) : 0;
    png.data[i + 2] = a ? Math.round(b / a) : 0;
    png.data[i + 3] = Math.round((255 * a) / (samples * samples));
  }
}

const target = fileURLToPath(new URL('../app/public/assets/icon.png', import.meta.url));
writeFileSync(target, PNG.sync.write(png));
console.log(`wrote ${target}`);
