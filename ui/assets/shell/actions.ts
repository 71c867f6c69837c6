// The wire contract with the native shells: every bridge action with what it is passed, what comes
// back and how long the Android channel waits for it. The one table the time-outs are read from, and
// a typed request over it that encodes each argument the way its row says.

import type { DeviceInfo } from './types';

/** A record that the shell returns and whose fields belong to the calling feature. */
type ShellRecord = Record<string, unknown>;
/**
 * `ReleaseStatus`, `PushStatus` and `NotificationOpen` are aliases of the same open record, so the
 * compiler treats them as interchangeable. Their fields read as `unknown` and have to be narrowed
 * before use.
 */
type ReleaseStatus = ShellRecord;
type PushStatus = ShellRecord;
type NotificationOpen = ShellRecord;
/**
 * Each named field may be missing, so a test such as `enabled === false` does not cover a reply
 * that leaves `enabled` out. A field that is not named here still reads without a compile error,
 * but as `unknown`.
 */
type RelayState = {
  supported?: boolean;
  enabled?: boolean;
  platform?: string;
  reason?: string;
  [field: string]: unknown;
};
/**
 * One of the three shapes that `history.crypto` may answer with; the other two are `true` and a
 * plain text.
 */
type SealedValue = { iv: string; data: string };
/**
 * Both pick actions answer with this record or with null, so a caller has to handle null before it
 * reads `data`.
 */
type PickedFile = { data: string; name: string; type: string };
/**
 * The content itself sits in `data` and travels inside the JSON argument, so the length of the
 * message grows with the file.
 */
type SaveFile = { name: string; mime: string; data: string };
/**
 * Carries a path, an authorization and a size where `SaveFile` carries the content, so the
 * argument stays short however large the file is. `share.media` adds the `mime` that this record
 * lacks.
 */
type Download = { name: string; path: string; authorization: string; size: number };

/**
 * Argument and reply of each action. `argument` is what the caller hands over (`undefined` for none,
 * a text, or the record that travels as JSON text); `reply` is the JSON value the shell answers.
 */
