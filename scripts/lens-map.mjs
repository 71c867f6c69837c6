// Writes the header lens's displacement image, ui/assets/static/header-lens-map.png: red encodes the
// sideways shift and green the vertical one (128 is none), strongest at the edges, so the backdrop
// bends like the rim of a glass pane. Run once when the image should change; the result is committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const WIDTH = 256;
const HEIGHT = 64;
const RIM = 0.22;

const table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** -1 at the start edge, +1 at the end edge, 0 across the middle, eased. */
function rim(t) {
  const start = Math.max(0, 1 - t / RIM);
  const end = Math.max(0, 1 - (1 - t) / RIM);
  return end * end - start * start;
}

const rows = Buffer.alloc(HEIGHT * (1 + WIDTH * 4));
for (let y = 0; y < HEIGHT; y++) {
  const row = y * (1 + WIDTH * 4);
  rows[row] = 0; // no filter
  for (let x = 0; x < WIDTH; x++) {
    const at = row + 1 + x * 4;
    rows[at] = Math.round(128 - 127 * rim((x + 0.5) / WIDTH));
    rows[at + 1] = Math.round(128 - 127 * rim((y + 0.5) / HEIGHT));
    rows[at + 2] = 128;
    rows[at + 3] = 255;
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'assets', 'static', 'header-lens-map.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
