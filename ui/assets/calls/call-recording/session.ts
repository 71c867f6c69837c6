// The session marker recordings are saved under: the state record's generation, which signing out
// advances, so that a save of an earlier session is dropped.

import { state } from '../../shell/state';

export function recordingSession(): number | undefined {
  return state ? state.generation : undefined;
}
