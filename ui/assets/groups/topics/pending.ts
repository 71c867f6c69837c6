// The pending post of a topic view: the last post or topic creation sent or tried. The same trimmed
// text to the same target keeps its request id, so a resend after an uncertain failure posts once.

import { requestId } from '../../shell/stale';
import type { PendingPost } from '../types';

export function nextPending(previous: PendingPost | null, body: string, target: string | null): PendingPost {
  if (previous && previous.body === body && previous.target === target) return previous;
  return { body, target, id: requestId() };
}