export interface BridgeCatalogue {
  // device, session and server
  info: { argument: undefined; reply: DeviceInfo };
  read: { argument: undefined; reply: string | null };
  /**
   * A reply typed `unknown` promises the caller nothing: its value can be passed on or ignored,
   * but needs narrowing before a field of it is read.
   */
  write: { argument: string; reply: unknown };
  clear: { argument: undefined; reply: unknown };
  'server.read': { argument: undefined; reply: string };
  'server.set': { argument: string; reply: unknown };
  admin: { argument: undefined; reply: unknown };
  // capture
  'capture.begin': { argument: { id: string; audio: boolean; video: boolean }; reply: unknown };
  'capture.update': { argument: { id: string; mask: number }; reply: unknown };
  'capture.end': { argument: string; reply: unknown };
  'screen.start': { argument: undefined; reply: unknown };
  'screen.poll': { argument: undefined; reply: { active: boolean; pending: boolean; frame: string } };
  'screen.stop': { argument: undefined; reply: unknown };
  // saving, sharing and the clipboard
  save: { argument: SaveFile; reply: unknown };
  'save.photo': { argument: SaveFile; reply: unknown };
  'save.galleryVideo': { argument: Download; reply: unknown };
  'save.attachment': { argument: Download; reply: unknown };
  'share.media': { argument: Download & { mime: string }; reply: unknown };
  'share.invite': { argument: undefined; reply: unknown };
  'clipboard.write': { argument: string; reply: unknown };
  // app updates
  'updates.status': { argument: string | undefined; reply: ReleaseStatus };
  'updates.apply': { argument: undefined; reply: unknown };
  /**
   * Unlike `updates.apply`, which takes nothing, this action requires a text. The two keys differ
   * in their rows as well, so swapping one for the other changes what is sent.
   */
  update: { argument: string; reply: unknown };
  'play.updates.check': { argument: undefined; reply: ReleaseStatus };
  'play.updates.status': { argument: undefined; reply: ReleaseStatus };
  'play.updates.apply': { argument: undefined; reply: unknown };
  // notifications
  'push.status': { argument: undefined; reply: PushStatus };
  'push.enable': { argument: { autorun: boolean } | { user: string; messages: true; calls: true }; reply: unknown };
  'push.ensure': { argument: { user: string }; reply: unknown };
  'push.notify': { argument: { kind: 'test'; id: string }; reply: unknown };
  'push.test': { argument: undefined; reply: true | { posted: boolean; reason: string } };
  'push.opened': { argument: undefined; reply: NotificationOpen | null };
  'push.read': {
    /**
     * One call can report several chats, each with its own sequence. `cleanup` is either `true` or
     * left out; a typed caller cannot send `false`, and `JSON.stringify` drops a member that is
     * undefined.
     */
    argument: { user: string; reads: { chat: string; sequence: number }[]; cleanup?: true };
    reply: unknown;
  };
  'push.settings': { argument: undefined; reply: unknown };
  'push.sound-settings': { argument: undefined; reply: unknown };
  'push.fullscreen': { argument: undefined; reply: unknown };
  'push.system-choice': { argument: undefined; reply: unknown };
  'push.system-enable': { argument: undefined; reply: unknown };
  'push.system-disable': { argument: undefined; reply: unknown };
  'push.preview': {
    /**
     * The field names form a closed set, and one call switches one of them; changing two previews
     * takes two calls.
     */
    argument: { field: 'message_banner' | 'preview_name' | 'preview_text'; enabled: boolean };
    reply: unknown;
  };
  'call.previewName': { argument: 'on' | 'off' | undefined; reply: unknown };
  'push.silence-call': { argument: string; reply: unknown };
  'notification.secureMessage': {
    argument: {
      user: string;
      chat: string;
      event: string;
      preview_name: string;
      preview_text: string;
      preview_avatar?: string;
    };
    reply: unknown;
  };
  'photo.failed': { argument: { chat: string; id: string }; reply: unknown };
  // iOS badge and VoIP
  'badge.enable': { argument: 'remote' | 'local'; reply: unknown };
  'badge.set': { argument: string; reply: unknown };
  'badge.token': { argument: undefined; reply: string };
  'badge.stop': { argument: undefined; reply: unknown };
  'voip.enable': { argument: undefined; reply: string };
  'voip.stop': { argument: undefined; reply: unknown };
  'voip.current': { argument: undefined; reply: string | null };
  // calls
  'call.audio.start': { argument: { id: string; session: string; speaker: boolean }; reply: { speaker: boolean } };
  'call.audio.route': { argument: 'receiver' | 'speaker'; reply: { speaker: boolean } };
  'call.audio.stop': { argument: undefined; reply: unknown };
  'call.history.track': { argument: string; reply: unknown };
  // chats and bots
  'chat.visible': { argument: undefined; reply: unknown };
  'bot.open': { argument: string; reply: { text?: unknown } | null };
  // device media, files and contacts
  'media.list': {
    /**
     * The request passes an `offset` and the reply may carry a `next`. Since `next` is optional, a
     * caller that asks repeatedly needs to stop or decide for itself when it is absent.
     */
    argument: { offset: number; thumbnailEdge: number };
    reply: {
      /**
       * No field of this reply is required, so an empty record is valid. Missing `items` has to be
       * handled separately from an empty list.
       */
      denied?: boolean;
      limited?: boolean;
      items?: { id: string; thumbnail: string; name?: string }[];
      next?: number;
    };
  };
  'media.read': { argument: { id: string }; reply: { denied?: boolean; type?: string; data?: string; name?: string } };
  'documents.pick': {
    /**
     * `Record<string, never>` is a record without members. With the `json` form it travels as the
     * text `{}`, whereas `undefined` would travel as the empty text, so callers pass `{}`
     * explicitly.
     */
    argument: Record<string, never>;
    /**
     * The list describes the picked documents without their content; `documents.chunk` takes an
     * `id` and an offset and answers with a text.
     */
    reply: { id: string; name: string; type: string; size: number }[];
  };
  'documents.chunk': { argument: { id: string; offset: number }; reply: string };
  'documents.release': { argument: Record<string, never>; reply: unknown };
  'contacts.read': { argument: undefined; reply: { denied?: boolean; items?: { name: string; phone: string }[] } };
  'contacts.settings': { argument: undefined; reply: unknown };
  'avatar.pick': { argument: undefined; reply: PickedFile | null };
  'story.pick': { argument: undefined; reply: PickedFile | null };
  // secure local storage
  'mesh.vault': { argument: string; reply: string };
  'history.digest': { argument: string; reply: string };
  'history.crypto': {
    /**
     * Only `operation` is checked by the compiler. The intersection with an open record lets other
     * members of whatever type through, so a misspelt one raises no compile error.
     */
    argument: ShellRecord & { operation: 'open' | 'encrypt' | 'decrypt' };
    /**
     * The type does not tie the shape of the reply to the chosen operation. The caller has to tell
     * `true`, a text and a sealed record apart itself.
     */
    reply: true | SealedValue | string;
  };
  // offline delivery
  'mesh.start': { argument: { device: string; peer: string }; reply: { started: boolean } };
  'mesh.poll': { argument: undefined; reply: { started: boolean; messages: unknown[]; peers: number } };
  'mesh.send': { argument: { device: string; message: unknown }; reply: unknown };
  'mesh.stop': { argument: undefined; reply: unknown };
  'mesh.file.begin': { argument: { name: string; size: number }; reply: { id: string } };
  'mesh.file.chunk': { argument: { id: string; data: string }; reply: unknown };
  'mesh.file.end': { argument: { id: string }; reply: unknown };
  'mesh.file.abort': { argument: { id: string }; reply: unknown };
  'relay.exchange': { argument: { control: unknown; signature: unknown; payload: unknown }; reply: ShellRecord };
  'relay.status': { argument: undefined; reply: RelayState };
  'relay.enable': { argument: undefined; reply: RelayState };
  'relay.disable': { argument: undefined; reply: RelayState };
  'relay.start': { argument: undefined; reply: RelayState };
  'relay.notifications': { argument: undefined; reply: unknown };
  // planner
  'reminders.sync': {
    argument: {
      scope: string;
      items: { id: string; revision: number; title: string; start: number; at: number }[];
    };
    reply: unknown;
  };
  'reminders.clear': { argument: undefined; reply: unknown };
}

