// Polls: a group member who may post creates one (one per chat, sender and request id); every member
// reads it as they may see it, votes once (a new vote replaces their own where revoting is allowed),
// adds options where that is allowed and the creator closes it. Deadlines run on the service clock.
// A vote tells the members to sync and changes no message; closing and added options raise the
// message's revision and put it into the change feed.

import { type ClockTask, at, now } from '../clock';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { store } from '../store';
import { appendMessage, memberChat, refuseSending, touched, UUID, validBody, view } from './message-core';

/**
 * Text limits count UTF-16 units after trimming, so surrounding spaces do not use them up.
 */
const MAX_QUESTION = 300;
const MAX_DESCRIPTION = 1024;
const MAX_OPTION = 100;
const MAX_EXPLANATION = 500;
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 12;
/**
 * Seven days in seconds: 7 × 24 × 3600.
 */
const MAX_DURATION_S = 604_800;
const VOTER_PAGE = 50;
// Control characters other than tab, line feed and carriage return.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * What the service knows of a poll beyond its chat message. The options and the closed state are
 * also held on the message, so code that changes either must update both and raise the message's
 * revision.
 */
interface Poll {
  chat: string;
  message: string;
  creator: string;
  /**
   * Votes and `correct` refer to options by index, so this list may only grow at its end; removing
   * or reordering entries would shift what people voted for.
   */
  options: string[];
  description: string;
  multiple: boolean;
  quiz: boolean;
  /**
   * Index of the right option, or null when the poll is no quiz.
   */
  correct: number | null;
  explanation: string;
  allowRevoting: boolean;
  delayResults: boolean;
  allowOptions: boolean;
  publicVotes: boolean;
  shuffle: boolean;
  closed: boolean;
  /**
   * Milliseconds on the service clock, or null when the poll has no deadline.
   */
  closesAt: number | null;
  /** Each voter's chosen options, ascending, in the order people first voted. */
  votes: Map<string, number[]>;
  /** Everyone who has ever voted (a quiz's answer is revealed to them). */
  answered: Set<string>;
  /**
   * The scheduled closing, kept so that closing earlier can cancel it.
   */
  deadline: ClockTask | null;
}

interface Ledger {
  polls: Map<string, Poll>;
  /** chat, sender and client request id → message id. */
  creations: Map<string, string>;
}

/**
 * Keyed by the store's data object: when the store holds another object, polls start empty, and
 * the old ledger can be collected along with its data.
 */
const ledgers = new WeakMap<SeedData, Ledger>();

/**
 * Looks up `store.data` on each call, so callers should not keep the result beyond a change of
 * that object.
 */
function ledger(): Ledger {
  let found = ledgers.get(store.data);
  if (!found) {
    found = { polls: new Map(), creations: new Map() };
    ledgers.set(store.data, found);
  }
  return found;
}

/**
 * The `never` return type lets TypeScript narrow values after a guard, as in `text`, where `value`
 * is a string once the check has passed.
 */
function invalid(): never {
  throw new HttpError(422, 'Invalid poll');
}

/**
 * Null and absent count alike: an error for a required text, an empty string otherwise. A required
 * text made of spaces alone is refused, since it is empty once trimmed.
 */
function text(value: unknown, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) invalid();
    return '';
  }
  if (typeof value !== 'string' || CONTROL.test(value)) invalid();
  const trimmed = value.trim();
  if ((required && !trimmed) || trimmed.length > max) invalid();
  return trimmed;
}

/**
 * Only real booleans pass; a string such as 'true' is refused and not converted.
 */
function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') invalid();
  return value;
}

/** The options as the composer sends them: 2 to 12 non-blank texts of up to 100, no two alike. */
function optionList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < MIN_OPTIONS || value.length > MAX_OPTIONS) invalid();
  const options = value.map((item) => text(item, MAX_OPTION, true));
  // Compares the trimmed texts without regard to case: 'Да' and ' да ' leave one entry in the set
  // against two options, so the list is refused.
  if (new Set(options.map((option) => option.toLowerCase())).size !== options.length) invalid();
  return options;
}

