// Posting a body of bytes (a raw file or a packed body) to a send path of the service: the bearer
// token, "application/octet-stream", 120 s, and the service's answer read as JSON.

import { errorText, transportText } from '../../shell/errors';
import type { MessageRecord } from '../../shell/records';

const TIMEOUT_MS = 120_000;

export interface PostFailureTexts {
  /** The text for a 413 without a known detail. */
  tooLarge: string;
  /** The text for any other failure answer. */
  other: string;
}

/** Posts `body` to `path`; gives the new message or throws with the texts given for failure answers. */
export async function postMessageBody(
  path: string,
  token: string,
  body: Blob,
  texts: PostFailureTexts,
): Promise<MessageRecord> {
  let response: Response;
  let answer: unknown = null;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
      body,
      cache: 'no-store',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    answer = await response.json().catch(() => null);
  } catch {
    throw Object.assign(new Error(transportText.noAnswer), { status: 0 });
  }
  const record = answer as (MessageRecord & { detail?: unknown }) | null;
  if (response.ok && record && typeof record.id === 'string') return record;
  const detail = record?.detail;
  const known = typeof detail === 'string' && Object.hasOwn(errorText, detail) ? errorText[detail] : '';
  const text = known || (response.status === 413 ? texts.tooLarge : texts.other);
  throw Object.assign(new Error(text), { status: response.status });
}
