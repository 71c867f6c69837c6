// Draws the three built-in animations of the picker's GIF view (a beating heart, twinkling sparkles
// and a rolling wave) as 32 × 32 looping GIFs into ui/assets/static/. Run it again after a change:
// `node scripts/draw-reactions.mjs`. The files it writes are kept in the repository.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 32;
const FRAMES = 8;
/** Index 0 is transparent; the table has 128 entries, so that every LZW code below is one byte. */
const PALETTE = [
  [0, 0, 0],
  [224, 36, 94],
  [160, 20, 60],
  [245, 180, 0],
  [255, 244, 200],
  [42, 125, 225],
  [143, 208, 255],
  [20, 60, 140],
];

/**
 * LZW data of only literal codes with a clear code before every 126 of them: with a minimum code
 * size of 7 the code width then never leaves 8 bits, so each code is one byte.
 */
function imageData(pixels) {
  const codes = [];
  for (let index = 0; index < pixels.length; index += 126) codes.push(128, ...pixels.subarray(index, index + 126));
  codes.push(129);
  const blocks = [7];
  for (let index = 0; index < codes.length; index += 255) {
    const part = codes.slice(index, index + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return blocks;
}

function gif(frames) {
  const bytes = [...Buffer.from('GIF89a')];
  const word = (value) => bytes.push(value & 0xff, value >> 8);
  word(SIZE);
  word(SIZE);
  bytes.push(0xf6, 0, 0); // a global table of 128 colours
  for (let index = 0; index < 128; index++) bytes.push(...(PALETTE[index] ?? [0, 0, 0]));
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const pixels of frames) {
    bytes.push(0x21, 0xf9, 4, 0x09, 10, 0, 0, 0); // restore to background, 0.1 s, index 0 transparent
    bytes.push(0x2c);
    word(0);
    word(0);
    word(SIZE);
    word(SIZE);
    bytes.push(0);
    bytes.push(...imageData(pixels));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

function frame(paint) {
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) pixels[y * SIZE + x] = paint(x + 0.5, y + 0.5);
  return pixels;
}

const phases = Array.from({ length: FRAMES }, (_, index) => index / FRAMES);

const heart = phases.map((phase) => {
  const scale = 11 + 2 * Math.sin(phase * 2 * Math.PI);
  return frame((px, py) => {
    const x = (px - 16) / scale;
    const y = (15 - py) / scale;
    const inside = (x * x + y * y - 1) ** 3 - x * x * y ** 3;
    if (inside > 0) return 0;
    return inside > -0.08 ? 2 : 1;
  });
});

const STARS = [
  [10, 11, 8, 0],
  [22, 20, 9, 0.33],
  [23, 7, 5, 0.66],
];
const sparkle = phases.map((phase) =>
  frame((px, py) => {
    for (const [cx, cy, size, offset] of STARS) {
      const r = size * (0.45 + 0.55 * Math.abs(Math.sin((phase + offset) * Math.PI)));
      const dx = Math.abs(px - cx);
      const dy = Math.abs(py - cy);
      const reach = Math.sqrt(dx) + Math.sqrt(dy);
      if (reach <= Math.sqrt(r)) return reach <= Math.sqrt(r) * 0.5 ? 4 : 3;
    }
    return 0;
  }),
);

const wave = phases.map((phase) =>
  frame((px, py) => {
    const crest = 16 + 4 * Math.sin(((px / SIZE) * 2 + phase) * 2 * Math.PI);
    if (py < crest) return 0;
    if (py < crest + 3) return 6;
    return py > 27 ? 7 : 5;
  }),
);

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'assets', 'static');
for (const [key, frames] of Object.entries({ heart, sparkle, wave })) {
  writeFileSync(join(out, `reaction-${key}.gif`), gif(frames));
}
