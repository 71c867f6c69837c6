// Meeting chat figures from one Chromium run: a poll page of 100 chat packets against 100 bare AES-GCM
// opens and ECDSA verifications of the same sizes; the history's first page of 100 rows with 5,000
// archived rows against 200 (a full page either way); a search through 5,000 rows against 500; a sync
// pull of 1,000 packets against 50, per packet. Prints figures and ratios; asserts nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPageBench } from './harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));

const figures = await runPageBench(join(here, 'meetchat/page.ts'), 'meeting chat');
const ms = (value) => `${value.toFixed(1)} ms`;
const { chat, history, sync } = figures;
console.log('Meeting chat and history');
console.log(
  `  poll page of 100 chat packets: ${ms(chat.chatMs)}; 100 bare AES-GCM opens and ECDSA verifications: ${ms(chat.bareMs)}; ratio ${chat.ratio.toFixed(2)} (median of side-by-side pairs; goal 1.5 or less)`,
);
console.log(
  `  history first page of 100 rows, 5,000 archived rows: ${ms(history.pageLarge)}; 200 rows: ${ms(history.pageSmall)}; ratio ${history.pageRatio.toFixed(2)} (goal 1.5 or less)`,
);
console.log(
  `  search without a match, 5,000 rows: ${ms(history.searchLarge)}; 500 rows: ${ms(history.searchSmall)}; ratio ${history.searchRatio.toFixed(2)}, per row ${history.searchPerRowRatio.toFixed(2)}`,
);
console.log(
  `  sync pull, 1,000 packets: ${ms(sync.largeMs)}; 50 packets: ${ms(sync.smallMs)}; per packet ratio ${sync.perPacketRatio.toFixed(2)}`,
);
