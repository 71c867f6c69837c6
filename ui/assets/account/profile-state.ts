// The account subsystem's one write to the page-wide record: the own profile, kept across sign-out
// (readers take it only while its id is the signed-in user's).

import type { ProfileRecord } from '../shell/records';
import { state, stateRecord } from '../shell/state';

export function storeProfile(profile: ProfileRecord): void {
  stateRecord.profile = profile;
}

/** The own profile when it belongs to the signed-in user, else none. */
export function ownProfile(): ProfileRecord | null {
  const profile = state.profile;
  return profile && state.user && profile.id === state.user.id ? profile : null;
}
