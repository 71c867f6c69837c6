// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { advance, resetClock } from '../clock';
import { CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';
import { pollControls } from './polls';

/**
 * The first argument of `call` names the account that sends the request, so one test can act as
 * several members in turn.
 */
const { call } = useTestService();

// Tests add messages to the seeded chats and even switch off posting in one, so each must begin
// from a reset store.
beforeEach(() => store.reset());
// The deadline test moves the service clock forward, and a later test would otherwise start at
// that shifted time.
afterEach(() => resetClock());

const team = `/v1/chats/${CHAT_IDS.team}`;

/**
 * Builds a valid body for an anonymous single-choice poll with three options. `fields` is spread
 * last, so a test overrides just what it is about. Each call draws a new request id, so two calls
 * make two polls; a test of repeated requests has to send the same object twice.
 */
function pollBody(fields: Record<string, unknown> = {}) {
  return {
    question: 'Куда идём?',
    options: ['Кино', 'Театр', 'Парк'],
    description: '',
    allow_revoting: true,
    delay_results: false,
    allow_options: false,
    public_votes: false,
    shuffle: false,
    correct_choice: null,
    explanation: '',
    multiple: false,
    duration_seconds: null,
    client_request_id: randomUUID(),
    ...fields,
  };
}

/**
 * Checks the status here, so a poll that could not be made fails in the setup and not in a later
 * assertion. The id returned is also the id of the chat message, which is why tests look it up in
 * the store as well.
 */
async function makePoll(fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await call('anna', 'POST', `${team}/polls`, pollBody(fields));
  expect(answer.status).toBe(200);
  return answer.json.id;
}

describe('making a poll', () => {
  it('posts the question with the poll fields once per request id and marks the chat list', async () => {
    // One body is sent twice and so carries one request id. The spaces around the description
    // check that it is stored trimmed.
    const body = pollBody({ description: ' Выходные ', duration_seconds: 600 });
    const first = await call('anna', 'POST', `${team}/polls`, body);
    const again = await call('anna', 'POST', `${team}/polls`, body);
    expect(first.json).toMatchObject({
      body: 'Куда идём?',
      poll_options: ['Кино', 'Театр', 'Парк'],
      poll_description: 'Выходные',
      poll_closed: false,
      poll_duration_seconds: 600,
      client_request_id: body.client_request_id,
    });
    expect(again.json.id).toBe(first.json.id);
    // Equal ids alone would not rule out a second message, so the polls in the chat are counted
    // too.
    expect(store.messagesOf(CHAT_IDS.team).filter((message) => message.poll_options)).toHaveLength(1);
    const list = await call('boris', 'GET', '/v1/chats');
    const row = list.json.items.find((chat: { id: string }) => chat.id === CHAT_IDS.team);
    expect(row.last_message_is_poll).toBe(true);
  });

  // Each row spoils an otherwise valid body. The limits are tested one step past the edge: 13
  // options, 101 and 301 characters, 604,801 seconds, and index 3 where three options allow 0 to
  // 2. The added-options row relies on `public_votes` being false by default.
  it.each([
    ['an empty question', { question: '  ' }, 422],
    ['one option', { options: ['Да'] }, 422],
    ['thirteen options', { options: Array.from({ length: 13 }, (_, i) => `В${i}`) }, 422],
    ['options alike but for case', { options: ['Да', ' да '] }, 422],
    ['an option of 101', { options: ['a'.repeat(101), 'b'] }, 422],
    ['a question of 301', { question: 'в'.repeat(301) }, 422],
    ['a quiz with several answers', { correct_choice: 0, multiple: true }, 422],
    ['a correct choice out of range', { correct_choice: 3 }, 422],
    ['added options on an anonymous poll', { allow_options: true }, 422],
    ['a duration over a week', { duration_seconds: 604_801 }, 422],
    ['no request id', { client_request_id: 'x' }, 422],
  ])('refuses %s', async (_, fields, status) => {
    expect((await call('anna', 'POST', `${team}/polls`, pollBody(fields))).status).toBe(status);
  });

  it('refuses members who may not post and chats that are no group', async () => {
    store.data.chats.get(CHAT_IDS.team)!.can_send_messages = false;
    expect(await call('boris', 'POST', `${team}/polls`, pollBody())).toMatchObject({
      status: 403,
      json: { detail: 'Group messages forbidden' },
    });
    // The body is valid here, request id included, because a bad id would be answered with 422
    // before the kind of chat is looked at.
    expect((await call('anna', 'POST', `/v1/chats/${CHAT_IDS.annaBoris}/polls`, pollBody())).status).toBe(403);
    // Reading has no group check of its own; the 404 comes from there being no poll with the id
    // `x`.
    expect((await call('anna', 'GET', `/v1/chats/${CHAT_IDS.annaBoris}/polls/x`)).status).toBe(404);
  });
});

describe('voting', () => {
  it('keeps one vote a person however often they vote, and counts what they chose last', async () => {
    const id = await makePoll();
    // Boris sends the same vote three times. The repeats change nothing, so the tally after the
    // loop is [3, 0, 0].
    for (const name of ['anna', 'boris', 'vera', 'boris', 'boris'] as const)
      await call(name, 'PUT', `${team}/polls/${id}`, { choice: 0 });
    // Vera moves from option 0 to option 2: [3, 0, 0] becomes [2, 0, 1], still with three voters.
    const moved = await call('vera', 'PUT', `${team}/polls/${id}`, { choice: 2, accept_public_vote: false });
    expect(moved.json).toMatchObject({ counts: [2, 0, 1], voters: 3, choice: 2, can_close: false });
    const withdrawn = await call('vera', 'PUT', `${team}/polls/${id}`, { choice: null });
    expect(withdrawn.json).toMatchObject({ counts: [2, 0, 0], voters: 2, choice: null });
    // The message keeps its first revision, since votes live beside the message and not in it.
    expect(store.messagesOf(CHAT_IDS.team).at(-1)?.revision).toBe(1);
  });

  it('takes several choices ascending and the empty list as a withdrawal', async () => {
    const id = await makePoll({ multiple: true });
    // Sent as [2, 0] and answered as [0, 2]. Two options gain a vote, but only one voter is
    // counted.
    const voted = await call('boris', 'PUT', `${team}/polls/${id}`, { choices: [2, 0] });
    expect(voted.json).toMatchObject({ choices: [0, 2], counts: [1, 0, 1], voters: 1 });
    expect((await call('boris', 'PUT', `${team}/polls/${id}`, { choices: [] })).json.voters).toBe(0);
  });

  it('withholds a quiz answer until one answered, then refuses another', async () => {
    const id = await makePoll({ correct_choice: 1, explanation: 'Потому что', allow_revoting: false });
    expect((await call('boris', 'GET', `${team}/polls/${id}`)).json).toMatchObject({
      quiz: true,
      correct_choice: null,
      explanation: '',
    });
    // Option 0 is the wrong answer; having answered at all is what reveals the correct one.
    const answered = await call('boris', 'PUT', `${team}/polls/${id}`, { choice: 0 });
    expect(answered.json).toMatchObject({ choice: 0, correct_choice: 1, explanation: 'Потому что' });
    // With revoting off, changing the answer and withdrawing it are both refused. Sending choice 0
    // again would pass, because an unchanged vote is accepted before that check.
    for (const body of [{ choice: 1 }, { choice: null }])
      expect(await call('boris', 'PUT', `${team}/polls/${id}`, body)).toMatchObject({
        status: 409,
        json: { detail: 'Vote already recorded' },
      });
  });

  // The columns are title, poll fields, vote body, status and detail. The last row uses a valid
  // choice, because the choice is checked before the consent to a public vote.
  it.each([
    ['an index out of range', {}, { choice: 3 }, 422, 'Invalid vote'],
    ['two choices in a single-choice poll', {}, { choices: [0, 1] }, 422, 'Invalid vote'],
    ['a public vote not accepted', { public_votes: true }, { choice: 0 }, 409, 'Public vote not accepted'],
  ])('refuses %s', async (_, fields, body, status, detail) => {
    const id = await makePoll(fields);
    expect(await call('boris', 'PUT', `${team}/polls/${id}`, body)).toMatchObject({ status, json: { detail } });
  });

  it('holds results back until the poll closes', async () => {
    const id = await makePoll({ delay_results: true });
    const state = await call('boris', 'PUT', `${team}/polls/${id}`, { choice: 1 });
    // While results are held back both totals are null, yet voters still see their own choice.
    expect(state.json).toMatchObject({ results_hidden: true, counts: null, voters: null, choice: 1 });
    await call('anna', 'POST', `${team}/polls/${id}/close`);
    expect((await call('boris', 'GET', `${team}/polls/${id}`)).json).toMatchObject({
      results_hidden: false,
      counts: [0, 1, 0],
      voters: 1,
    });
  });
});

describe('closing, options and voters', () => {
  it('lets the creator alone close it, raises the revision and refuses later votes', async () => {
    const id = await makePoll();
    expect(await call('boris', 'POST', `${team}/polls/${id}/close`)).toMatchObject({
      status: 403,
      json: { detail: 'Poll close forbidden' },
    });
    expect((await call('anna', 'POST', `${team}/polls/${id}/close`)).json).toMatchObject({
      closed: true,
      can_close: true,
    });
    const message = store.messagesOf(CHAT_IDS.team).find((item) => item.id === id);
    // A new message has revision 1, so 2 shows that closing raised it exactly once and that the
    // refused attempt by boris did not count.
    expect(message).toMatchObject({ poll_closed: true, revision: 2 });
    expect(await call('boris', 'PUT', `${team}/polls/${id}`, { choice: 0 })).toMatchObject({
      status: 409,
      json: { detail: 'Poll closed' },
    });
  });

  it('closes at its deadline on the service clock', async () => {
    const id = await makePoll({ duration_seconds: 300 });
    // 300 seconds are 300,000 ms, so this stops one second short of the deadline.
    advance(299_000);
    expect((await call('boris', 'GET', `${team}/polls/${id}`)).json.closed).toBe(false);
    advance(1_000);
    // The stored message is read before the next GET on purpose: a request for an overdue poll
    // would close it by itself, and this has to show that the clock did it.
    const message = store.messagesOf(CHAT_IDS.team).find((item) => item.id === id);
    expect(message?.poll_closed).toBe(true);
    expect((await call('boris', 'GET', `${team}/polls/${id}`)).json.closed).toBe(true);
  });

  it('adds options up to twelve, none twice, to the message too', async () => {
    // Added options are accepted only together with public votes, so both flags are set.
    const id = await makePoll({ public_votes: true, allow_options: true });
    expect((await call('boris', 'POST', `${team}/polls/${id}/options`, { text: ' Музей ' })).status).toBe(200);
    expect((await call('boris', 'POST', `${team}/polls/${id}/options`, { text: 'музей' })).status).toBe(409);
    // Three options and the museum make four; these eight fill the list to twelve.
    for (let index = 0; index < 8; index += 1)
      await call('vera', 'POST', `${team}/polls/${id}/options`, { text: `Ещё ${index}` });
    expect((await call('vera', 'POST', `${team}/polls/${id}/options`, { text: 'Тринадцатый' })).status).toBe(409);
    const message = store.messagesOf(CHAT_IDS.team).find((item) => item.id === id);
    expect(message?.poll_options).toHaveLength(12);
    // The new option comes after the original three, at index 3, without its spaces.
    expect(message?.poll_options?.[3]).toBe('Музей');
  });

  it('lists who voted in pages of 50 for a public poll only', async () => {
    // The seeded team is too small for a second page, so the group control makes a chat with 60
    // extra members.
    const group = (await import('./groups')).groupControls['POST /__test/group']({
      title: 'Большая',
      owner: 'anna',
      members: [],
      extra_members: 60,
    }) as { id: string };
    const path = `/v1/chats/${group.id}/polls`;
    const made = await call('anna', 'POST', path, pollBody({ public_votes: true }));
    // Builds the names member0001 to member0060, all voting for option 1.
    const votes = Array.from({ length: 60 }, (_, i) => ({
      username: `member${String(i + 1).padStart(4, '0')}`,
      choice: 1,
    }));
    expect(pollControls['POST /__test/poll-votes']({ chat: group.id, message: made.json.id, votes })).toEqual({
      voters: 60,
    });
    const first = await call('anna', 'GET', `${path}/${made.json.id}/voters/1`);
    expect(first.json.items).toHaveLength(50);
    // `next_after` is 50 here, so the second page holds voters 51 to 60 and offers no further
    // page.
    const rest = await call('anna', 'GET', `${path}/${made.json.id}/voters/1?after=${first.json.next_after}`);
    expect(rest.json.items).toHaveLength(10);
    expect(rest.json.next_after).toBeUndefined();

    // The default poll is anonymous, and even its creator is refused the list of voters.
    const anonymous = await makePoll();
    expect(await call('anna', 'GET', `${team}/polls/${anonymous}/voters/0`)).toMatchObject({
      status: 403,
      json: { detail: 'Poll votes are anonymous' },
    });
  });
});
