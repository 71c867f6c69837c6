// The check of which stored groups the user still belongs to, after a refresh of the first page has
// been drawn: the groups that the page and the pinned list did not carry go to the service 100 ids a
// request, a few requests at a time, and a group an answer leaves out goes as soon as that answer comes.

import { api } from '../../shell/api';
import { servicePath } from '../../shell/paths';
import { isStale, type Snapshot } from '../../shell/stale';
import { state } from '../../shell/state';
import type { ChatRecord } from '../types';
import { renderChats } from './draw';
import { forgetGroup } from './forget-group';

const BATCH = 100;
/** Requests of the check in flight at once, over every refresh of the page. */
export const MEMBERSHIP_PARALLEL = 4;

let inFlight = 0;
const waiting: (() => void)[] = [];

/** Runs `step` once fewer than `MEMBERSHIP_PARALLEL` checks are in flight. */
async function inTurn(step: () => Promise<void>): Promise<void> {
  while (inFlight >= MEMBERSHIP_PARALLEL) await new Promise<void>((wake) => waiting.push(wake));
  inFlight += 1;
  try {
    await step();
  } finally {
    inFlight -= 1;
    waiting.shift()?.();
  }
}

/**
 * Asks about every stored group that is not in `listed` and forgets those the answers leave out,
 * redrawing after each answer that removed any. Answers for a session that ended are dropped, and a
 * group stored anew since it was asked about (a later refresh listed it again) stays. Fails with the
 * first failed request once the requests already sent have answered; no further request goes out.
 */
export async function checkMemberships(session: Snapshot, listed: ReadonlySet<string>): Promise<void> {
  const groups = [...state.chats.values()].filter((chat) => chat.kind === 'group' && !listed.has(chat.id));
  const batches: ChatRecord[][] = [];
  for (let start = 0; start < groups.length; start += BATCH) batches.push(groups.slice(start, start + BATCH));
  const ended = () => isStale(session, state) || !state.user;
  let failure: { error: unknown } | null = null;
  await Promise.all(
    batches.map((batch) =>
      inTurn(async () => {
        if (failure || ended()) return;
        let answer: { chat_ids?: string[] } | undefined;
        try {
          answer = await api<{ chat_ids?: string[] }>(servicePath('me', 'group-memberships'), {
            method: 'POST',
            body: { chat_ids: batch.map((chat) => chat.id) },
          });
        } catch (error) {
          failure ??= { error };
          return;
        }
        if (ended()) return;
        const still = new Set(answer?.chat_ids ?? []);
        const gone = batch.filter((chat) => !still.has(chat.id) && state.chats.get(chat.id) === chat);
        for (const chat of gone) forgetGroup(chat.id);
        if (gone.length) renderChats();
      }),
    ),
  );
  if (failure) throw (failure as { error: unknown }).error;
}
