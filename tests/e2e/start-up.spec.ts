/*
 * Drives the page in a browser from its load to an entered account and back out, and checks which
 * screen shows, what has been fetched or run by then, and how refusals, faults and a hidden page
 * change the course. Faults at load, fake clocks and init scripts are set before openApp, because
 * the page starts its work as it loads. Outcomes are read from the visible screens, the token in
 * sessionStorage and the token the shell remembers. The tests on fetched and executed files also
 * need the lists that the build writes.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, signInByDeviceCode, signOut, test } from './fixtures';

/**
 * A chat that anna sees in her list and boris can post to; the stalled-stream test needs both
 * sides of it.
 */
const DIRECT = '0c000000-0000-4000-8000-000000000001';
/** The sources in each file of the main page, which the build writes beside the stand-ins. */
const SOURCES = fileURLToPath(new URL('../../.build/main-page-sources.json', import.meta.url));
/** The features' scripts that the page fetches ahead of an entry, as the build lists them. */
const FEATURE_FILES = fileURLToPath(new URL('../../dist/assets/features.json', import.meta.url));

/**
 * What the sign-in screen may run besides the start-up and the shell: each subsystem's part of the
 * form (the account's ways in, the company entry and its server profile, an invitation in the address)
 * and, in the desktop shell, the QR panel with its code.
 */
const SIGN_IN = [
  'ui/assets/account/sign-in.ts',
  'ui/assets/account/sign-in.css',
  'ui/assets/workspace/company/sign-in.ts',
  'ui/assets/workspace/company/sign-in.css',
  'ui/assets/workspace/company/server.ts',
  'ui/assets/groups/sign-in.ts',
  'ui/assets/groups/links.ts',
];
/**
 * The last entry is a package name, not a source path. It is matched through its node_modules
 * folder, so it covers whatever files of the package the build took in.
 */
const DESKTOP_SIGN_IN = ['ui/assets/account/desktop-qr.ts', 'ui/assets/account/qr.ts', 'qrcode-generator'];

/** The sources among `sources` that are neither the page's entry, the shell nor one of `allowed`. */
function beyondTheStart(sources: string[], allowed: string[]): string[] {
  // Returns the offenders themselves, so comparing with an empty list prints their names on
  // failure. A package entry such as qrcode-generator matches any source with
  // node_modules/qrcode-generator/ in its path; the closing slash keeps out packages whose names
  // merely begin the same way.
  return sources.filter(
    (source) =>
      source !== 'ui/assets/main.ts' &&
      !source.startsWith('ui/assets/shell/') &&
      !allowed.some((part) => source === part || source.includes(`node_modules/${part}/`)),
  );
}

interface DevShell {
  remembered(): string;
  calls: { action: string; token: string }[];
}

/**
 * The file has imports and is therefore a module, so Window can be extended only through declare
 * global. The optional fields are written by init scripts and stay undefined until their moment
 * comes.
 */
declare global {
  interface Window {
    dravikDevShell: DevShell;
    formShownAt?: number;
    longTasks?: number[];
    enteredWith?: { chats: boolean; settings: boolean; icons: boolean };
  }
}

/** What `messenger:entered` finds set up when it fires: the chat list drawn, the settings assembled, the icons in. */
const FEATURES_SET_UP = { chats: true, settings: true, icons: true };

/**
 * Has to be called before openApp: an init script takes effect only on pages loaded after it was
 * added. The look at the page happens inside the event itself, since a check made later from the
 * test could find features that arrived after the entry.
 */
async function noteWhatEntryFinds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('messenger:entered', () => {
      // Only the first entry on a page is recorded; a later one does not overwrite it.
      window.enteredWith ??= {
        chats: document.querySelector('#chat-list .chat-row') !== null,
        settings: document.querySelector('#menu-dialog .settings-security') !== null,
        icons: document.querySelector('svg.icon-set symbol#plus') !== null,
      };
    });
  });
}

