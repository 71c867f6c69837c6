/*
 * Checks the connection indicator in two layers: the state machine, run on a hand-moved clock with
 * its paints recorded, and the page wiring, run on a small DOM. Each case of the first group
 * builds its own indicator, so no timer or flag passes between cases. The second group paints
 * directly and then drives the shared `connectionReport` and window events; setup installs once
 * per module, so a single case calls it and puts the report function back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConnectionPaint,
  createConnectionIndicator,
  type IndicatorTimers,
  paintConnection,
  setupConnectionIndicator,
} from './connection-indicator';
import { connectionReport } from './live';

/** A hand-moved clock: timers fire when `advance` passes their time. */
function manualTimers() {
  let now = 0;
  let next = 1;
  // An entry leaves when it fires or is cleared, so the size of the map is the number of timers
  // still running.
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: IndicatorTimers = {
    setTimeout(run, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id) {
      pending.delete(id as number);
    },
  };
  return {
    timers,
    pending: () => pending.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, because a callback may set or
        // clear others; one set during the advance still fires if it falls due by `end`.
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own time while its callback runs, so a timer set there
        // counts from that moment and not from `end`.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

function indicator(online = true, connected = true) {
  const clock = manualTimers();
  const painted: ConnectionPaint[] = [];
  // The grace period is passed as 8000 explicitly, so the times in these cases do not follow a
  // change of the default. Creation paints once, so `last()` has a text from the start.
  const made = createConnectionIndicator((record) => painted.push(record), online, connected, 8000, clock.timers);
  return { ...made, clock, painted, last: () => painted.at(-1)?.text };
}

describe('the connection indicator', () => {
  it('paints once at creation, from its starting flags', () => {
    expect(indicator().painted).toEqual([{ visible: false, phase: 'connected', text: '' }]);
    expect(indicator(false).painted).toEqual([{ visible: true, phase: 'offline', text: 'Нет интернета' }]);
    expect(indicator(true, false).painted).toEqual([{ visible: true, phase: 'connecting', text: 'Соединение…' }]);
  });

  it('reads "Соединение…" at the first failure and "Нет соединения" 8 s later', () => {
    const shown = indicator();
    shown.set(false);
    expect(shown.last()).toBe('Соединение…');
    shown.clock.advance(7999);
    expect(shown.last()).toBe('Соединение…');
    shown.clock.advance(1);
    expect(shown.painted.at(-1)).toEqual({ visible: true, phase: 'unavailable', text: 'Нет соединения' });
  });

  it('counts the grace period from the first failure of a streak, not from the later ones', () => {
    const shown = indicator();
    shown.set(false);
    shown.clock.advance(5000);
    shown.set(false);
    shown.set(false);
    // Later failures find the timer already running and add none. The streak therefore ends at
    // 5000 + 3000 = 8000 ms; a restart at the second failure would have moved it to 13000 ms.
    expect(shown.clock.pending()).toBe(1);
    shown.clock.advance(3000);
    expect(shown.last()).toBe('Нет соединения');
  });

  it('hides on a success at any time and starts a fresh grace period with the next failure', () => {
    const shown = indicator();
    shown.set(false);
    shown.clock.advance(6000);
    shown.set(true);
    expect(shown.painted.at(-1)).toEqual({ visible: false, phase: 'connected', text: '' });
    expect(shown.clock.pending()).toBe(0);
    shown.set(false);
    // By now 13000 ms have passed since the first failure but only 7000 ms since the second, so
    // the text shows that the success discarded the earlier 6000 ms.
    shown.clock.advance(7000);
    expect(shown.last()).toBe('Соединение…');

    // after the period ran out, a success still hides it and the next failure has its own 8 s
    shown.clock.advance(1000);
    expect(shown.last()).toBe('Нет соединения');
    shown.set(true);
    shown.set(false);
    expect(shown.last()).toBe('Соединение…');
  });

  it('stays "Нет интернета" offline whatever the service reports, and counts again once back online', () => {
    const shown = indicator();
    shown.set(false);
    shown.clock.advance(8000);
    // Losing the network also clears the expired flag, which is why the return below reads as
    // connecting although the grace period had already run out.
    shown.network(false);
    expect(shown.last()).toBe('Нет интернета');
    expect(shown.clock.pending()).toBe(0);
    shown.set(true);
    shown.set(false);
    // Reports made offline are stored but start no timer, so even 20000 ms cannot bring up the
    // unavailable text.
    shown.clock.advance(20000);
    expect(shown.last()).toBe('Нет интернета');

    shown.network(true);
    expect(shown.last()).toBe('Соединение…');
    // The full 8000 ms count from the return of the network, not from the failure reported while
    // offline.
    shown.clock.advance(8000);
    expect(shown.last()).toBe('Нет соединения');
  });

  it('shows the return of the network as "Соединение…" until the next success', () => {
    const shown = indicator(false);
    // The indicator was created with `connected` true, yet the return of the network resets it:
    // only a new contact proves that the service answers.
    shown.network(true);
    expect(shown.last()).toBe('Соединение…');
    shown.clock.advance(3000);
    shown.set(true);
    expect(shown.last()).toBe('');
    // This goes past the 8000 ms mark of the timer set on the return, which the success at 3000 ms
    // must have cancelled.
    shown.clock.advance(10000);
    expect(shown.last()).toBe('');
  });

  it('cancels its timer on dispose', () => {
    const shown = indicator();
    shown.set(false);
    shown.dispose();
    expect(shown.clock.pending()).toBe(0);
    shown.clock.advance(10000);
    // Disposal clears the timer without painting, so the last text stays.
    expect(shown.last()).toBe('Соединение…');
  });
});

describe("the page's indicator", () => {
  beforeEach(() => {
    // The banner starts hidden, which setup reads as a connected start; a visible one would start
    // the indicator as connecting.
    document.body.innerHTML = `
      <div id="connection-status" class="connection-status" hidden>Соединение…</div>
      <header id="chat-header"><span id="chat-subtitle">в сети</span><span id="chat-connection-status" hidden></span></header>`;
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('marks the banner and the header line with the phase', () => {
    const banner = document.getElementById('connection-status')!;
    const line = document.getElementById('chat-connection-status')!;
    const header = document.getElementById('chat-header')!;
    // Each row holds the paint record, the marks expected on the banner and those on the header
    // line. The line has one mark for both failures, so only the banner tells unavailable from
    // offline.
    const cases: [ConnectionPaint, string[], string[]][] = [
      [{ visible: true, phase: 'offline', text: 'Нет интернета' }, ['is-offline'], ['is-offline']],
      [{ visible: true, phase: 'unavailable', text: 'Нет соединения' }, ['is-unavailable'], ['is-offline']],
      [{ visible: true, phase: 'connecting', text: 'Соединение…' }, [], []],
      [{ visible: false, phase: 'connected', text: '' }, [], []],
    ];
    for (const [record, bannerMarks, lineMarks] of cases) {
      paintConnection(record);
      expect(banner.hidden).toBe(!record.visible);
      expect(banner.textContent).toBe(record.text);
      // The banner also carries its own base class, so only the state marks are compared; the
      // header line has no other class and is compared whole.
      expect([...banner.classList].filter((mark) => mark.startsWith('is-'))).toEqual(bannerMarks);
      expect(line.hidden).toBe(!record.visible);
      expect(line.textContent).toBe(record.text);
      expect([...line.classList]).toEqual(lineMarks);
      expect(header.classList.contains('has-connection-status')).toBe(record.visible);
    }
  });

  it('hears every report through the wrapped connection and the network notifications', () => {
    const original = connectionReport.connection;
    const banner = document.getElementById('connection-status')!;
    try {
      setupConnectionIndicator();
      connectionReport.connection(false);
      expect(banner.hidden).toBe(false);
      expect(banner.textContent).toBe('Соединение…');
      window.dispatchEvent(new Event('offline'));
      // A successful report must not cover the offline text while the device has no network.
      connectionReport.connection(true);
      expect(banner.textContent).toBe('Нет интернета');
      window.dispatchEvent(new Event('online'));
      expect(banner.textContent).toBe('Соединение…');
      // Besides hiding the banner, the success cancels the page timer started by the online event,
      // so nothing fires after the test.
      connectionReport.connection(true);
      expect(banner.hidden).toBe(true);
    } finally {
      connectionReport.connection = original;
    }
  });
});
