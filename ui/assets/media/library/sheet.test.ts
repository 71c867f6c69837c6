/*
 * Checks the sheet through its exported functions and the DOM it builds: preview sizes, picker
 * ids, the live camera tile, the poll entry and what a changed chat or session blocks. The suites
 * that open the sheet set the page state, provide the registry entries the sheet looks up and put
 * a device function on window.messengerMobile before calling openLibrary. The sheet module keeps
 * its session between tests and refuses to open while one exists, so those suites close the dialog
 * afterwards and withdraw what they provided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentCall } from '../../calls/types';
import { provide, withdraw } from '../../shell/registry';
import { patchState, resetState } from '../../shell/test-state';
import type { RoundVideoRecorder, VoiceRecorder } from '../types';
import { openLibrary, pickerId, thumbnailEdge } from './sheet';

describe('the preview edge asked of the shell', () => {
  // The rows cover both limits and the rounding: 900 / 3 at ratio 2 gives 600, 901 / 3 is rounded
  // up to 301, and 2400 / 3 = 800 is cut to 768. A ratio that is missing, zero or NaN counts as 1.
  it.each([
    [300, 1, 256],
    [900, 1, 300],
    [901, 1, 301],
    [900, 2, 600],
    [900, 3, 768],
    [2400, 1, 768],
    [0, 2, 256],
    [900, undefined, 300],
    [900, 0, 300],
    [900, Number.NaN, 300],
  ])('a grid %d px wide at ratio %s asks %d px', (width, ratio, edge) => {
    expect(thumbnailEdge(width, ratio)).toBe(edge);
  });
});

describe('picker ids', () => {
  // The second file repeats name, size and time and must match; the third differs only in size,
  // four bytes against three, and must not.
  it('tell files apart by name, size and last change, and give the same file the same id', () => {
    const a = new File(['abc'], 'a.jpg', { lastModified: 1 });
    expect(pickerId(a)).toBe('picker-["a.jpg",3,1]');
    expect(pickerId(new File(['abc'], 'a.jpg', { lastModified: 1 }))).toBe(pickerId(a));
    expect(pickerId(new File(['abcd'], 'a.jpg', { lastModified: 1 }))).not.toBe(pickerId(a));
  });
});

describe('the camera tile’s live picture', () => {
  const stopped = vi.fn();
  // The stream has one track whose stop is counted, which is how a test sees that the picture was
  // released.
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop: stopped }] }) as unknown as MediaStream);
  const blockers = ['callState', 'callActionBusy', 'voiceRecorder', 'roundVideoRecorder'] as const;

  // The device names Android without media_library, so the sheet opens in picker mode and asks for
  // no photo page; only the camera request is left to observe.
  beforeEach(() => {
    resetState({ chat: 'c1', token: 't1', ready: true });
    provide('attachmentInputProblem', () => '');
    Object.assign(window, { messengerMobile: { device: async () => ({ platform: 'android' }) } });
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    getUserMedia.mockClear();
    stopped.mockClear();
  });

  afterEach(() => {
    (document.getElementById('media-library') as HTMLDialogElement | null)?.close();
    document.getElementById('meeting-call-dialog')?.remove();
    for (const name of blockers) withdraw(name);
    withdraw('attachmentInputProblem');
  });

  // The zero timeout fires after the promise callbacks already queued, which gives startLive time
  // to receive its stream.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['nothing else holds the camera', true, () => {}],
    ['a direct call exists', false, () => provide('callState', () => ({}) as CurrentCall)],
    ['a call is being started or answered', false, () => provide('callActionBusy', () => true)],
    ['a voice note is recording', false, () => provide('voiceRecorder', { active: () => true } as VoiceRecorder)],
    [
      'a round note is recording',
      false,
      () => provide('roundVideoRecorder', { active: () => true } as RoundVideoRecorder),
    ],
    [
      'a meeting screen is open',
      false,
      () => {
        // The open attribute is set by hand because the sheet finds a meeting with the selector
        // #meeting-call-dialog[open].
        const meeting = document.createElement('dialog');
        meeting.id = 'meeting-call-dialog';
        meeting.setAttribute('open', '');
        document.body.append(meeting);
      },
    ],
  ])('when %s, opening the sheet asks for the rear camera: %s', async (_, asked, arrange) => {
    arrange();
    await openLibrary(() => {});
    await settle();
    // A blocked camera must not keep the sheet itself from opening.
    expect(document.getElementById('media-library')?.hasAttribute('open')).toBe(true);
    expect(getUserMedia.mock.calls).toEqual(
      asked ? [[{ video: { facingMode: 'environment', width: { ideal: 320 } }, audio: false }]] : [],
    );
  });

  it('stops the picture when the sheet closes', async () => {
    await openLibrary(() => {});
    await settle();
    (document.getElementById('media-library') as HTMLDialogElement).close();
    // Opening also runs stopLive, but no stream is held at that point, so closing accounts for the
    // single stop.
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('the poll entry', () => {
  // The tabs share a class and have no ids, so the poll tab is found by its text.
  const poll = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.media-library-tab')].find((tab) => tab.textContent === 'Опрос');

  beforeEach(() => {
    // The chat has to be of kind group, since the poll tab stays hidden in other kinds even with a
    // composer present.
    resetState({ chat: 'g1', token: 't1', ready: true, chats: new Map([['g1', { id: 'g1', kind: 'group' }]]) });
    provide('attachmentInputProblem', () => '');
    Object.assign(window, { messengerMobile: { device: async () => ({ platform: 'windows' }) } });
  });

  afterEach(() => {
    (document.getElementById('media-library') as HTMLDialogElement | null)?.close();
    withdraw('createPoll');
    withdraw('attachmentInputProblem');
  });

  it('is left out while the page has no poll composer', async () => {
    await openLibrary(() => {});
    expect(poll()?.hidden).toBe(true);
  });

  it('closes the sheet and starts a poll in the group', async () => {
    const started = vi.fn();
    provide('createPoll', started);
    await openLibrary(() => {});
    expect(poll()?.hidden).toBe(false);
    poll()?.click();
    expect(document.getElementById('media-library')?.hasAttribute('open')).toBe(false);
    // The chat id must survive the closing of the sheet, which happens before the composer is
    // called.
    expect(started.mock.calls).toEqual([['g1']]);
  });
});

describe('a sheet whose chat or session changed', () => {
  const page = {
    items: [{ id: 'photo-1', name: 'IMG_1.jpg', thumbnail: 'data:image/jpeg;base64,AAAA' }],
    next: 24,
  };
  // Holds the resolver of the latest media.list request, so a test decides when the page arrives
  // and can change the state before that.
  let answer: (value: unknown) => void = () => {};
  const asked: string[] = [];

  beforeEach(() => {
    resetState({ chat: 'c1', token: 't1', ready: true });
    provide('attachmentInputProblem', () => '');
    asked.length = 0;
    Object.assign(window, {
      messengerMobile: {
        device: (action: string) => {
          asked.push(action);
          if (action === 'info') return Promise.resolve({ platform: 'android', media_library: true });
          if (action === 'media.list') return new Promise((resolve) => (answer = resolve));
          return Promise.resolve(null);
        },
      },
    });
  });

  afterEach(() => {
    (document.getElementById('media-library') as HTMLDialogElement | null)?.close();
    withdraw('attachmentInputProblem');
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The camera tile shares the library-tile class but has no item id, so the attribute keeps it
  // out of the count.
  const tiles = () => document.querySelectorAll<HTMLButtonElement>('#media-library .library-tile[data-item-id]');

  // Each row changes one value only, showing that chat, token and generation are each enough on
  // their own to make a late page useless.
  it.each([
    ['another chat is open', { chat: 'c2' }],
    ['another session signed in', { token: 't2' }],
    ['the history started over', { generation: 1 }],
  ])('drops a page that arrives once %s', async (_case, change) => {
    await openLibrary(() => {});
    await settle();
    patchState(change);
    answer(page);
    await settle();
    expect(tiles()).toHaveLength(0);
  });

  it('lets no tile be picked and sends nothing', async () => {
    await openLibrary(() => {});
    await settle();
    answer(page);
    await settle();
    expect(tiles()).toHaveLength(1);
    tiles()[0].click();
    expect(tiles()[0].getAttribute('aria-pressed')).toBe('true');
    // The chat changes while the sheet is still open, so the next clicks reach live controls and
    // must be refused by the session check.
    resetState({ chat: 'c2', token: 't1', ready: true });
    tiles()[0].click();
    document.querySelector<HTMLButtonElement>('#media-library .media-library-send')?.click();
    await settle();
    expect(tiles()[0].getAttribute('aria-pressed')).toBe('true');
    // No media.read in the list shows that Send stopped before reading the picked photo.
    expect(asked).toEqual(['info', 'media.list']);
  });
});
