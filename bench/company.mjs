// The company server, in one run: the access-policy console's load, from "Настроить доступ" to the
// verified page, with 500 employees, 50 departments and 50 policies against 5 of each; and the local
// service's work-account sign-in round (authorization, the provider's login, the code exchange and the
// ID token's checks) against one plain loopback request to the same service.
// Needs the build (`npm run build`); asserts nothing.
import { randomUUID } from 'node:crypto';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startService } from './service.mjs';

/**
 * Odd, so the median is a true middle value: index 3 of 7 sorted times here, and index 10 of the
 * 21 that the sign-in loop takes at three times this count.
 */
const ROUNDS = 7;
const CONNECTION = { tenant_id: 'bench-tenant', client_id: 'bench-client', client_secret: 'bench-secret' };
/**
 * One identity seen from two sides: `signInRound` lists `oid` as an employee's `object_id` and
 * registers the whole record with the identity provider, so the two must stay equal.
 */
const PERSON = {
  oid: '7b000000-0000-4000-8000-000000000001',
  login: 'person@romashka.test',
  password: 'bench-password',
  name: 'Сотрудник',
  email: 'person@romashka.test',
};

/**
 * Throws on any status outside 2xx, with the answer's text in the message, so a failed setup step
 * stops the run. A 204 has no body to parse and yields null.
 */
async function control(base, path, body) {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? null : response.json();
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. An even count gives the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A company of `size` employees and `groups` departments and named policies, each employee in a department. */
async function seed(base, size, groups) {
  await control(base, '/__test/reset', {});
  const employees = Array.from({ length: size }, (_, index) => ({
    object_id: `e${index}`,
    display_name: `Сотрудник ${index}`,
    email: `e${index}@romashka.test`,
  }));
  await control(base, '/__test/corporate', { corporate: true, name: 'ООО «Ромашка»', employees });
  // Forwarding is on for even indexes: 50 policies split 25 and 25, 5 split 3 and 2.
  const profiles = Array.from({ length: groups }, (_, index) => ({
    id: randomUUID(),
    name: `Политика ${index}`,
    files_enabled: true,
    forwarding_enabled: index % 2 === 0,
    calls_enabled: true,
  }));
  // Department n takes policy n. The ids are made here, so the single call below can link all
  // three lists without reading an answer first.
  const departments = profiles.map((profile, index) => ({
    id: randomUUID(),
    name: `Отдел ${index}`,
    policy_id: profile.id,
  }));
  // Employees are dealt out in turn: with 50 departments employee 53 lands in department 3, and
  // 500 employees make 10 in each. `groups` must be at least 1 for the lookup to find a
  // department.
  const places = employees.map((one, index) => ({
    object_id: one.object_id,
    department_id: departments[index % departments.length].id,
  }));
  await control(base, '/__test/corporate/policies', { profiles, departments, places });
}

/** Milliseconds from the press of "Настроить доступ" to the console's verified page, median of rounds. */
async function consoleLoad(browser, base, size, groups) {
  await seed(base, size, groups);
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  // Runs before the page's own scripts, so the stored session is already there when the app
  // starts.
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('#app-screen').waitFor();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await page.locator('#company-management-open').click();
  // Waiting for the button here keeps the way through the settings out of the measured time.
  await page.locator('#corporate-policies-open').waitFor();
  const times = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The clock runs inside the page, so the driver's round trips to the browser are not counted.
    const ms = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const content = () => document.querySelector('#policies-dialog .policy-home-content');
          const started = performance.now();
          document.getElementById('corporate-policies-open').click();
          // Looks the content up afresh on each animation frame, since it may not exist yet; the
          // figure is therefore only as fine as one frame.
          const check = () => {
            const shown = content();
            if (shown && !shown.hidden) resolve(performance.now() - started);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    times.push(ms);
    await page.keyboard.press('Escape');
    // The next round must start from a closed dialog: content still visible would satisfy the
    // first check at once and give a time near zero.
    await page.locator('#policies-dialog').waitFor({ state: 'hidden' });
  }
  await context.close();
  return median(times);
}

/** One work-account sign-in through the provider, and one plain request, each a median of rounds. */
async function signInRound(base) {
  await control(base, '/__test/reset', {});
  await control(base, '/__test/corporate', {
    corporate: true,
    connection: CONNECTION,
    employees: [{ object_id: PERSON.oid, display_name: PERSON.name, email: PERSON.email }],
  });
  await control(base, '/__test/identity', { users: [PERSON] });
  // Unlike `control`, this does not look at the HTTP status; a failed step shows only in the check
  // after the exchange.
  const post = (path, body) =>
    fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((answer) => answer.json());
  const rounds = [];
  const plain = [];
  for (let round = 0; round < ROUNDS * 3; round += 1) {
    let started = performance.now();
    // The order is fixed: this answer supplies both the address for the provider's login and the
    // challenge that the finish call sends back.
    const attempt = await post('/v1/corporate/microsoft/start', {});
    const walked = await post('/__test/identity/sign-in', {
      url: attempt.authorization_url,
      login: PERSON.login,
      password: PERSON.password,
    });
    const done = await post('/v1/corporate/microsoft/finish', { challenge: attempt.challenge });
    // `walked.status` is a field of the JSON answer, not the HTTP status. The check comes before
    // the time is recorded, so an incomplete round ends the run instead of entering the median.
    if (walked.status !== 200 || !done.access_token) throw new Error('The sign-in round did not complete');
    rounds.push(performance.now() - started);
    started = performance.now();
    // The body is read too, so both figures cover complete answers; alternating the two kinds of
    // request exposes them to the same machine load.
    await (await fetch(new URL('/v1/corporate/server', base))).json();
    plain.push(performance.now() - started);
  }
  return { round: median(rounds), plain: median(plain) };
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  // The measurements run one after another because each resets and reseeds the same service.
  const large = await consoleLoad(browser, service.url, 500, 50);
  const small = await consoleLoad(browser, service.url, 5, 5);
  const signIn = await signInRound(service.url);
  const fixed = (value) => value.toFixed(2);
  console.log('company: "Настроить доступ" to the verified access-policy console (median of rounds)');
  console.log(`  500 employees, 50 departments, 50 policies: ${fixed(large)} ms; 5 of each: ${fixed(small)} ms`);
  console.log(`  large against small: ${fixed(large / small)}×`);
  console.log('company: the work-account sign-in round at the local service (median of rounds)');
  console.log(
    `  authorization, login, exchange, ID token check: ${fixed(signIn.round)} ms; one plain loopback request: ` +
      `${fixed(signIn.plain)} ms`,
  );
  console.log(`  sign-in round against one request: ${fixed(signIn.round / signIn.plain)}×`);
} finally {
  // Reached after a failed measurement as well, so neither the browser nor the service is left
  // running.
  await browser.close();
  service.stop();
}
