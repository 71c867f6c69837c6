/*
 * Runs several groupRecording instances side by side and checks the consent protocol between them
 * through their panels, the recorders made and the toasts. A participant's send hands the text to
 * the receive of the others under the sender's name, so a click in one panel goes through the real
 * message handling of the rest. Messages leave in microtasks, which is why the tests flush before
 * they read a result. The mix and MediaRecorder are fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
// Vitest lifts this call above the imports. The factory can still use the toasts constant, because
// the array is read only when toast is called.
vi.mock('../../shell/toast', () => ({ toast: (text: string) => toasts.push(text) }));

import type { GroupRecording, GroupRecordingOptions, MeetingMix } from '../contracts';
import { groupRecording } from './recorder';

/** A recorder that only counts its starts and stops. */
class FakeRecorder extends EventTarget {
  /**
   * Shared by all participants, so a length of 1 after a resume proves that no second recorder was
   * built.
   */
  static made: FakeRecorder[] = [];
  static isTypeSupported = () => true;
  state: RecordingState = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onstop: (() => void) | null = null;
  constructor() {
    super();
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Fires onstop at once and never delivers data, so the chunk list stays empty and nothing is
   * saved in these tests.
   */
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
}

interface Participant {
  name: string;
  rec: GroupRecording;
  panel: HTMLElement;
  actions: HTMLElement;
  remembered: Set<string>;
  mix: { refresh: ReturnType<typeof vi.fn>; isolate: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
  options: GroupRecordingOptions;
}

let people: Participant[] = [];
/**
 * A zero timeout runs after the pending microtasks, so queued sends and the awaited claim are
 * through when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function meeting(names: string[], overrides: Partial<GroupRecordingOptions> = {}): Participant[] {
  people = names.map((name) => {
    const panel = document.createElement('div');
    const actions = document.createElement('div');
    const remembered = new Set<string>();
    const mix = { refresh: vi.fn(() => true), isolate: vi.fn(), close: vi.fn() };
    const participant = { name, panel, actions, remembered, mix } as unknown as Participant;
    participant.options = {
      panel,
      actions,
      self: name,
      count: () => names.length,
      send: (text) => {
        // The people list is read when a message is sent, not while the participants are being
        // built, so those created later are reached too.
        for (const other of people) if (other !== participant) other.rec.receive(name, text);
      },
      // The spread copies the same mock functions, so a test can change or inspect them through
      // the participant's mix even after the recorder has opened it.
      openMix: () => ({ ...mix, stream: new MediaStream() }) as unknown as MeetingMix,
      claim: async () => {},
      release: () => {},
      remember: (id) => remembered.add(id),
      consented: (id) => remembered.has(id),
      leave: () => {},
      valid: () => true,
      ...overrides,
    };
    // The recorder looks up its callbacks on this very object at each call, so a test may replace
    // options.send afterwards.
    participant.rec = groupRecording(participant.options);
    return participant;
  });
  return people;
}

const statusOf = (person: Participant) => person.panel.querySelector('.call-recording-status')?.textContent;
const click = (root: HTMLElement, selector: string) => root.querySelector<HTMLButtonElement>(selector)?.click();

beforeEach(() => {
  Object.assign(globalThis, { MediaRecorder: FakeRecorder });
  FakeRecorder.made = [];
});
afterEach(() => {
  toasts.length = 0;
  for (const person of people) person.rec.close();
});

/**
 * Leaves anna as owner with only her own vote counted and boris facing the question.
 */
async function asked(): Promise<[Participant, Participant]> {
  const [anna, boris] = meeting(['anna', 'boris']);
  click(anna.actions, '.record-request');
  await flush();
  return [anna, boris];
}

describe('a meeting recording waits for every participant', () => {
  it('counts votes until the other agrees, then both read "Запись"', async () => {
    const [anna, boris] = await asked();
    expect(statusOf(anna)).toBe('Согласие: 1 из 2');
    expect(statusOf(boris)).toBe('Разрешить запись разговора?');
    expect(FakeRecorder.made).toHaveLength(0);
    click(boris.panel, '.call-recording-allow');
    await flush();
    await flush();
    expect(statusOf(anna)).toBe('Запись');
    expect(statusOf(boris)).toBe('Запись');
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('ignores a stop or a started from anyone but the owner', async () => {
    const [anna, boris] = await asked();
    // The owner remembers its recording id when it asks, which is where the test can read it.
    const id = [...anna.remembered][0];
    // Boris has not agreed yet either, so this message fails on two grounds; the stops below fail
    // on the sender alone.
    boris.rec.receive('carol', JSON.stringify({ type: 'started', id }));
    click(boris.panel, '.call-recording-allow');
    await flush();
    boris.rec.receive('carol', JSON.stringify({ type: 'stop', id }));
    anna.rec.receive('carol', JSON.stringify({ type: 'stop', id }));
    await flush();
    expect(statusOf(boris)).toBe('Запись');
    expect(statusOf(anna)).toBe('Запись');
  });

  it('a suspended session keeps one vote and resumes into the same recorder', async () => {
    const [anna, boris] = await asked();
    click(boris.panel, '.call-recording-allow');
    await flush();
    await flush();
    // Suspending cuts the votes back to anna's own, so the earlier consent of boris has to arrive
    // again.
    anna.rec.suspend();
    expect(statusOf(anna)).toBe('Согласие: 1 из 2');
    expect(anna.mix.isolate).toHaveBeenCalledOnce();
    expect(FakeRecorder.made[0].state).toBe('recording');
    // the other already agreed to this recording: it accepts the repeated request at once
    anna.rec.recheck();
    await flush();
    await flush();
    expect(statusOf(anna)).toBe('Запись');
    // The repeated request brought the votes from 1 back to 2, and start found the running
    // recorder, so it only wired the mix again.
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('accepts the next request at once when consent was given at admission', async () => {
    const [anna, boris] = meeting(['anna', 'boris']);
    const id = '0aaaaaaa-0000-4000-8000-000000000000';
    boris.remembered.add(id);
    anna.remembered.add(id);
    const sent: string[] = [];
    // Captures the answer of boris instead of delivering it, so the exact text can be compared.
    boris.options.send = (text) => {
      sent.push(text);
    };
    boris.rec.receive('anna', JSON.stringify({ type: 'request', id }));
    await flush();
    expect(sent).toEqual([JSON.stringify({ type: 'accept', id })]);
    // No started message has come from the owner, so boris has agreed but is not shown as
    // recording.
    expect(statusOf(boris)).toBe('Ожидаем остальных');
    void anna;
  });

  it('ignores what arrives under its own id: no answer to its own request, no session from one', async () => {
    const [anna, boris] = meeting(['anna', 'boris']);
    const sent: string[] = [];
    // Keeps the request away from boris, who later gets it only under his own name.
    anna.options.send = (text) => void sent.push(text);
    click(anna.actions, '.record-request');
    await flush();
    const request = sent[0];
    anna.rec.receive('anna', request);
    await flush();
    expect(sent).toEqual([request]);
    boris.rec.receive('boris', request);
    expect(boris.panel.querySelector<HTMLElement>('.call-recording-panel')?.hidden).toBe(true);
  });

  it('a second request while a session exists is ignored', async () => {
    const [, boris] = await asked();
    boris.rec.receive('carol', JSON.stringify({ type: 'request', id: '0ccccccc-0000-4000-8000-000000000000' }));
    expect(statusOf(boris)).toBe('Разрешить запись разговора?');
    click(boris.panel, '.call-recording-allow');
    await flush();
    // The click still answered anna's session, which carol's request had left in place.
    expect(statusOf(boris)).not.toBe('Разрешить запись разговора?');
  });

  it('waits while the mix cannot be wired', async () => {
    const [anna, boris] = await asked();
    // Both votes come in, but start returns before it makes a recorder, and the session stays open
    // for a later attempt.
    anna.mix.refresh.mockReturnValue(false);
    click(boris.panel, '.call-recording-allow');
    await flush();
    await flush();
    expect(statusOf(anna)).toBe('Согласие: 2 из 2');
    expect(FakeRecorder.made).toHaveLength(0);
  });

  it('a failed claim starts nothing', async () => {
    const [anna, boris] = meeting(['anna', 'boris'], {
      // The claim comes before the session and the request, so its failure leaves nothing to undo
      // and boris is never asked.
      claim: async () => {
        throw new Error('refused');
      },
    });
    click(anna.actions, '.record-request');
    await flush();
    expect(toasts).toEqual(['Не удалось запросить запись.']);
    expect(anna.panel.querySelector<HTMLElement>('.call-recording-panel')?.hidden).toBe(true);
    expect(boris.panel.querySelector<HTMLElement>('.call-recording-panel')?.hidden).toBe(true);
  });

  it('the owner stopping ends the session everywhere and releases the claim', async () => {
    const released: string[] = [];
    // Both participants get this release, so a call from boris would show up as an extra entry.
    const [anna, boris] = meeting(['anna', 'boris'], { release: (id) => void released.push(id) });
    click(anna.actions, '.record-request');
    await flush();
    click(boris.panel, '.call-recording-allow');
    await flush();
    await flush();
    click(anna.actions, '.record-stop');
    await flush();
    expect(boris.panel.querySelector<HTMLElement>('.call-recording-panel')?.hidden).toBe(true);
    expect(FakeRecorder.made[0].state).toBe('inactive');
    // only the owner held a claim
    expect(released).toEqual([...anna.remembered]);
  });
});
