// The per-user display order of a shuffled poll's options: a Fisher–Yates shuffle seeded by the
// 32-bit FNV-1a hash of "<user>/<message>", the same on every device for one user and one poll.

import { state } from '../../shell/state';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const TWO_32 = 4294967296;

export function fnv1a(text: string): number {
  let hash = FNV_OFFSET;
  for (const character of text) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Which option index stands at each display position for `userId`. */
export function orderFor(count: number, userId: string, messageId: string, shuffle: boolean): number[] {
  const order = Array.from({ length: count }, (_, index) => index);
  if (!shuffle) return order;
  let seed = fnv1a(`${userId}/${messageId}`);
  for (let i = count - 1; i >= 1; i -= 1) {
    // (seed × 1664525 + 1013904223) mod 2^32, exactly: the product stays below 2^53
    seed = (((seed * 1664525) % TWO_32) + 1013904223) % TWO_32;
    const j = Math.floor((seed * (i + 1)) / TWO_32);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** The display order of a poll's options for the signed-in user. */
export function pollOrder(options: readonly unknown[], messageId: string, shuffle: boolean): number[] {
  return orderFor(options.length, state.user?.id ?? '', messageId, shuffle);
}
