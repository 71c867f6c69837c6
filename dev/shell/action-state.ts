// What the built-in actions and the catalogue answer from: the settings, the page's storage, the
// remembered session's readiness, the taps waiting for `push.opened` and the optional services
// (saving, notification delivery, the same-Wi-Fi and relay routes).

import type { MeshShell } from './mesh';
import type { PushShell } from './push';
import type { Saving } from './saving';
import type { ShellSettings } from './settings';

export interface ActionState {
  settings: ShellSettings;
  storage: Storage;
  /** Settles once the remembered session of the `session` setting has been fetched (or failed). */
  sessionReady: Promise<void>;
  /** Taps on notifications waiting for `push.opened`, oldest first. */
  opened: unknown[];
  /** Keeps saved files and fetches the ones given by path; absent where nothing is kept. */
  saving?: Saving;
  /** Notification delivery, when the `push` setting sets it up. */
  push?: PushShell;
  /** Same-Wi-Fi discovery, the nearby relay route and the relay service. */
  mesh?: MeshShell;
}