async function whatEntryFound(page: Page): Promise<unknown> {
  // The event may not have fired yet, so the value is polled for first. Reading it again
  // afterwards gives the same record, because it is written once per page.
  await expect.poll(() => page.evaluate(() => window.enteredWith)).toBeDefined();
  return page.evaluate(() => window.enteredWith);
}

/** The icons drawn on the sign-in screen and in open dialogs whose symbol is missing from the icon set. */
function missingIcons(page: Page): Promise<string[]> {
  // Takes the reference without its leading #, so #plus is looked up as the id plus in the page
  // itself. A reference into another file or an empty one finds no symbol and is reported, so an
  // empty result means that every icon is drawn from the page.
  return page.evaluate(() =>
    [...document.querySelectorAll('#auth-screen svg.icon use, dialog[open] svg.icon use')]
      .map((use) => use.getAttribute('href') ?? '')
      .filter((href) => !(document.getElementById(href.replace(/^#/, '')) instanceof SVGSymbolElement)),
  );
}

test.describe('start-up', () => {
  for (const transport of ['android', 'ios', 'desktop'] as const) {
    test(`a session the ${transport} shell remembers enters the app screen`, async ({ page }) => {
      // The listener goes in before the page opens, because with a remembered session the entry
      // happens without any action of the test.
      await noteWhatEntryFinds(page);
      await openApp(page, { transport, session: 'anna' });
      expect(await whatEntryFound(page)).toEqual(FEATURES_SET_UP);
      await expect(page.locator('#app-screen')).toBeVisible();
      await expect(page.locator('#my-username')).toHaveText('anna');
      // the own profile paints the dock's avatar from the display name "Анна"
      await expect(page.locator('#rail-avatar')).toHaveText('А');
      await expect(page.locator('#rail-avatar')).toHaveAttribute('title', 'anna');
      await expect(page.locator('#welcome')).toBeVisible();
      await expect(page.locator('#startup-screen')).toBeHidden();
      // The desktop mark on the root element is checked both ways, so that it cannot leak into the
      // mobile shells.
      if (transport === 'desktop') await expect(page.locator('html')).toHaveAttribute('data-dravik-desktop', 'windows');
      else await expect(page.locator('html')).not.toHaveAttribute('data-dravik-desktop');
    });
  }

  test('with nothing remembered the sign-in screen shows', async ({ page }) => {
    await openApp(page);
    const auth = page.locator('#auth-screen');
    await expect(auth).toBeVisible();
    for (const text of [
      'На одной волне.',
      'Ваше место для разговоров.',
      'С друзьями, семьёй и командой.',
      'РАДЫ ВАС ВИДЕТЬ',
    ]) {
      await expect(auth.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.locator('#phone-entry')).toHaveJSProperty('hidden', false);
    await expect(page.locator('#auth-form')).toBeHidden();
    await expect(page.locator('#startup-screen')).toBeHidden();
  });

  test('before the sign-in form shows, the page fetches the start-up, sign-in and shell only, in at most 12 requests and 100 KiB of gzipped script and style', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // the moment the form shows: what the page fetches from then on is fetched ahead of an entry
      new MutationObserver((_, observer) => {
        // Checks real visibility, not just the attribute that changed: the form's own hidden flag
        // may be off while a parent still hides it. The time is taken once, and then the observer
        // stops.
        if (!document.getElementById('phone-entry')?.checkVisibility()) return;
        window.formShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
    });
    const bodies = new Map<string, Promise<Buffer>>();
    // Bodies are asked for as the responses come in, and the promises are kept by path to be
    // awaited after the page has settled. A body that cannot be read becomes an empty buffer, so a
    // failed read does not reject unhandled.
    page.on('response', (response) => {
      bodies.set(
        new URL(response.url()).pathname,
        response.body().catch(() => Buffer.alloc(0)),
      );
    });
    await openApp(page);
    await expect(page.locator('#phone-entry')).toBeVisible();
    // The form can be visible to the test a moment before the observer has noted the time, and the
    // filter below needs that time.
    await expect.poll(() => page.evaluate(() => window.formShownAt)).toBeDefined();
    // An entry's start time is when its fetch began. A file requested before the form showed
    // counts even if it finished later, and one requested afterwards does not.
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < (window.formShownAt ?? Number.POSITIVE_INFINITY))
        .map((entry) => new URL(entry.name).pathname),
    );
    // the page itself, then what it asked for; the shell stand-in's own script is no part of it
    const requests = ['/', ...fetched].filter((path) => !path.startsWith('/__dev/'));
    expect(requests.length).toBeLessThanOrEqual(12);

    const files = requests.filter((path) => /\.(js|css|wasm)$/.test(path));
    const sources: Record<string, string[]> = JSON.parse(readFileSync(SOURCES, 'utf8'));
    // Comes before the next check because a file missing from the build's list would give no
    // sources to examine. Here it fails with the file's name.
    expect(files.filter((file) => !sources[file])).toEqual([]);
    expect(
      beyondTheStart(
        files.flatMap((file) => sources[file]),
        SIGN_IN,
      ),
    ).toEqual([]);

    const texts = await Promise.all(files.map((file) => bodies.get(file) ?? Promise.resolve(Buffer.alloc(0))));
    // Each file is compressed on its own, as it would travel, and the sizes are added up; the
    // limit is 102,400 bytes.
    expect(texts.reduce((sum, body) => sum + gzipSync(body).length, 0)).toBeLessThanOrEqual(100 * 1024);
    // what loads on first use stays out too: the device library, the camera, the recorders
    for (const marker of ['Фотографии устройства', 'Снять фото', 'Удерживайте кнопку немного дольше']) {
      // The markers are texts of those features as they appear in the code, so the check still
      // works when sources are bundled or renamed.
      expect(texts.some((body) => body.toString('utf8').includes(marker))).toBe(false);
    }
  });

  for (const transport of ['android', 'desktop'] as const) {
    test(`in the ${transport} shell only the start-up, sign-in and the shell run before an entry, the features are fetched ahead without running, and no long task falls while the form shows`, async ({
      page,
    }) => {
      await page.addInitScript(() => {
        window.longTasks = [];
        // Only the start times are kept, since the question at the end is whether a long task
        // began after the form was up.
        new PerformanceObserver((list) => {
          for (const task of list.getEntries()) window.longTasks?.push(task.startTime);
        }).observe({ type: 'longtask' });
        // the form shows from the task after its first frame on
        new MutationObserver((_, observer) => {
          if (!document.getElementById('phone-entry')?.checkVisibility()) return;
          observer.disconnect();
          // A frame callback runs before that frame is painted, and the timeout set in it runs as
          // a later task. The work of drawing the first frame therefore lies before the noted time
          // and is not held against the page.
          requestAnimationFrame(() =>
            setTimeout(() => {
              window.formShownAt = performance.now();
            }),
          );
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
      });
      // Coverage has to start before the page opens to see its first scripts, and by default it
      // would be thrown away on the navigation that opens the page.
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      await openApp(page, { transport });
      await expect(page.locator('#phone-entry')).toBeVisible();
      // all that the form's time holds has happened: the features' files are in, the server profile
      // has been read and, in the desktop shell, the panel shows its code
      const ahead: string[] = JSON.parse(readFileSync(FEATURE_FILES, 'utf8')).scripts;
      // Counts the listed scripts that have no resource entry yet and waits for zero. Without this
      // wait, the check that they did not run could pass simply because they had not arrived.
      await expect
        .poll(() =>
          page.evaluate((scripts) => {
            const seen = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
            return scripts.filter((script) => !seen.has(script)).length;
          }, ahead),
        )
        .toBe(0);
      await expect(page.locator('#company-login-name')).toHaveText('Dravik');
      if (transport === 'desktop') await expect(page.locator('#desktop-qr-login img[src]')).toBeAttached();
      const coverage = await page.coverage.stopJSCoverage();

      // The coverage has an entry for a script's top level, which starts at offset 0. A count
      // above zero there means the script was executed, while a file that was only fetched ahead
      // does not pass this filter.
      const ran = coverage
        .filter((script) =>
          script.functions.some((part) => part.ranges[0]?.startOffset === 0 && part.ranges[0].count > 0),
        )
        .map((script) => new URL(script.url).pathname)
        .filter((path) => !path.startsWith('/__dev/'));
      // Guards the checks below: if coverage had recorded nothing, the empty lists they expect
      // would come about by themselves.
      expect(ran).toContain('/assets/main.js');
      // the files fetched ahead have not run (the desktop shell's panel runs the QR code's, which the
      // features share, and which the allowed sources below hold)
      if (transport === 'android') expect(ran.filter((path) => ahead.includes(path))).toEqual([]);
      const sources: Record<string, string[]> = JSON.parse(readFileSync(SOURCES, 'utf8'));
      expect(ran.filter((path) => !sources[path])).toEqual([]);
      // The desktop shell may also run the QR panel and its package; in the android shell the same
      // sources would be reported as too early.
      const allowed = transport === 'desktop' ? [...SIGN_IN, ...DESKTOP_SIGN_IN] : SIGN_IN;
      expect(
        beyondTheStart(
          ran.flatMap((path) => sources[path]),
          allowed,
        ),
      ).toEqual([]);
      // the features' style applies with them, not before
      expect(
        await page.evaluate(() =>
          [...document.styleSheets].map((sheet) => new URL(sheet.href ?? '', location.href).pathname),
        ),
      ).toEqual(['/assets/main.css']);
      // A task that began before the noted time belongs to the start-up and is left out, so the
      // list holds only those that fell while the form was up.
      expect(
        await page.evaluate(() => window.longTasks?.filter((start) => start >= (window.formShownAt ?? 0))),
      ).toEqual([]);
    });
  }

  test('the sign-in screen and its dialogs draw every icon they show from the page itself; a sign-in enters with every feature set up and the rest of the icons', async ({
    page,
    service,
  }) => {
    await noteWhatEntryFinds(page);
    // the icon file is not reached before an entry
    let iconsAsked = false;
    // Attached before the page opens, so a request made during the load is seen too. The pattern
    // expects a hexadecimal part in the file name.
    page.on('request', (request) => {
      if (/\/assets\/icons-[0-9a-f]+\.svg$/.test(request.url())) iconsAsked = true;
    });
    await openApp(page);
    await expect(page.locator('#phone-entry')).toBeVisible();
    // The check is repeated with each dialog open, because it looks only at the sign-in screen and
    // at dialogs that are open at that moment.
    expect(await missingIcons(page)).toEqual([]);
    await page.locator('.auth-support').click();
    await expect(page.locator('#login-support-dialog')).toBeVisible();
    expect(await missingIcons(page)).toEqual([]);
    await page.locator('#login-support-dialog .dialog-close').click();
    await page.locator('#phone-open').click();
    await expect(page.locator('#phone-dialog')).toBeVisible();
    expect(await missingIcons(page)).toEqual([]);
    await page.locator('#phone-dialog').getByRole('button', { name: 'Закрыть' }).click();
    // The wait is set up before the click that causes the response; set up afterwards, it could
    // miss a quick answer.
    const started = page.waitForResponse('**/v1/auth/device-login/start');
    await page.locator('#login-phone').fill('8 900 000-00-02');
    await page.locator('#password-login-submit').click();
    await expect(page.locator('#device-login-dialog')).toBeVisible();
    expect(await missingIcons(page)).toEqual([]);
    // Has to stand before the code is entered, since the entry brings in the rest of the icons and
    // may ask for the file.
    expect(iconsAsked).toBe(false);

    // The login code is asked for only once the service has answered the start. The number typed
    // with a leading 8 and the +7 form given to the control name the same phone.
    await started;
    const dialog = page.locator('#device-login-dialog');
    await dialog.getByLabel('Код из Dravik').fill(await service.control.deviceLoginCode('+79000000002'));
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('#my-username')).toHaveText('boris');
    expect(await whatEntryFound(page)).toEqual(FEATURES_SET_UP);
  });

  test('the sign-in form offers "Уже есть аккаунт без телефона?", which opens the phone dialog', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#phone-open')).toBeVisible();
    await page.locator('#phone-open').click();
    await expect(page.locator('#phone-dialog')).toBeVisible();
  });

  test('a remembered token the service refuses is forgotten and the sign-in screen shows', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('dravik.dev.shell.token', 'expired-token'));
    await openApp(page);
    await expect(page.locator('#auth-screen')).toBeVisible();
    expect(await page.evaluate(() => window.dravikDevShell.remembered())).toBe('');
  });

  test('a remembered session that the service cannot check (500) fails discovery and is retried', async ({
    page,
    service,
  }) => {
    // inside the shell the remembered session's check is the shell's own read of the user
    await service.control.fault({ method: 'GET', path: '/v1/me', status: 500 });
    // The fake clock is installed before the page loads, so the retry timer is set on it and
    // runFor can carry it through the countdown without real waiting.
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#startup-status')).toHaveText(/^Нет соединения\. Повторим подключение через \d+ с\.$/);
    await expect(page.locator('#auth-screen')).toBeHidden();
    await page.clock.runFor(3000);
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('anna');
  });

  test('a remembered session that the service refuses with 403 counts as none and shows the sign-in screen', async ({
    page,
    service,
  }) => {
    // The same read failing with 500 leads to a countdown in the test above. A 403 is an answer
    // about the session, so the page goes to the sign-in screen and shows no retry.
    await service.control.fault({ method: 'GET', path: '/v1/me', status: 403 });
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(page.locator('#login-phone')).toBeVisible();
    await expect(page.locator('#startup-screen')).toBeHidden();
    await expect(page.locator('#auth-retry')).toBeHidden();
  });

  test('a 404 from the access check is not retried and offers the retry buttons', async ({ page, service }) => {
    await service.control.fault({ method: 'GET', path: '/v1/access', status: 404 });
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#startup-retry')).toBeVisible();
    await expect(page.locator('#auth-error')).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
    // The fault was used up by the first request, so a retry made by the page itself within this
    // minute would have entered the account. The screen staying hidden shows that none was made.
    await page.clock.runFor(60_000);
    await expect(page.locator('#app-screen')).toBeHidden();
    await page.locator('#startup-retry').click();
    await expect(page.locator('#app-screen')).toBeVisible();
  });

  test('a page that starts hidden runs no discovery until it is shown', async ({ page }) => {
    await page.clock.install();
    const app = await openApp(page, { session: 'anna', hidden: true });
    // Ten seconds on the page's clock give any timer a chance to start the discovery. The shell's
    // call list then shows that the remembered session was not even read.
    await page.clock.runFor(10_000);
    await expect(page.locator('#startup-screen')).toBeVisible();
    const actions = await page.evaluate(() =>
      window.dravikDevShell.calls.map((call: { action: string }) => call.action),
    );
    expect(actions).not.toContain('read');
    await app.show();
    await expect(page.locator('#app-screen')).toBeVisible();
  });

  test('with the service stopped it counts down and enters by itself once the service is back', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    // Opened hidden so that the page and its files load while the service still runs. The stop
    // comes next, and only showing the page starts the discovery, which then meets a service that
    // is gone.
    const app = await openApp(page, { session: 'anna', hidden: true });
    await service.stop();
    await app.show();
    await expect(page.locator('#startup-status')).toHaveText(/^Нет соединения\. Повторим подключение через \d+ с\.$/);
    await expect(page.locator('#app-screen')).toBeHidden();
    await service.start();
    // Long enough to carry the page past the wait it announced; nothing is clicked, so the entry
    // comes from the page's own timer.
    await page.clock.runFor(31_000);
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('anna');
  });
});

