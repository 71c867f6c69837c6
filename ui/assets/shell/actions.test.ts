/*
 * Checks the catalogue of device actions against the calls that use it: its size and groups, how
 * long each action waits for a reply, and how arguments are encoded and sent. A fake Android
 * channel records what is posted and lets a test answer by hand, while fake timers run the waits
 * without real delay. The time-outs are written out a second time in a table here, so a change in
 * the catalogue must be repeated in it. The last group covers deviceAction, including the two
 * pickers that go only to the iOS handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ActionGroup, type ActionName, bridgeActions, encodeArgument } from './actions';
import { androidTimeout, device, deviceAction, listenForReplies } from './device';

/**
 * Puts a fake channel on window and returns the parsed messages along with a function that answers
 * them. Both directions carry JSON text, as the parse and stringify calls show, so a test can work
 * with plain objects.
 */
function installAndroid() {
  const sent: { id: number; action: string; token: string }[] = [];
  const channel = {
    postMessage: (text: string) => sent.push(JSON.parse(text)),
    onmessage: null as ((event: { data: unknown }) => void) | null,
  };
  window.MessengerDevice = channel;
  // Comes after the channel is on window, because listenForReplies takes no argument and has to
  // find it there.
  listenForReplies();
  return { sent, reply: (record: object) => channel.onmessage?.({ data: JSON.stringify(record) }) };
}

// Both platform channels are removed after each test, so one that expects a missing handler does
// not find an earlier one. Real timers come back here too, for the groups that do not fake them.
afterEach(() => {
  delete window.MessengerDevice;
  delete window.webkit;
  vi.useRealTimers();
});

describe('the catalogue', () => {
  it('holds the 85 actions of the twelve groups', () => {
    const sizes: Partial<Record<ActionGroup, number>> = {};
    // Tallies actions by group. The sizes below add up to 85, so a new action changes the total,
    // its group's number and the time-out table together.
    for (const { group } of Object.values(bridgeActions)) sizes[group] = (sizes[group] ?? 0) + 1;
    expect(Object.keys(bridgeActions)).toHaveLength(85);
    expect(sizes).toEqual({
      device: 7,
      capture: 6,
      saving: 7,
      updates: 6,
      notifications: 18,
      ios: 7,
      calls: 4,
      chats: 2,
      media: 9,
      storage: 3,
      offline: 14,
      planner: 2,
    });
  });

  it('documents.pick keeps the default wait while the photo library waits two minutes and bot.open for ever', () => {
    // These read the catalogue itself, while the table-driven tests below also check the wait in
    // action.
    expect(bridgeActions['documents.pick'].timeout).toBe(5000);
    expect(bridgeActions['media.list'].timeout).toBe(120000);
    expect(bridgeActions['media.read'].timeout).toBe(120000);
    expect(bridgeActions['bot.open'].timeout).toBeNull();
  });
});

/** How long the Android channel waits for each action's reply; null waits however long it takes. */
const ANDROID_TIMEOUTS: Record<ActionName, number | null> = {
  // device, session and server
  info: 5000,
  read: 5000,
  write: 5000,
  clear: 5000,
  'server.read': 5000,
  'server.set': 5000,
  admin: 5000,
  // capture
  'capture.begin': 5000,
  'capture.update': 5000,
  'capture.end': 5000,
  'screen.start': 5000,
  'screen.poll': 5000,
  'screen.stop': 5000,
  // saving, sharing and the clipboard
  save: 5000,
  'save.photo': 5000,
  'save.galleryVideo': 5000,
  'save.attachment': 5000,
  'share.media': 120000,
  'share.invite': 5000,
  'clipboard.write': 5000,
  // app updates
  'updates.status': 5000,
  'updates.apply': 5000,
  update: 5000,
  'play.updates.check': 5000,
  'play.updates.status': 5000,
  'play.updates.apply': 5000,
  // notifications
  'push.status': 5000,
  'push.enable': 5000,
  'push.ensure': 5000,
  'push.notify': 5000,
  'push.test': 5000,
  'push.opened': 5000,
  'push.read': 5000,
  'push.settings': 5000,
  'push.sound-settings': 5000,
  'push.fullscreen': 5000,
  'push.system-choice': 5000,
  'push.system-enable': 5000,
  'push.system-disable': 5000,
  'push.preview': 5000,
  'call.previewName': 5000,
  'push.silence-call': 5000,
  'notification.secureMessage': 5000,
  'photo.failed': 5000,
  // iOS badge and VoIP
  'badge.enable': 5000,
  'badge.set': 5000,
  'badge.token': 5000,
  'badge.stop': 5000,
  'voip.enable': 5000,
  'voip.stop': 5000,
  'voip.current': 5000,
  // calls
  'call.audio.start': 5000,
  'call.audio.route': 5000,
  'call.audio.stop': 5000,
  'call.history.track': 5000,
  // chats and bots
  'chat.visible': 5000,
  'bot.open': null,
  // device media, files and contacts
  'media.list': 120000,
  'media.read': 120000,
  'documents.pick': 5000,
  'documents.chunk': 5000,
  'documents.release': 5000,
  'contacts.read': 120000,
  'contacts.settings': 5000,
  'avatar.pick': null,
  'story.pick': null,
  // secure local storage
  'mesh.vault': 15000,
  'history.digest': 5000,
  'history.crypto': 5000,
  // offline delivery
  'mesh.start': 5000,
  'mesh.poll': 5000,
  'mesh.send': 5000,
  'mesh.stop': 5000,
  'mesh.file.begin': 120000,
  'mesh.file.chunk': 15000,
  'mesh.file.end': 15000,
  'mesh.file.abort': 15000,
  'relay.exchange': 8000,
  'relay.status': 5000,
  'relay.enable': 120000,
  'relay.disable': 5000,
  'relay.start': 5000,
  'relay.notifications': 5000,
  // planner
  'reminders.sync': 5000,
  'reminders.clear': 5000,
};