function messageOf(poll: Poll): StoredMessage | undefined {
  return store.messagesOf(poll.chat).find((message) => message.id === poll.message);
}

/** Ends voting: the message says so, with a new revision, and the members sync. */
function closePoll(poll: Poll, by: string): void {
  // Makes closing repeatable: a second close, or a deadline after a close by hand, raises no
  // further revision.
  if (poll.closed) return;
  poll.closed = true;
  poll.deadline?.cancel();
  poll.deadline = null;
  const message = messageOf(poll);
  // Without a message there is nothing to announce, but the poll itself stays closed.
  if (!message) return;
  message.poll_closed = true;
  message.revision += 1;
  touched(message, by);
}

/**
 * Creates the message first and then the poll, which takes the message's id. The request id is
 * checked before anything else because a repeated request is recognised by it.
 */
function create(chat: Chat, user: Account, session: string, input: Record<string, unknown>): Record<string, unknown> {
  const requestId = input.client_request_id;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) invalid();
  if (chat.kind !== 'group') throw new HttpError(403, 'Group messages forbidden');
  // Encoding the three parts as a JSON array keeps them apart, so different combinations cannot
  // run together into one key.
  const key = JSON.stringify([chat.id, user.id, requestId]);
  const earlier = ledger().creations.get(key);
  const made = earlier ? store.messagesOf(chat.id).find((message) => message.id === earlier) : undefined;
  // A repeat is answered before the other fields are read, so it returns the first poll even if
  // those fields differ. If that message is no longer in the store, a new poll is made.
  if (made) return view(made, user, false);

  const question = text(input.question, MAX_QUESTION, true);
  if (!validBody(question)) invalid();
  const options = optionList(input.options);
  const description = text(input.description, MAX_DESCRIPTION, false);
  // There is no quiz flag in the input; naming a correct choice makes the poll a quiz, and index 0
  // counts as one.
  const quiz = input.correct_choice !== null && input.correct_choice !== undefined;
  let correct: number | null = null;
  if (quiz) {
    const choice = input.correct_choice;
    // The index is checked against the options just read: three options allow 0, 1 and 2.
    // Fractions and numeric strings are refused as well.
    if (!Number.isSafeInteger(choice) || (choice as number) < 0 || (choice as number) >= options.length) invalid();
    correct = choice as number;
  }
  const explanation = text(input.explanation, MAX_EXPLANATION, false);
  // An explanation belongs to a quiz answer, so a plain poll may not carry one.
  if (!quiz && explanation) invalid();
  const multiple = flag(input.multiple, false);
  if (quiz && multiple) invalid();
  const duration = input.duration_seconds;
  if (duration !== null && duration !== undefined) {
    // From one minute to one week, both ends included, in whole seconds.
    if (!Number.isSafeInteger(duration) || (duration as number) < 60 || (duration as number) > MAX_DURATION_S)
      invalid();
  }
  const allowOptions = flag(input.allow_options, false);
  const publicVotes = flag(input.public_votes, false);
  // members may add options only to a public poll that is no quiz
  if (allowOptions && (!publicVotes || quiz)) invalid();
  // Has to come before the message is appended, so a member who may not post leaves nothing in the
  // chat.
  refuseSending(chat, user.id, question);

  const created = now();
  // A duration of 600 seconds closes the poll 600,000 ms after `created`.
  const closesAt = typeof duration === 'number' ? created + duration * 1000 : null;
  const shuffle = flag(input.shuffle, false);
  const message = appendMessage(chat, user, {
    client_request_id: requestId,
    body: question,
    poll_options: options,
    poll_shuffle: shuffle,
    poll_closed: false,
    ...(description ? { poll_description: description } : {}),
    ...(closesAt === null
      ? {}
      : { poll_duration_seconds: duration as number, poll_origin_closes_at: new Date(closesAt).toISOString() }),
  });
  // When `allow_revoting` is not given, a plain poll lets people change their vote and a quiz does
  // not.
  const poll: Poll = {
    chat: chat.id,
    message: message.id,
    creator: user.id,
    options,
    description,
    multiple,
    quiz,
    correct,
    explanation,
    allowRevoting: flag(input.allow_revoting, !quiz),
    delayResults: flag(input.delay_results, false),
    allowOptions,
    publicVotes,
    shuffle,
    closed: false,
    closesAt,
    votes: new Map(),
    answered: new Set(),
    deadline: null,
  };
  // The empty string stands where a session would, since no member's session causes this closing.
  if (closesAt !== null) poll.deadline = at(closesAt, () => closePoll(poll, ''));
  ledger().polls.set(message.id, poll);
  ledger().creations.set(key, message.id);
  const own = chat.members.get(user.id);
  // Authors have read their own message. The maximum keeps the read position from moving back.
  if (own) own.last_read_sequence = Math.max(own.last_read_sequence, message.sequence);
  touched(message, session);
  return view(message, user, false);
}