test.describe('leaving the account', () => {
  test('signing out returns to the sign-in screen and the shell forgets the session', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    await signOut(page);
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(page.locator('#app-screen')).toBeHidden();
    // The token lives in two places, this page's storage and the shell, and both must be emptied.
    // If either kept it, the reload below could enter again.
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBeNull();
    expect(await page.evaluate(() => window.dravikDevShell.remembered())).toBe('');
    await page.reload();
    await expect(page.locator('#auth-screen')).toBeVisible();
  });

  test('with the service unreachable signing out keeps the session and says so', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    // the browser silently repeats a request whose connection dropped once, so it drops a few times
    await service.control.fault({ method: 'POST', path: '/v1/auth/logout', drop: true, times: 20 });
    await signOut(page);
    await expect(page.locator('#toast')).toHaveText('Не удалось завершить сессию на сервере. Повторите выход.');
    await expect(page.locator('#app-screen')).toBeVisible();
    // The token has to stay, because the session is still open on the service and the user is told
    // to repeat the sign-out, which needs it.
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).not.toBeNull();
  });

  test('a 401 on the chat list during a session shows the sign-in screen and the token is gone', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    // A count of 1 means that the page's event stream is open. A sync sent before that would reach
    // nobody, and the page would have no reason to read the chat list.
    await expect.poll(() => service.control.event('anna', 'ping')).toBe(1);
    // Planted only now, after the entry has read its own list, so that the refusal falls on the
    // read that the sync event sets off.
    await service.control.fault({ method: 'GET', path: '/v1/chats', status: 401 });
    await service.control.event('anna', 'sync');
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(page.locator('#app-screen')).toBeHidden();
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBeNull();
    expect(await page.evaluate(() => window.dravikDevShell.remembered())).toBe('');
  });

  test('an expired session announced on the event stream shows the sign-in screen', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    // Polled for the same reason: auth_expired is sent only once and would be lost if the stream
    // were not open yet.
    await expect.poll(() => service.control.event('anna', 'sync')).toBeGreaterThan(0);
    await service.control.event('anna', 'auth_expired');
    await expect(page.locator('#auth-screen')).toBeVisible();
  });

  test('a reload keeps the session of this page', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    const token = await page.evaluate(() => sessionStorage.getItem('messenger.token'));
    await page.reload();
    await expect(page.locator('#my-username')).toHaveText('anna');
    // The same token before and after shows that the reload carried on the session and did not
    // open a new one.
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBe(token);
  });
});

