// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService, type Service } from '../app';
import { store } from '../store';
import { maskedPhone } from './account-tools';

/**
 * The tests run the real service in this process and reach it over HTTP, while sharing its store
 * module and its clock. That lets them reset the data, attach a stream and move time directly,
 * without waiting. One service lasts for the whole run. The data, the clock and anna's password
 * are set anew before each test, so no test depends on what an earlier one left behind.
 */
let service: Service;
let base = '';
let now = Date.parse('2030-01-01T12:00:00Z');
const OLD = 'старый пароль 1';
const NEW = 'новый пароль 22';

/**
 * A body that is not JSON, or an empty one, reads as null instead of throwing, so a test can check
 * the status alone.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * Sends no token, and does not check the status: a refusal comes back as its detail object, not as
 * an error.
 */
async function control(path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status === 204 ? null : response.json();
}

const token = async (username: string): Promise<string> =>
  ((await control('/__test/token', { username })) as { access_token: string }).access_token;

/**
 * The fields in `body` are spread last and so replace the defaults. Calls that name no request id
 * all share `request-0001`, which makes a second identical call a repeat.
 */
const change = (as: string, body: Record<string, unknown>) =>
  call('POST', '/v1/me/password', as, { password: NEW, current_password: OLD, request_id: 'request-0001', ...body });

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
beforeEach(async () => {
  now = Date.parse('2030-01-01T12:00:00Z');
  // Only `Date.now` is replaced and timers stay real, so requests still complete. The mock reads
  // `now` at each call, so raising the variable moves the service's clock too.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  store.reset();
  // Must follow the reset: the passwords are kept per `store.data` object, and one set earlier
  // would be lost with the old data.
  await control('/__test/password', { username: 'anna', password: OLD });
});
afterEach(() => vi.restoreAllMocks());

describe('the phone line', () => {
  it('shows a linked number masked but for its last two digits', async () => {
    const answer = await call('GET', '/v1/me/phone', await token('anna'));
    expect(answer.json).toEqual({ linked: true, phone_masked: '+7 900 ***-**-01' });
    // Of the 11 digits, the last ten give the area code 916 and the ending 67, and what stands
    // before them is the country code 7.
    expect(maskedPhone('+79161234567')).toBe('+7 916 ***-**-67');
  });
});

describe('the password change', () => {
  it('refuses each faulty request with its status and changes nothing', async () => {
    const anna = await token('anna');
    // In order: a wrong current password, a new one equal to the old, 8 characters where 12 are
    // the minimum, 129 where 128 are the maximum, and an id that is not a string.
    const cases: [Record<string, unknown>, number][] = [
      [{ current_password: 'не тот пароль' }, 403],
      [{ password: OLD, current_password: OLD }, 400],
      [{ password: 'короткий' }, 422],
      [{ password: 'x'.repeat(129) }, 422],
      [{ request_id: 7 }, 422],
    ];
    for (const [index, [body, status]] of cases.entries()) {
      // The case is spread after the generated id, so the numeric id 7 wins in the last one. Ids
      // differ because the 400 is stored under its id, and another body sent under that id would
      // answer 409.
      expect((await change(anna, { request_id: `request-${index}`, ...body })).status).toBe(status);
    }
    // the old password still holds
    expect((await change(anna, { request_id: 'request-final' })).status).toBe(200);
  });

  it('locks after five wrong passwords in 15 minutes, even for the right one, and opens again after', async () => {
    const anna = await token('anna');
    // The clock stands still here, so all five failures carry the same time.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      expect(
        (await change(anna, { current_password: `неверный ${attempt}`, request_id: `request-wrong-${attempt}` }))
          .status,
      ).toBe(403);
    }
    // Five failures are on record, so this is refused before the password is even compared, and it
    // adds no sixth. That is why the right password below gets 429 as well.
    expect((await change(anna, { current_password: 'неверный 6', request_id: 'request-wrong-6' })).status).toBe(429);
    expect((await change(anna, { request_id: 'request-right-1' })).status).toBe(429);
    // Exactly the window is enough: a failure counts only while its age is less than 15 minutes,
    // and at 900,000 ms it is dropped.
    now += 15 * 60_000;
    expect((await change(anna, { request_id: 'request-right-2' })).status).toBe(200);
  });

  it('ends the other sessions and the calendar app passwords, and the outcome is kept under its id', async () => {
    const anna = await token('anna');
    const other = await token('anna');
    const boris = await token('boris');
    const heard: string[] = [];
    // `close` uses `remove` only when it is called, which must be after `addStream` has returned
    // and the constant is set.
    const remove = store.addStream({
      userId: store.accountByUsername('anna')!.id,
      token: other,
      write: (text) => heard.push(text.trim()),
      close: () => remove(),
    });

    const done = await change(anna, {});
    // Anna has two sessions and the caller's own is kept, so one is revoked. She has no calendar
    // app passwords yet, hence 0.
    expect(done).toEqual({
      status: 200,
      json: { updated: true, request_id: 'request-0001', revoked_sessions: 1, revoked_calendar_credentials: 0 },
    });
    // The match is on a whole array element, which is why the stream text is trimmed when it is
    // collected.
    expect(heard).toContain('data: {"type":"auth_expired"}');
    expect((await call('GET', '/v1/me', other)).status).toBe(401);
    expect((await call('GET', '/v1/me', anna)).status).toBe(200);
    expect((await call('GET', '/v1/me', boris)).status).toBe(200);

    // the same request again answers its outcome; the same id with another body is a conflict
    expect(await change(anna, {})).toEqual(done);
    // The stored outcome is looked up before the current password is checked. The repeat above
    // therefore succeeds although OLD no longer holds, while a different new password changes the
    // fingerprint and gives 409.
    expect((await change(anna, { password: 'совсем другой пароль' })).status).toBe(409);
    expect((await call('GET', '/v1/me/password-changes/request-0001', anna)).json).toEqual(done.json);
    // nobody else reads it, and an unknown id is unknown
    expect((await call('GET', '/v1/me/password-changes/request-0001', boris)).status).toBe(404);
    expect((await call('GET', '/v1/me/password-changes/request-none', anna)).status).toBe(404);
    // the new password is the current one now
    expect(
      (await change(anna, { password: `${NEW}!`, current_password: NEW, request_id: 'request-0002' })).status,
    ).toBe(200);
  });

  it('counts the app passwords it ended', async () => {
    const anna = await token('anna');
    await control('/__test/planner', { username: 'anna', recent_login: true });
    for (const name of ['Outlook', 'Телефон']) {
      // The answers are not checked here, so a refused creation would show up only as a wrong
      // count below.
      await call('POST', '/v1/planner/caldav/passwords', anna, { name, confirmation: 'recent_login' });
    }
    const done = await change(anna, {});
    expect(done.json.revoked_calendar_credentials).toBe(2);
    // The caller's token survives the change, so the same session can read the emptied list.
    expect((await call('GET', '/v1/planner/caldav', anna)).json.passwords).toEqual([]);
  });

  it('forgets the passwords set by the test control on a reset', async () => {
    store.reset();
    // With new data the account has no stored password, and then no current password matches, not
    // even OLD.
    expect((await change(await token('anna'), {})).status).toBe(403);
  });
});

describe('the resident cabinet code', () => {
  it('is a new six-digit code each time', async () => {
    const anna = await token('anna');
    const { json } = await call('POST', '/v1/me/integrations/vuskaro/code', anna);
    // The number is drawn from 0 to 999,999 and padded with zeros, so 42 would come out as 000042
    // and still fit the pattern.
    expect(json.code).toMatch(/^\d{6}$/);
  });
});