/**
 * The way to a poll for all requests but creation. An unknown id, a poll of another chat and a
 * deleted message give the same 404, so a member cannot reach a poll through a chat it does not
 * belong to.
 */
function pollOf(chat: Chat, id: string): Poll {
  const poll = ledger().polls.get(id);
  const message = poll ? messageOf(poll) : undefined;
  if (!poll || poll.chat !== chat.id || !message || message.deleted_at) throw new HttpError(404, 'Poll not found');
  // a deadline that passed closes the poll before anyone reads or votes
  if (!poll.closed && poll.closesAt !== null && poll.closesAt <= now()) closePoll(poll, '');
  return poll;
}

/** The poll as one member sees it. */
export function pollState(poll: Poll, userId: string): Record<string, unknown> {
  const hidden = poll.delayResults && !poll.closed;
  // One zero for each option, so options without votes are still listed.
  const counts = poll.options.map(() => 0);
  let voters = 0;
  for (const chosen of poll.votes.values()) {
    if (!chosen.length) continue;
    // Counts people, not ticks: a vote for [0, 2] adds one voter and raises two counts.
    voters += 1;
    for (const index of chosen) counts[index] += 1;
  }
  const own = poll.votes.get(userId) ?? [];
  // `answered` outlives a withdrawn vote, so a quiz answer once shown stays visible to that
  // person.
  const revealed = poll.closed || poll.answered.has(userId);
  // The totals depend on `hidden`, the quiz answer on `revealed`; the member's own choice depends
  // on neither. A multiple-choice poll reports its selection in `choices` and leaves `choice`
  // null.
  return {
    options: [...poll.options],
    counts: hidden ? null : counts,
    voters: hidden ? null : voters,
    choice: poll.multiple ? null : (own[0] ?? null),
    ...(poll.multiple ? { choices: [...own] } : {}),
    multiple: poll.multiple,
    quiz: poll.quiz,
    correct_choice: poll.quiz && revealed ? poll.correct : null,
    explanation: poll.quiz && revealed ? poll.explanation : '',
    description: poll.description,
    closed: poll.closed,
    closes_at: poll.closesAt === null ? null : new Date(poll.closesAt).toISOString(),
    results_hidden: hidden,
    public_votes: poll.publicVotes,
    allow_revoting: poll.allowRevoting,
    allow_options: poll.allowOptions,
    original_view: true,
    can_close: poll.creator === userId,
    shuffle: poll.shuffle,
  };
}

/**
 * Measured against the current list, so options added later can be voted for too.
 */
function indexIn(poll: Poll, value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) >= poll.options.length) {
    throw new HttpError(422, 'Invalid vote');
  }
  return value as number;
}