test.describe('service origin', () => {
  test('a company server with another port is refused and the primary origin stays', async ({ page, service }) => {
    await openApp(page, { server: 'https://x.test:8443/' });
    await expect(page.locator('#auth-screen')).toBeVisible();
    // The service's address ends in a slash and the page's origin has none, so the slash is cut
    // off before comparing.
    expect(await page.evaluate(() => window.messengerMobile?.api)).toBe(service.url.replace(/\/$/, ''));
  });

  test('switching server keeps nothing of the session and reloads on the new origin', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    // Turns both outcomes into a string, so a switch that wrongly succeeded would show as
    // switched. This address is refused although its host is accepted below; the difference is the
    // query.
    const refused = await page.evaluate(() =>
      window.messengerMobile?.switchServer('https://corp.example/?x=1').then(
        () => 'switched',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('Invalid company server');
    // Waiting for the load and starting the switch go together, because the switch reloads the
    // page and a wait begun afterwards could miss the event.
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate(() => window.messengerMobile?.switchServer('https://corp.example:443/')),
    ]);
    // The explicit port 443 is the default for https and drops out of the origin, so this address
    // counts as one without a port.
    expect(await page.evaluate(() => window.messengerMobile?.api)).toBe('https://corp.example');
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });
});

test.describe('resident-integration hand-off', () => {
  // The value is 42 letters and an underscore, 43 characters in all. The test with only 42 further
  // down shows that a shorter value is not taken for a hand-off.
  const handoff = `#vuskaro=${'a'.repeat(42)}_`;

  test('an https callback replaces the page', async ({ page }) => {
    // The foreign site is answered by the test, so the browser can finish the move without a
    // network.
    await page.route('https://cabinet.example/**', (route) =>
      route.fulfill({ body: '<p id="cabinet">cabinet</p>', contentType: 'text/html' }),
    );
    await openApp(page, { session: 'anna', path: `/${handoff}` });
    await expect(page).toHaveURL('https://cabinet.example/continue');
  });

  // One case for each rule: a scheme that would run script in the page, https required over http,
  // and no user name or password in the address.
  for (const callback of [
    'javascript:alert(document.domain)',
    'http://cabinet.example/',
    'https://u:p@cabinet.example/',
  ]) {
    test(`a callback of ${callback} is not opened and the account opens on retry`, async ({ page, service }) => {
      // Sets the callback that the service will hand out, before the page opens and asks for it.
      await fetch(new URL('/__test/integration', service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ callback }),
      });
      const dialogs: string[] = [];
      // A script that did run would show as a dialog. It is recorded and dismissed, since an open
      // dialog would hold up the page and the test with it.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await openApp(page, { session: 'anna', path: `/${handoff}` });
      await expect(page.locator('#toast')).toHaveText('Не удалось открыть адрес интеграции.');
      await expect(page.locator('#startup-status')).toHaveText('Не удалось открыть адрес интеграции.');
      // The retry enters the account normally, so the refused callback does not block the user for
      // good.
      await page.locator('#startup-retry').click();
      await expect(page.locator('#app-screen')).toBeVisible();
      expect(dialogs).toEqual([]);
    });
  }

  test('a fragment of 42 characters is ignored and the account opens', async ({ page }) => {
    await openApp(page, { session: 'anna', path: `/#vuskaro=${'a'.repeat(42)}` });
    await expect(page.locator('#app-screen')).toBeVisible();
  });
});