/**
 * Derived from the catalogue's keys, so a new entry there becomes a valid name at once, and
 * `bridgeActions` then fails to compile until it has a row too.
 */
export type ActionName = keyof BridgeCatalogue;
/**
 * `ActionArgument<'badge.enable'>` is `'remote' | 'local'`. For a union of names the result is the
 * union of their arguments: `'read' | 'write'` gives `string | undefined`, which no longer ties an
 * argument to its action.
 */
export type ActionArgument<K extends ActionName> = BridgeCatalogue[K]['argument'];
/**
 * This exists at compile time only. Nothing in the table checks an actual reply against it, so a
 * change in what a shell answers has to be mirrored in the catalogue by hand.
 */
export type ActionReply<K extends ActionName> = BridgeCatalogue[K]['reply'];

/**
 * A group cannot be derived from an action's prefix: `call.previewName` and `photo.failed` belong
 * to `notifications`, `contacts.read` to `media`, and `clipboard.write` to `saving`.
 */
export type ActionGroup =
  | 'device'
  | 'capture'
  | 'saving'
  | 'updates'
  | 'notifications'
  | 'ios'
  | 'calls'
  | 'chats'
  | 'media'
  | 'storage'
  | 'offline'
  | 'planner';

/**
 * How an argument travels: `none` as the empty text, `text` as it is (`optional-text` may be left
 * out), `json` as the JSON text of the record, `ios-record` not as an argument at all: the record
 * {action} is posted straight to the iOS message handler.
 */
export type ArgumentForm = 'none' | 'text' | 'optional-text' | 'json' | 'ios-record';

/**
 * The run-time half of a catalogue entry, needed because the interface disappears on compilation.
 * The compiler does not compare `argument` here with the argument type there: if a text becomes a
 * record while its row stays `text`, `String` would send `[object Object]`.
 */
export interface ActionRow {
  group: ActionGroup;
  argument: ArgumentForm;
  /** The Android channel's wait for the reply; null waits however long it takes. */
  timeout: number | null;
}

/**
 * The default applies only when the third argument is left out or undefined. An explicit null is
 * kept: `row('chats', 'text', null)` has no limit, while `row('device', 'none')` gets 5000. This
 * literal is separate from `DEFAULT_TIMEOUT`, so changing one leaves the other as it is.
 */
const row = (group: ActionGroup, argument: ArgumentForm, timeout: number | null = 5000): ActionRow => ({
  group,
  argument,
  timeout,
});

/**
 * The mapped type demands one row for each action, so a missing or an unknown key is a compile
 * error. `readonly` guards the keys against reassignment, not the fields inside a row. The order
 * of the rows has no effect.
 */