/** The chosen options a vote asks for, ascending; the empty list withdraws. */
function chosenOf(poll: Poll, input: Record<string, unknown>): number[] {
  let chosen: number[];
  // `choices` takes precedence when both fields are sent. A null `choice` withdraws the vote,
  // while leaving out both fields is an error.
  if (input.choices !== undefined) {
    if (!Array.isArray(input.choices)) throw new HttpError(422, 'Invalid vote');
    chosen = input.choices.map((item) => indexIn(poll, item));
  } else if (input.choice === null) chosen = [];
  else if (input.choice !== undefined) chosen = [indexIn(poll, input.choice)];
  else throw new HttpError(422, 'Invalid vote');
  // Duplicates go first, so [1, 1] counts as one choice even in a single-choice poll. The numeric
  // comparison matters from ten options on: a default sort would put 10 before 2. The fixed order
  // also lets `castVote` compare votes as strings.
  chosen = [...new Set(chosen)].sort((a, b) => a - b);
  if (!poll.multiple && chosen.length > 1) throw new HttpError(422, 'Invalid vote');
  return chosen;
}

/** One member's vote; answers whether anything changed. */
function castVote(poll: Poll, userId: string, input: Record<string, unknown>, acceptPublic: boolean): boolean {
  if (poll.closed) throw new HttpError(409, 'Poll closed');
  const chosen = chosenOf(poll, input);
  // Applies to withdrawals as well, since they pass the same check.
  if (poll.publicVotes && !acceptPublic) throw new HttpError(409, 'Public vote not accepted');
  const before = poll.votes.get(userId) ?? [];
  // Must stay ahead of the revoting check: a client that repeats its recorded vote gets a normal
  // answer instead of a 409, and the chat is not told to sync.
  if (JSON.stringify(before) === JSON.stringify(chosen)) return false;
  // Looks at `answered` and not at `votes`, so the first vote passes and nothing after it can
  // alter the result.
  if (!poll.allowRevoting && poll.answered.has(userId)) throw new HttpError(409, 'Vote already recorded');
  if (chosen.length) {
    // Setting an existing key keeps its place in the map, so changing a vote does not move the
    // person in the voter list. Withdrawing removes the key, and a later vote goes to the end.
    poll.votes.set(userId, chosen);
    poll.answered.add(userId);
  } else poll.votes.delete(userId);
  return true;
}

function vote(chat: Chat, user: Account, session: string, id: string, input: Record<string, unknown>): unknown {
  const poll = pollOf(chat, id);
  // Only a literal true accepts a public vote. Members sync only when the vote changed something.
  if (castVote(poll, user.id, input, input.accept_public_vote === true)) store.chatChanged(chat.id, session);
  return pollState(poll, user.id);
}

function close(chat: Chat, user: Account, session: string, id: string): unknown {
  const poll = pollOf(chat, id);
  if (poll.creator !== user.id) throw new HttpError(403, 'Poll close forbidden');
  // Does nothing when the poll is already closed, so a creator who closes twice gets the same
  // state back.
  closePoll(poll, session);
  return pollState(poll, user.id);
}

function addOption(chat: Chat, user: Account, session: string, id: string, input: Record<string, unknown>): unknown {
  const poll = pollOf(chat, id);
  if (poll.closed) throw new HttpError(409, 'Poll closed');
  if (!poll.allowOptions) throw new HttpError(403, 'Poll options forbidden');
  refuseSending(chat, user.id, input.text);
  const option = typeof input.text === 'string' ? input.text.trim() : '';
  if (!option || option.length > MAX_OPTION || CONTROL.test(option)) throw new HttpError(422, 'Invalid poll option');
  // Comes before the comparison, so in a full poll even a repeated text is answered with the
  // limit.
  if (poll.options.length >= MAX_OPTIONS) throw new HttpError(409, 'Poll option limit reached');
  if (poll.options.some((known) => known.toLowerCase() === option.toLowerCase()))
    throw new HttpError(409, 'Poll option exists');
  // Appending keeps the indexes in existing votes valid.
  poll.options.push(option);
  const message = messageOf(poll);
  if (message) {
    // A copy, so a later push to the poll's list cannot alter the message without a new revision.
    message.poll_options = [...poll.options];
    message.revision += 1;
    touched(message, session);
  }
  return pollState(poll, user.id);
}