test.describe('main loop', () => {
  test('hiding the page closes the stream; showing it catches up and reopens it', async ({ page, service }) => {
    const app = await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect.poll(() => service.control.event('anna', 'ping')).toBe(1);
    // Recording begins after the entry, so the chat list read during the start-up cannot satisfy
    // the check at the end.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await app.hide();
    // The count follows the stream: 1 after the entry, 0 once the page is hidden, 1 again when it
    // is shown. It is polled because closing and reopening take a moment.
    await expect.poll(() => service.control.event('anna', 'ping')).toBe(0);
    await app.show();
    await expect.poll(() => service.control.event('anna', 'ping')).toBe(1);
    // the catch-up reads the history states first, then the list
    await expect.poll(() => requests).toContain('/v1/chats');
  });

  test('with the event stream stalled, the watchdog’s cycle still brings a new message', async ({ page, service }) => {
    // the stream's answer never comes, so no change notice reaches the page
    await service.control.fault({ method: 'GET', path: '/v1/events', delay_ms: 60_000, times: 20 });
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    const preview = page.locator(`#chat-list .chat-row[data-chat-id="${DIRECT}"] .chat-preview`);
    await expect(preview).toContainText('Сообщение 120');
    // The clock is stopped once the old preview is in, so page time moves only by the two seconds
    // below. The new message is then brought in by a timer due within them.
    await pauseClock(page);

    const token = await service.control.token('boris');
    const sent = await fetch(new URL(`/v1/chats/${DIRECT}/messages`, service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_request_id: randomUUID(), body: 'Ты где?' }),
    });
    expect(sent.ok).toBe(true);
    await page.clock.runFor(2000);
    await expect(preview).toHaveText('Ты где?');
  });

  test('the desktop shell keeps the stream while the page is hidden', async ({ page, service }) => {
    const app = await openApp(page, { session: 'anna', transport: 'desktop' });
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect.poll(() => service.control.event('anna', 'ping')).toBe(1);
    await app.hide();
    // Asked once, without polling: the count must still be 1, whereas in the other test the same
    // step brings it down to 0.
    expect(await service.control.event('anna', 'ping')).toBe(1);
  });

  test("an administrator's link opens the administration through the shell", async ({ page }) => {
    await openApp(page, { session: 'anna' });
    const link = page.locator('#admin-link');
    await expect(link).toBeVisible();
    await link.click();
    await expect
      .poll(() => page.evaluate(() => window.dravikDevShell.calls.map((call) => call.action)))
      .toContain('admin');
    // An empty fragment shows that the click was handled by the shell and did not also move the
    // page to another address.
    expect(new URL(page.url()).hash).toBe('');
  });
});

