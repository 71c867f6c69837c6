/*
 * Drives a planner made by `createPlanner` through its page elements, with `fetch` answered by one
 * shared mock. The setup before each test signs in an account and installs default answers;
 * `openOn` then opens the page and waits until a card is drawn. From there a test clicks, and
 * either waits for an expected change or checks that a late or refused step changed nothing. Tests
 * that need other answers replace the mock's implementation themselves. The teardown disposes of
 * the shared lifetime and the stubbed globals, so timers and listeners registered there do not
 * reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../shell/dispose';
import { resetState } from '../../shell/test-state';
import type { PlannerEvent } from '../types';
import { createPlanner } from './planner';

const lifetime = new DisposableStore();
/**
 * Read by the mock at the moment of each request, so a test can reassign it and the next load
 * returns the new list.
 */
let events: PlannerEvent[] = [];
const fetchMock = vi.fn();

/**
 * A `Response` body can be read only once, so the mocks build a fresh one for each request.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status });
}

beforeEach(() => {
  // Rebuilt for each test, before any planner is created, because `createPlanner` adds its page
  // and menu row to this document.
  document.body.innerHTML = '<section id="app-screen"><nav class="rail"></nav></section>';
  resetState({ token: 'token-a', user: { id: 'organiser', username: 'anna', display_name: 'Анна' } });
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (path: string) => {
    if (path.startsWith('/v1/planner/people'))
      return json({ items: [{ id: 'new', display_name: 'Новый', username: 'new' }] });
    // The week list and the pending invitations share this path prefix; only the word "pending" in
    // the address tells them apart.
    if (path.startsWith('/v1/planner/events')) return json({ items: path.includes('pending') ? [] : events });
    return json({});
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  lifetime.clear();
  vi.unstubAllGlobals();
});

/**
 * Needs at least one item: with an empty list no `.planner-event` appears and the wait fails. The
 * list is stored before `open`, which starts the first load itself.
 */
async function openOn(items: PlannerEvent[]) {
  events = items;
  const planner = createPlanner(lifetime);
  expect(planner.open()).toBe(true);
  await vi.waitFor(() => expect(planner.el.events.querySelector('.planner-event')).not.toBeNull());
  return planner;
}

/**
 * Starts an hour from now and lasts an hour. The attendees get the ids u0, u1 and so on, none of
 * which equals the ids the people search returns, so a found person is never already selected.
 */
const meeting = (attendees: number): PlannerEvent => ({
  id: 'event-1',
  title: 'Большая встреча',
  start: new Date(Date.now() + 3_600_000).toISOString(),
  end: new Date(Date.now() + 7_200_000).toISOString(),
  editable: true,
  revision: 3,
  attendees: Array.from({ length: attendees }, (_, index) => ({
    user_id: `u${index}`,
    display_name: `Участник ${index}`,
  })),
});

/**
 * Returns the first button whose whole text matches, so `root` must be narrow enough when several
 * cards carry the same label. Throwing names the missing button instead of failing later on null.
 */