describe('Android time-outs', () => {
  beforeEach(() => vi.useFakeTimers());

  const rows = Object.entries(ANDROID_TIMEOUTS) as [ActionName, number | null][];
  // The middle element is only text for the test title, such as "5000 ms" or "without limit"; the
  // test body uses the number or null after it.
  const named = rows.map(
    ([action, limit]) => [action, limit === null ? 'without limit' : `${limit} ms`, limit] as const,
  );

  // The Record type already demands every action name at compile time; this repeats the check at
  // run time. Both lists are sorted, so the order of the table is free.
  it('are written out for every catalogue action', () => {
    expect(rows).toHaveLength(85);
    expect(Object.keys(bridgeActions).sort()).toEqual(Object.keys(ANDROID_TIMEOUTS).sort());
  });

  // Checks each limit from both sides: an action of 5000 ms must still be pending at 4999 and be
  // rejected one millisecond later. No reply is ever sent, so the time-out alone can settle the
  // request.
  it.each(named)('%s waits %s for its reply', async (action, _wait, limit) => {
    expect(androidTimeout(action)).toBe(limit);
    installAndroid();
    const settled = vi.fn();
    // Either outcome reaches the spy, so an early resolve would fail the test just as an early
    // time-out would.
    const request = device(action).then(
      () => settled('resolved'),
      (error: Error) => settled(error.message),
    );
    // For an action without a limit, ten hours less a millisecond stand in for "for ever".
    await vi.advanceTimersByTimeAsync((limit ?? 10 * 60 * 60 * 1000) - 1);
    expect(settled).not.toHaveBeenCalled();
    // Such a request is still pending here, so awaiting it would hang the test.
    if (limit === null) return;
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(settled).toHaveBeenCalledWith('Device request timed out');
  });

  it('only names of the catalogue compile: a misspelt action is a type error', () => {
    // This function is never called; only the type checker reads its body. If the misspelt name
    // were accepted, the expect-error directive would itself become a type error.
    const typed = (send: typeof device) => {
      // @ts-expect-error a misspelt action is not in the catalogue
      void send('mesh.vaultt');
      void send('mesh.vault');
    };
    // Uses the function, so that the test has something to assert at run time.
    expect(typeof typed).toBe('function');
  });

  // The cast gets an unknown name past the type checker, to show that a missing catalogue entry
  // falls back to a finite wait instead of none.
  it('an action outside the catalogue waits the default 5000 ms', async () => {
    installAndroid();
    const request = device('not.an.action' as ActionName).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await request).toBe('Device request timed out');
  });
});

describe('deviceAction', () => {
  beforeEach(() => {
    // Puts the real device function where the page would expose its runtime. It is configurable so
    // that the afterEach below can delete it and the next test can define it again.
    Object.defineProperty(window, 'messengerMobile', {
      configurable: true,
      value: { device },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'messengerMobile');
  });

  // Covers the three forms of an argument: none becomes an empty text, a string travels unchanged,
  // and an object becomes JSON, where even {} gives "{}" and not an empty text.
  it.each([
    ['info', undefined, ''],
    ['write', 'token-1', 'token-1'],
    ['capture.begin', { id: 'c1', audio: true, video: false }, '{"id":"c1","audio":true,"video":false}'],
    ['documents.pick', {}, '{}'],
    ['call.previewName', undefined, ''],
    ['call.previewName', 'on', 'on'],
  ] as const)('%s with %j travels as %j', (action, argument, text) => {
    expect(encodeArgument(action, argument)).toBe(text);
  });

  it('sends the encoded argument through the runtime and hands back the reply', async () => {
    const { sent, reply } = installAndroid();
    const answer = deviceAction('media.read', { id: 'p1' });
    // Gives pending promise callbacks one turn, so that the message has been posted before it is
    // inspected.
    await Promise.resolve();
    expect(sent).toEqual([{ id: expect.any(Number), action: 'media.read', token: '{"id":"p1"}' }]);
    // The reply repeats the id of the recorded message, which ties the answer to its request.
    reply({ id: sent[0].id, result: { type: 'image/png', data: 'AA==' } });
    await expect(answer).resolves.toEqual({ type: 'image/png', data: 'AA==' });
  });

  it('posts the iOS-only pickers straight to the message handler as a record with the action alone', async () => {
    // The iOS handler answers through the promise that postMessage returns, so this test needs no
    // id, no reply listener and no Android channel.
    const postMessage = vi.fn(async () => ({ data: 'AA==', name: 'a.jpg', type: 'image/jpeg' }));
    window.webkit = { messageHandlers: { device: { postMessage } } };
    await expect(deviceAction('avatar.pick')).resolves.toEqual({ data: 'AA==', name: 'a.jpg', type: 'image/jpeg' });
    expect(postMessage).toHaveBeenCalledWith({ action: 'avatar.pick' });
  });

  it('the iOS-only pickers fail where there is no iOS handler', async () => {
    // An Android channel is present on purpose: the picker must still be rejected rather than sent
    // through it.
    installAndroid();
    await expect(deviceAction('story.pick')).rejects.toThrow('Secure device storage unavailable');
  });
});
