// Planner figures, each against a small baseline measured in the same run: the week grid's `render`
// and `layout` in Chromium for a week of 1,000 events against 10 (ms per event; a ratio near 1 is
// linear), and the service's series expander for a daily series over ten years (3,653 meetings)
// against 52, per meeting. The grid runs from the page's own modules, bundled as the build bundles
// them, on a page with the planner's markup and styles. Prints figures and ratios; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { median, requireChromium, serveHarness } from './harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 9;
/**
 * The directory holds `series.mjs` and is also handed to `serveHarness`; the `finally` at the end
 * deletes it with everything in it.
 */
const work = mkdtempSync(join(tmpdir(), 'dravik-planner-bench-'));

/**
 * This text runs in the page, so only the `join` paths are filled in from Node. `items` is
 * deterministic: index 8 falls on the second day, 8 × 37 = 296 minutes in, and lasts 30 minutes.
 * `render` rebuilds the cards before its clock starts, alternates between two start dates, and
 * reads `offsetHeight` so that the browser's layout falls inside the measured time. `layout`
 * averages 20 calls per sample because one may be too short for the timer. `window.__bench` is
 * assigned last, so its presence means the setup above it has finished.
 */
const HARNESS = `
import { provide, lookup } from '${join(root, 'ui/assets/shell/registry.ts')}';
import { buildPlannerPage } from '${join(root, 'ui/assets/workspace/planner/page.ts')}';
import { setupWeekGrid } from '${join(root, 'ui/assets/workspace/grid/grid.ts')}';
import { layout, week } from '${join(root, 'ui/assets/workspace/grid/geometry.ts')}';
import '${join(root, 'ui/assets/shell/shell.css')}';
import '${join(root, 'ui/assets/workspace/planner.css')}';

const el = buildPlannerPage();
document.body.append(el.dialog);
el.dialog.show();
setupWeekGrid();
const calendar = lookup('messengerCalendar');

function items(count) {
  const monday = week('2026-03-23')[0].getTime();
  return Array.from({ length: count }, (_, index) => {
    const start = monday + (index % 7) * 86400000 + ((index * 37) % 1380) * 60000;
    return { id: 'e' + String(index).padStart(5, '0'), title: 'Встреча ' + index, start: new Date(start).toISOString(),
      end: new Date(start + (30 + (index % 4) * 15) * 60000).toISOString(), location: '', attendees: [] };
  });
}

function cards(list) {
  const rows = new Map();
  el.events.replaceChildren();
  for (const item of list) {
    const card = document.createElement('article');
    card.className = 'planner-event';
    card.textContent = item.title;
    el.events.append(card);
    rows.set(item.id, card);
  }
  return rows;
}

window.__bench = {
  render(count, runs) {
    const list = items(count);
    const times = [];
    for (let run = 0; run < runs; run += 1) {
      const rows = cards(list);
      const started = performance.now();
      calendar.render(list, { startDate: run % 2 ? '2026-03-23' : '2026-03-24', source: 'local', rows, onCreate() {} });
      void document.getElementById('planner-grid').offsetHeight; // the layout the drawing caused
      times.push(performance.now() - started);
    }
    return times;
  },
  layout(count, runs) {
    const list = items(count);
    const days = week('2026-03-23');
    const times = [];
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      for (let repeat = 0; repeat < 20; repeat += 1) layout(list, days);
      times.push((performance.now() - started) / 20);
    }
    return times;
  },
};
`;

/**
 * Bundles the TypeScript expander into the work directory and times it in Node, outside the
 * browser. The count of 52 is measured before 3,653.
 */
async function expanderFigures() {
  const out = join(work, 'series.mjs');
  await esbuild.build({
    entryPoints: [join(root, 'dev/service/routes/planner-series.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  // The bundle exists only after the build above, hence the dynamic import; the file URL form also
  // works for absolute Windows paths.
  const { expandSeries } = await import(pathToFileURL(out).href);
  // Months count from 0, so this is 5 January 2026, 09:00 UTC, which is 10:00 in Berlin. With
  // 3,653 daily meetings the last one falls on 5 January 2036.
  const start = Date.UTC(2026, 0, 5, 9, 0);
  const time = (count) => {
    // An untimed call first, so that first-call costs stay out of the samples.
    expandSeries(start, start + 3_600_000, 'daily', count, 'Europe/Berlin');
    const times = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const meetings = expandSeries(start, start + 3_600_000, 'daily', count, 'Europe/Berlin');
      times.push(performance.now() - started);
      // The figures are divided by the requested count, so a series of another length would
      // falsify them; the check stands after the clock has stopped.
      if (meetings.length !== count) throw new Error(`expected ${count} meetings, got ${meetings.length}`);
    }
    return median(times);
  };
  return { small: time(52), large: time(3653) };
}

function line(label, small, smallCount, large, largeCount, unit) {
  const per = (value, count) => value / count;
  // Compares cost per item, not total time: 0.1 ms for 10 and 20 ms for 1,000 give 0.01 and 0.02,
  // a ratio of 2.00. The small time must be above zero for the ratio to mean anything.
  const ratio = per(large, largeCount) / per(small, smallCount);
  console.log(
    `  ${label}: ${large.toFixed(2)} ms for ${largeCount} (${per(large, largeCount).toFixed(4)} ms per ${unit}), ` +
      `${small.toFixed(2)} ms for ${smallCount} (${per(small, smallCount).toFixed(4)} ms per ${unit}); ratio per ${unit} ${ratio.toFixed(2)}`,
  );
}

const executablePath = requireChromium();
const harness = await serveHarness(work, HARNESS);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const page = await browser.newPage({
    viewport: { width: 1280, height: 900 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Berlin',
  });
  await page.goto(harness.url);
  await page.waitForFunction(() => window.__bench);
  console.log(`planner, median of ${RUNS} runs`);
  // `evaluate` passes a single argument to the page, so the count and the number of runs travel as
  // an array.
  const render = async (count) =>
    median(await page.evaluate(([n, runs]) => window.__bench.render(n, runs), [count, RUNS]));
  // The result is dropped: this pass warms the page up before the small baseline is taken.
  await render(10);
  line('render of a week', await render(10), 10, await render(1000), 1000, 'event');
  const layoutTime = async (count) =>
    median(await page.evaluate(([n, runs]) => window.__bench.layout(n, runs), [count, RUNS]));
  await layoutTime(10);
  line('layout of a week', await layoutTime(10), 10, await layoutTime(1000), 1000, 'event');
  const series = await expanderFigures();
  line('series expansion, daily', series.small, 52, series.large, 3653, 'meeting');
} finally {
  await browser.close();
  harness.stop();
  // Removed last, once the harness has been told to stop; `force` keeps an already missing
  // directory from raising an error.
  rmSync(work, { recursive: true, force: true });
}