function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((element) => element.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

// Two cases render the full 2999 selected people, twice in one of them: seconds of work for the page
// under a loaded machine, so they get more than the default 5 s (no race is waited out here).
describe('the editor’s people', { timeout: 20_000 }, () => {
  it('with 2999 people selected refuses one more and keeps the selection', async () => {
    const planner = await openOn([meeting(2999)]);
    button(planner.el.events, 'Изменить').click();
    expect(planner.el.formTitle.textContent).toBe('Изменить событие');
    // Confirms the starting point: the editor took all 2999 attendees, so the selection is exactly
    // at the limit before the search.
    expect(planner.el.selectedPeople.children).toHaveLength(2999);
    planner.el.peopleQuery.value = 'но';
    planner.el.peopleFind.click();
    await vi.waitFor(() => expect(planner.el.peopleResults.children).toHaveLength(1));
    button(planner.el.peopleResults, 'Добавить').click();
    expect(planner.el.peopleStatus.textContent).toBe('Можно пригласить до 2999 участников и организатора.');
    expect(planner.s.selected.size).toBe(2999);
  });

  it('below the limit the person is added and the search emptied', async () => {
    // One below the limit: 2998 is less than 2999, so the addition passes and fills the last
    // place.
    const planner = await openOn([meeting(2998)]);
    button(planner.el.events, 'Изменить').click();
    planner.el.peopleQuery.value = 'но';
    planner.el.peopleFind.click();
    await vi.waitFor(() => expect(planner.el.peopleResults.children).toHaveLength(1));
    button(planner.el.peopleResults, 'Добавить').click();
    expect(planner.s.selected.size).toBe(2999);
    expect(planner.el.peopleQuery.value).toBe('');
    expect(planner.el.peopleResults.children).toHaveLength(0);
  });

  it('a search answer that arrives after the editor was opened anew is dropped', async () => {
    const planner = await openOn([meeting(1)]);
    let answer: (value: Response) => void = () => {};
    // Holds back one answer, that of the next fetch, until `answer` is called; later requests get
    // the default implementation again.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    planner.el.newButton.click();
    planner.el.peopleQuery.value = 'но';
    planner.el.peopleFind.click();
    // The request must have left before the editor is opened anew, otherwise there would be no
    // late answer to drop.
    await vi.waitFor(() => expect(String(fetchMock.mock.calls.at(-1)?.[0])).toContain('/v1/planner/people'));
    planner.el.newButton.click();
    answer(json({ items: [{ id: 'late', display_name: 'Поздний', username: 'late' }] }));
    // Nothing visible marks a dropped answer, so the test gives a wrong repaint 20 ms to appear
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(planner.el.peopleResults.children).toHaveLength(0);
  });
});

describe('deleting and saving', () => {
  it('a save of an event changed meanwhile shows the conflict, keeps the form and neither re-reads nor retries', async () => {
    const planner = await openOn([meeting(0)]);
    button(planner.el.events, 'Изменить').click();
    const reads = () => fetchMock.mock.calls.filter(([, init]) => !init?.method || init.method === 'GET').length;
    // Taken after the opening loads, so that any growth by the end would be a re-read caused by
    // the failed save.
    const readsBefore = reads();
    fetchMock.mockImplementation(async (path: string, init?: RequestInit) =>
      init?.method === 'PATCH'
        ? json({ detail: 'Calendar event changed or unavailable' }, 409)
        : json({ items: path.includes('pending') ? [] : events }),
    );
    planner.el.form.requestSubmit();
    await vi.waitFor(() =>
      expect(planner.el.status.textContent).toBe('Событие изменилось или недоступно. Обновите календарь.'),
    );
    // Leaves time for a retry or a reload to show itself; the list of exactly one PATCH and the
    // unchanged read count then rule both out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const patches = fetchMock.mock.calls.filter(([, init]) => init?.method === 'PATCH');
    expect(patches.map(([path]) => path)).toEqual(['/v1/planner/events/event-1?source=local']);
    expect(JSON.parse(String(patches[0][1].body)).revision).toBe(3);
    expect(reads()).toBe(readsBefore);
    expect(planner.el.form.hidden).toBe(false);
  });

  it('an Outlook event is deleted with its tag; an event without revision with revision 1', async () => {
    // The deletion asks through `confirm`; this answers yes without a dialog.
    vi.stubGlobal('confirm', () => true);
    const planner = await openOn([meeting(0)]);
    // Reassigned after opening, so the local card is on the page first and the change of source
    // brings this one.
    events = [
      { id: 'a/b', title: 'Outlook', start: meeting(0).start, end: meeting(0).end, editable: true, etag: 'W/"7"' },
    ];
    planner.el.source.value = 'outlook';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    planner.el.source.dispatchEvent(new Event('change'));
    // Waits for this very id, since the click below must not hit the card of the earlier local
    // list.
    await vi.waitFor(() => expect(planner.el.events.querySelector('[data-event-id="a/b"]')).not.toBeNull());
    button(planner.el.events, 'Удалить').click();
    await vi.waitFor(() => expect(fetchMock.mock.calls.some(([, init]) => init?.method === 'DELETE')).toBe(true));
    const [path] = fetchMock.mock.calls.find(([, init]) => init?.method === 'DELETE')!;
    // The slash in the id is encoded to stay one path segment: a/b becomes a%2Fb. The tag W/"7"
    // becomes W%2F%227%22, and the event without a revision sends 1.
    expect(path).toBe('/v1/planner/events/a%2Fb?source=outlook&revision=1&etag=W%2F%227%22');
  });
});

describe('the shown week and the invitations count', () => {
  const DAY = 86_400_000;
  // `days` counts blocks of 24 hours from now, and the event lasts one hour; `fields` comes last
  // and can override any default.
  const at = (id: string, days: number, fields: Partial<PlannerEvent> = {}): PlannerEvent => ({
    id,
    title: id,
    start: new Date(Date.now() + days * DAY).toISOString(),
    end: new Date(Date.now() + days * DAY + 3_600_000).toISOString(),
    editable: false,
    ...fields,
  });
  // A zero timer fires after the promise callbacks already queued, so the released answer has been
  // processed by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('drops the answer for a week the user has already left', async () => {
    const planner = await openOn([meeting(0)]);
    let release: (response: Response) => void = () => {};
    const held = new Promise<Response>((resolve) => {
      release = resolve;
    });
    const weeks: string[] = [];
    fetchMock.mockImplementation(async (path: string) => {
      if (path.includes('pending')) return json({ items: [] });
      weeks.push(path);
      // The first week asked for waits on `held`; the second is answered at once and overtakes it.
      return weeks.length === 1 ? held : json({ items: [at('reached', 14)] });
    });
    planner.el.next.click();
    // The first click has already moved the date field, so this one goes a further week, two from
    // the start.
    planner.el.next.click();
    await vi.waitFor(() => expect(planner.el.events.querySelector('[data-event-id="reached"]')).not.toBeNull());
    release(json({ items: [at('left', 7)] }));
    await held;
    await settled();
    expect(weeks).toHaveLength(2);
    expect(planner.el.events.querySelector('[data-event-id="left"]')).toBeNull();
    expect(planner.el.events.querySelector('[data-event-id="reached"]')).not.toBeNull();
  });

  it('counts the unanswered invitations of the next 61 days, not those after', async () => {
    const invited = { my_response: 'needs_action' as const };
    // With a window of 61 days, days 1 and 60 fall inside and day 62 outside, hence the count of
    // 2.
    const pending = [at('tomorrow', 1, invited), at('in-60-days', 60, invited), at('in-62-days', 62, invited)];
    fetchMock.mockImplementation(async (path: string) => {
      if (!path.includes('pending')) return json({ items: [] });
      // the service answers what overlaps the asked window
      const query = new URL(path, 'http://service').searchParams;
      const [from, to] = [Date.parse(query.get('start') ?? ''), Date.parse(query.get('end') ?? '')];
      // Overlap with open ends: an event that only touches the window's edge is left out. A
      // missing bound parses to NaN, which fails both comparisons and gives an empty list.
      return json({ items: pending.filter((item) => Date.parse(item.start) < to && Date.parse(item.end) > from) });
    });
    const planner = createPlanner(lifetime);
    expect(planner.open()).toBe(true);
    await vi.waitFor(() => expect(planner.el.invitations.textContent).toBe('2 приглашения'));
  });
});