function voters(chat: Chat, id: string, index: string, after: string | null): unknown {
  const poll = pollOf(chat, id);
  if (!poll.publicVotes) throw new HttpError(403, 'Poll votes are anonymous');
  const option = Number(index);
  // The pattern is needed beside `Number`, which would turn '1e0' into 1 and accept it.
  if (!/^\d+$/.test(index) || option >= poll.options.length) throw new HttpError(404, 'Poll option not found');
  // An empty page for as long as the totals are hidden, since the names would give them away.
  if (poll.delayResults && !poll.closed) return { items: [] };
  const people = [...poll.votes].filter(([, chosen]) => chosen.includes(option)).map(([userId]) => userId);
  // `after` is an offset into the list of voters, not a user id.
  const start = after === null ? 0 : Number(after);
  if (!Number.isSafeInteger(start) || start < 0) throw new HttpError(400, 'Invalid after');
  const page = people.slice(start, start + VOTER_PAGE);
  // With 60 voters the first page ends at 50 and offers '50'; the second ends at 60 and offers
  // nothing.
  const next = start + page.length;
  return {
    items: page.map((userId) => ({ username: store.data.accounts.get(userId)?.username ?? '' })),
    ...(next < people.length ? { next_after: String(next) } : {}),
  };
}

/**
 * `memberChat` is evaluated before the body is awaited, so membership is settled before any input
 * is read. The token is passed on as the session behind a change.
 */
export function pollRoutes(router: Router<Account>): void {
  router.auth('POST', '/v1/chats/:chat/polls', async ({ params, user, token, body }) =>
    create(memberChat(params.chat, user), user, token, await body()),
  );
  router.auth('GET', '/v1/chats/:chat/polls/:id', ({ params, user }) =>
    pollState(pollOf(memberChat(params.chat, user), params.id), user.id),
  );
  router.auth('PUT', '/v1/chats/:chat/polls/:id', async ({ params, user, token, body }) =>
    vote(memberChat(params.chat, user), user, token, params.id, await body()),
  );
  router.auth('POST', '/v1/chats/:chat/polls/:id/close', ({ params, user, token }) =>
    close(memberChat(params.chat, user), user, token, params.id),
  );
  router.auth('POST', '/v1/chats/:chat/polls/:id/options', async ({ params, user, token, body }) =>
    addOption(memberChat(params.chat, user), user, token, params.id, await body()),
  );
  router.auth('GET', '/v1/chats/:chat/polls/:id/voters/:index', ({ params, user, query }) =>
    voters(memberChat(params.chat, user), params.id, params.index, query.get('after')),
  );
}

/** Votes of many members at once, as their own PUTs with public votes accepted; the chat syncs once. */
function pollVotes(body: Record<string, unknown>): { voters: number } {
  const chat = typeof body.chat === 'string' ? store.data.chats.get(body.chat) : undefined;
  if (!chat || typeof body.message !== 'string' || !Array.isArray(body.votes))
    throw new HttpError(400, 'Invalid votes');
  const poll = pollOf(chat, body.message);
  let changed = false;
  for (const item of body.votes as unknown[]) {
    const entry = item as Record<string, unknown> | null;
    const account = typeof entry?.username === 'string' ? store.accountByUsername(entry.username) : undefined;
    if (!entry || !account || !chat.members.has(account.id)) throw new HttpError(404, 'User not found');
    // `castVote` has to stand left of `||`; the other way round, the first change would
    // short-circuit the rest and their votes would never be cast.
    changed = castVote(poll, account.id, entry, true) || changed;
  }
  if (changed) store.chatChanged(chat.id, '');
  // Counts everyone with a vote in the poll, including those who voted before this call.
  return { voters: [...poll.votes.values()].filter((chosen) => chosen.length).length };
}

export const pollControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/poll-votes': pollVotes,
};
