// SFrame figures from one Chromium run: seal+open throughput of real 20 ms Opus frames and of 1,200-byte
// frames cut from real VP8 chunks, each as a ratio against raw AES-256-GCM encrypt+decrypt of the same
// bytes measured side by side (the median of rounds of interleaved pairs of passes), the same for sealing and opening alone, and the bytes SFrame adds
// per frame. Prints figures; asserts nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPageBench } from './harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));

const figures = await runPageBench(join(here, 'sframe/page.ts'), 'sframe');
const rate = (frames, ms) => Math.round((frames / ms) * 1000).toLocaleString('en');
const ratio = (frames, r) =>
  `SFrame ${rate(frames, r.sframeMs)} frames/s, raw AES-GCM ${rate(frames, r.rawMs)} frames/s, ratio ${r.ratio.toFixed(2)}` +
  ` (rounds ${r.roundRatios[0].toFixed(2)} to ${r.roundRatios.at(-1).toFixed(2)}, fastest passes ${r.fastest.toFixed(2)})`;
const line = (name, f) =>
  `  ${name} (${f.frames} frames of ${f.meanBytes.toFixed(0)} bytes on average, ${f.additionalData} bytes of additional data): ` +
  `${ratio(f.frames, f)}\n    seal alone against encrypt alone: ${ratio(f.frames, f.seal)}` +
  `\n    open alone against decrypt alone: ${ratio(f.frames, f.open)}`;
console.log(
  `SFrame seal+open against raw AES-256-GCM encrypt+decrypt, one frame at a time: each ratio the median of ${figures.rounds} rounds, each round the median of ${figures.pairs} pairs of passes run side by side`,
);
console.log(line('20 ms Opus frames', figures.opus));
console.log(line('1,200-byte frames cut from VP8 chunks', figures.vp8));
console.log('bytes SFrame adds per frame (header and 16-byte tag), against the minimum of 17 and the estimate of 22');
console.log(`  epoch 1, counter 300: ${figures.start.added} (header ${figures.start.header})`);
console.log(`  an hour in, epoch 80, counter 2,250: ${figures.hour.added} (header ${figures.hour.header})`);