export const bridgeActions: { readonly [K in ActionName]: ActionRow } = {
  info: row('device', 'none'),
  read: row('device', 'none'),
  write: row('device', 'text'),
  clear: row('device', 'none'),
  'server.read': row('device', 'none'),
  'server.set': row('device', 'text'),
  admin: row('device', 'none'),

  'capture.begin': row('capture', 'json'),
  'capture.update': row('capture', 'json'),
  'capture.end': row('capture', 'text'),
  'screen.start': row('capture', 'none'),
  'screen.poll': row('capture', 'none'),
  'screen.stop': row('capture', 'none'),

  save: row('saving', 'json'),
  'save.photo': row('saving', 'json'),
  'save.galleryVideo': row('saving', 'json'),
  'save.attachment': row('saving', 'json'),
  'share.media': row('saving', 'json', 120000),
  'share.invite': row('saving', 'none'),
  'clipboard.write': row('saving', 'text'),

  'updates.status': row('updates', 'optional-text'),
  'updates.apply': row('updates', 'none'),
  update: row('updates', 'text'),
  'play.updates.check': row('updates', 'none'),
  'play.updates.status': row('updates', 'none'),
  'play.updates.apply': row('updates', 'none'),

  'push.status': row('notifications', 'none'),
  'push.enable': row('notifications', 'json'),
  'push.ensure': row('notifications', 'json'),
  'push.notify': row('notifications', 'json'),
  'push.test': row('notifications', 'none'),
  'push.opened': row('notifications', 'none'),
  'push.read': row('notifications', 'json'),
  'push.settings': row('notifications', 'none'),
  'push.sound-settings': row('notifications', 'none'),
  'push.fullscreen': row('notifications', 'none'),
  'push.system-choice': row('notifications', 'none'),
  'push.system-enable': row('notifications', 'none'),
  'push.system-disable': row('notifications', 'none'),
  'push.preview': row('notifications', 'json'),
  'call.previewName': row('notifications', 'optional-text'),
  'push.silence-call': row('notifications', 'text'),
  'notification.secureMessage': row('notifications', 'json'),
  'photo.failed': row('notifications', 'json'),

  'badge.enable': row('ios', 'text'),
  'badge.set': row('ios', 'text'),
  'badge.token': row('ios', 'none'),
  'badge.stop': row('ios', 'none'),
  'voip.enable': row('ios', 'none'),
  'voip.stop': row('ios', 'none'),
  'voip.current': row('ios', 'none'),

  'call.audio.start': row('calls', 'json'),
  'call.audio.route': row('calls', 'text'),
  'call.audio.stop': row('calls', 'none'),
  'call.history.track': row('calls', 'text'),

  'chat.visible': row('chats', 'none'),
  'bot.open': row('chats', 'text', null),

  'media.list': row('media', 'json', 120000),
  'media.read': row('media', 'json', 120000),
  'documents.pick': row('media', 'json'),
  'documents.chunk': row('media', 'json'),
  'documents.release': row('media', 'json'),
  'contacts.read': row('media', 'none', 120000),
  'contacts.settings': row('media', 'none'),
  'avatar.pick': row('media', 'ios-record', null),
  'story.pick': row('media', 'ios-record', null),

  'mesh.vault': row('storage', 'text', 15000),
  'history.digest': row('storage', 'text'),
  'history.crypto': row('storage', 'json'),

  'mesh.start': row('offline', 'json'),
  'mesh.poll': row('offline', 'none'),
  'mesh.send': row('offline', 'json'),
  'mesh.stop': row('offline', 'none'),
  'mesh.file.begin': row('offline', 'json', 120000),
  'mesh.file.chunk': row('offline', 'json', 15000),
  'mesh.file.end': row('offline', 'json', 15000),
  'mesh.file.abort': row('offline', 'json', 15000),
  'relay.exchange': row('offline', 'json', 8000),
  'relay.status': row('offline', 'none'),
  'relay.enable': row('offline', 'none', 120000),
  'relay.disable': row('offline', 'none'),
  'relay.start': row('offline', 'none'),
  'relay.notifications': row('offline', 'none'),

  'reminders.sync': row('planner', 'json'),
  'reminders.clear': row('planner', 'none'),
};

/** Time-out of an action that is not in the catalogue. */
export const DEFAULT_TIMEOUT = 5000;

/**
 * Narrows a plain string to a name that can index the table. A name that is not known at compile
 * time has to pass this first, because `encodeArgument` reads the row directly and would throw a
 * TypeError if there were none.
 */
export function isBridgeAction(action: string): action is ActionName {
  // Only the table's own keys count. With `in`, inherited names such as `toString` would pass as
  // actions and the lookup would return a function instead of a row.
  return Object.hasOwn(bridgeActions, action);
}

/** The text an action's argument travels as. */
export function encodeArgument(action: ActionName, argument: unknown): string {
  const form = bridgeActions[action].argument;
  // An argument given to a `none` or `ios-record` action is dropped without an error. Null and
  // undefined become the empty text for the other forms too, so an omitted `optional-text` and an
  // empty text look the same to the receiver. Other falsy values go on: 0 becomes `0` and false
  // becomes `false`.
  if (form === 'none' || form === 'ios-record' || argument === undefined || argument === null) return '';
  // `{ id: 'a', offset: 0 }` under `json` becomes `{"id":"a","offset":0}`. The form matters for
  // plain texts as well, since `JSON.stringify` would wrap them in quotes. A record with a cycle
  // makes it throw, and that error reaches the caller.
  return form === 'json' ? JSON.stringify(argument) : String(argument);
}