test.describe('a failed entry', () => {
  test('a consent check that cannot reach the service undoes the entry and offers the retry', async ({
    page,
    service,
  }) => {
    await service.control.fault({ method: 'GET', path: '/v1/legal/access/status', status: 503 });
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#startup-screen')).toBeVisible();
    await expect(page.locator('#startup-status')).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
    await expect(page.locator('#startup-retry')).toBeEnabled();
    await expect(page.locator('#app-screen')).toBeHidden();
    // Undoing the entry does not drop the session. The token stays, and the retry goes straight in
    // without a new sign-in once the single fault is used up.
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).not.toBeNull();
    await page.locator('#startup-retry').click();
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('anna');
  });
});

test.describe('another account on the same page', () => {
  test('after signing out and in as boris nothing of anna remains', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#chat-list')).toContainText('Заметка');
    await page.locator('.chat-item').filter({ hasText: 'Команда' }).click();
    await expect(page.locator('#chat-view')).toBeVisible();
    // The draft is left unsent and the chat open on purpose: both are state of the page, which is
    // not reloaded between the two accounts, so they could carry over to boris.
    await page.locator('#message-input').fill('черновик анны');
    await signOut(page);
    await expect(page.locator('#auth-screen')).toBeVisible();

    await signInByDeviceCode(page, service, '8 900 000-00-02');

    await expect(page.locator('#my-username')).toHaveText('boris');
    await expect(page.locator('#welcome')).toBeVisible();
    await expect(page.locator('#chat-view')).toBeHidden();
    // Waits for a chat of boris to appear before looking for anna's notes; on a list not yet
    // filled, their absence would prove nothing.
    await expect(page.locator('#chat-list')).toContainText('Аня');
    // boris has saved messages of his own now, but none of anna's notes
    await expect(page.locator('#chat-list')).not.toContainText('Заметка');
    await expect(page.locator('#message-input')).toHaveValue('');
  });
});

test.describe('content rules', () => {
  test('the page runs its whole first road without breaking its content rules', async ({ page }) => {
    const refused: string[] = [];
    // The browser reports a blocked resource or script only in the console, so its messages are
    // collected from before the load. The check at the end prints the texts if there are any.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) refused.push(message.text());
    });
    await openApp(page, { session: 'anna' });
    await page.locator('.chat-item').filter({ hasText: 'Команда' }).click();
    // the composer takes a send once the chat's history is in
    await expect(page.locator('#messages')).toContainText('Сообщение в группе 30');
    await page.locator('#message-input').fill('проверка');
    await page.keyboard.press('Enter');
    await expect(page.locator('#messages')).toContainText('проверка');
    // Read from the page's own meta element, so these checks hold for the policy the page carries
    // in its markup.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).not.toContain("'unsafe-inline'");
    expect(refused).toEqual([]);
  });
});
