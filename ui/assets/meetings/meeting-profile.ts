// The user's own profile in a meeting: the name others see (no control characters, at most 80
// characters), the microphone state at joining, and the own picture as a small JPEG data URL.
import { api } from '../shell/api';
import { servicePath, withQuery } from '../shell/paths';
import { state } from '../shell/state';
import type { MeetingDraft, MeetingProfile } from './meeting-draft';

const PROFILE_TIMEOUT_MS = 5000;
const MAX_PICTURE_BYTES = 102_400;
const MAX_AVATAR_CHARS = 6000;
const SIDE = 64;
const NAME_LIMIT = 80;

interface ProfileRecord {
  id?: string;
  username?: string;
  display_name?: string | null;
  avatar_version?: number | string | null;
}

/** Control characters become spaces; trimmed; at most 80 characters, a surrogate pair never split. */
export function profileName(raw: string | null | undefined): string {
  const cleaned = [...(raw ?? '')]
    .map((char) => {
      const code = char.codePointAt(0) ?? 0;
      return code < 32 || code === 127 ? ' ' : char;
    })
    .join('')
    .trim();
  let name = '';
  for (const char of cleaned) {
    if (name.length + char.length > NAME_LIMIT) break;
    name += char;
  }
  return name.trim() || 'Участник';
}

/** What the picture step uses of the platform; tests replace it. */
export interface PictureDeps {
  fetch(path: string, init: RequestInit): Promise<Response>;
  /** The picture drawn on a 64 × 64 surface, as a JPEG data URL of quality 0.45. */
  encode(picture: Blob): Promise<string>;
}

async function encodeJpeg(picture: Blob): Promise<string> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(bitmap, 0, 0, SIDE, SIDE);
    return canvas.toDataURL('image/jpeg', 0.45);
  } finally {
    bitmap.close();
  }
}

const platform: PictureDeps = {
  fetch: (path, init) => fetch(path, init),
  encode: encodeJpeg,
};

/** The own picture at most 6000 characters long, or null on any failure. */
export async function profileAvatar(
  record: ProfileRecord,
  token: string,
  deps: PictureDeps = platform,
): Promise<string | null> {
  if (!record.id || record.avatar_version === undefined || record.avatar_version === null) return null;
  try {
    const path = withQuery(servicePath('profiles', record.id, 'avatar'), { version: String(record.avatar_version) });
    const response = await deps.fetch(path, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(PROFILE_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const declared = Number(response.headers.get('Content-Length') ?? '0');
    if (declared > MAX_PICTURE_BYTES) return null;
    const picture = await response.blob();
    if (picture.size > MAX_PICTURE_BYTES) return null;
    const url = await deps.encode(picture);
    return url.startsWith('data:image/jpeg') && url.length <= MAX_AVATAR_CHARS ? url : null;
  } catch {
    return null;
  }
}

export async function participantProfile(meeting: MeetingDraft, deps: PictureDeps = platform): Promise<MeetingProfile> {
  const user = state.user;
  let record: ProfileRecord | null | undefined =
    state.profile && state.profile.id === user?.id ? (state.profile as ProfileRecord) : (user as ProfileRecord | null);
  try {
    const fresh = await api<ProfileRecord>(servicePath('me', 'profile'), { timeout: PROFILE_TIMEOUT_MS });
    if (fresh && typeof fresh === 'object') record = fresh;
  } catch {
    // the record at hand stays
  }
  const muted = !(meeting.local?.getAudioTracks().some((track) => track.enabled) ?? false);
  const name = profileName(record?.display_name || record?.username);
  const avatar = record ? await profileAvatar({ ...record, id: record.id ?? user?.id }, meeting.token, deps) : null;
  return { name, avatar, muted };
}
