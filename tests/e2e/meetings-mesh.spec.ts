// A small meeting as a verified peer mesh: boris and vera compare the safety codes of each other's
// devices, then talk over links whose descriptions the service only relays sealed, through the relay.

import { expect, test } from './fixtures';
import {
  attend,
  type Attendee,
  conferenceControl,
  dialog,
  enter,
  planMeeting,
  pressJoin,
  TONES,
} from './meetings-support';

const status = (attendee: Attendee) => dialog(attendee).locator('.meeting-call-status');

// Single waits below last up to 30 s each and follow one another, so the limit has to hold for
// their sum.
test.describe.configure({ timeout: 150_000 });

/** Counts peer connections, their certificates and the data channels the page made. */
async function watchConnections(attendee: Attendee): Promise<void> {
  // An init script runs before the page's own scripts in each document loaded after it was added.
  // The page that is already open stays unpatched until it is reloaded, and each reload starts
  // again with empty counts.
  await attendee.page.addInitScript(() => {
    const seen = { connections: 0, channels: [] as string[], certificates: [] as string[] };
    (window as unknown as { meshSeen: typeof seen }).meshSeen = seen;
    const Original = window.RTCPeerConnection;
    const all: RTCPeerConnection[] = [];
    // The live connection objects stay in the page under a name of their own, because evaluate can
    // hand back plain data such as the counts but not a usable connection. pairTypes works on them
    // in place.
    (window as unknown as { meshConnections: RTCPeerConnection[] }).meshConnections = all;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        seen.connections += 1;
        // A connection made without certificates adds nothing here. One whose certificate gives no
        // fingerprint adds an empty string, so the list still grows by one per certificate.
        for (const certificate of config?.certificates ?? [])
          seen.certificates.push(certificate.getFingerprints()[0]?.value ?? '');
        all.push(this);
      }
      override createDataChannel(label: string, init?: RTCDataChannelInit) {
        // Only channels this page creates pass through here. One opened by the other side arrives
        // as a datachannel event and is not recorded.
        seen.channels.push(label);
        return super.createDataChannel(label, init);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The tones louder than −70 dB in the mesh's audio elements. */
async function meshHears(attendee: Attendee, people: (keyof typeof TONES)[]): Promise<boolean[]> {
  const tones = await attendee.page.evaluate(async () => {
    const found = new Set<number>();
    for (const element of document.querySelectorAll<HTMLAudioElement>('.meeting-mesh-audio')) {
      const stream = element.srcObject as MediaStream | null;
      // An element without a stream or without audio tracks is skipped, because
      // createMediaStreamSource throws on a stream that has no audio track.
      if (!stream?.getAudioTracks().length) continue;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // At 48 kHz, 8192 samples make bins of about 5.86 Hz. Without smoothing a reading depends on
      // the latest window alone, so a tone that has stopped does not linger.
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(stream).connect(analyser);
      // The analyser needs a full window of sound first: 8192 samples are about 171 ms at 48 kHz,
      // well within this wait.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const width = context.sampleRate / analyser.fftSize;
      // The ends are left out because a peak is compared with both neighbours. Boris's 750 Hz
      // falls on bin 128 at 48 kHz and is found as 750; vera's 1150 Hz peaks at bin 196 and is
      // found as 1148.
      for (let i = 1; i < bins.length - 1; i++)
        if (bins[i] > -70 && bins[i] >= bins[i - 1] && bins[i] >= bins[i + 1]) found.add(Math.round(i * width));
      // Callers poll this function, so contexts left open would pile up with each attempt.
      await context.close();
    }
    return [...found];
  });
  // Answers in the order of `people`. The 12 Hz of tolerance covers about two bins, while the
  // tones lie at least 300 Hz apart, so one cannot pass for another.
  return people.map((person) => tones.some((tone) => Math.abs(tone - TONES[person]) <= 12));
}

/** The local candidate type of each connected link's selected pair. */
function pairTypes(attendee: Attendee): Promise<string[]> {
  return attendee.page.evaluate(async () => {
    const types: string[] = [];
    for (const pc of (window as unknown as { meshConnections: RTCPeerConnection[] }).meshConnections) {
      // The list also keeps connections that were closed or never got through, and those must not
      // count as links.
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      for (const report of stats.values()) {
        // The transport report names the pair in use. From there the path goes to the pair, then
        // to its local candidate, whose type is `relay` for a relayed link.
        if (report.type !== 'transport' || !report.selectedCandidatePairId) continue;
        const pair = stats.get(report.selectedCandidatePairId);
        types.push(stats.get(pair.localCandidateId)?.candidateType ?? '');
      }
    }
    return types;
  });
}

test('boris and vera check each other once, then talk over sealed relay links; rejoining needs no check; leaving removes the connection', async ({
  service,
}) => {
  const event = await planMeeting(service);
  // Set for this event before anybody opens a page, so both people meet the same kind of meeting
  // from their first join.
  await conferenceControl(service, { event, large: false });
  const relay = await fetch(new URL('/__test/relay', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ relay_only: true }),
  });
  expect(relay.ok).toBe(true);
  const boris = await attend(service, 'boris');
  const vera = await attend(service, 'vera');
  const exchanged: string[] = [];
  const removals: string[] = [];
  for (const person of [boris, vera]) {
    // These listeners belong to the Playwright page, not to the document, so they survive the
    // reloads below.
    person.page.on('request', (request) => {
      if (request.url().endsWith('/exchange')) exchanged.push(request.postData() ?? '');
      if (request.method() === 'DELETE' && request.url().includes('/meeting-media/automatic/'))
        removals.push(request.url());
    });
  }
  try {
    await watchConnections(boris);
    await watchConnections(vera);
    // attend has already loaded the app, so the patched connection class takes effect only with
    // this reload.
    await boris.page.reload();
    await vera.page.reload();
    for (const person of [boris, vera]) {
      await pressJoin(person);
      await enter(person);
    }
    const borisCard = dialog(boris).locator('.meeting-check-card');
    const veraCard = dialog(vera).locator('.meeting-check-card');
    await expect(borisCard).toContainText('Вера · новое устройство', { timeout: 20_000 });
    await expect(veraCard).toContainText('Борис · новое устройство', { timeout: 20_000 });
    await expect(status(boris)).toHaveText('Проверьте новые устройства');
    const codes = await Promise.all(
      [borisCard, veraCard].map((card) => card.getByLabel('Код безопасности').textContent()),
    );
    expect(codes[0]).toHaveLength(39);
    // The users compare these strings by eye, so both pages must derive the same code and not one
    // that depends on the side.
    expect(codes[0]).toBe(codes[1]);
    // nothing connects before the user confirmed the device
    for (const person of [boris, vera]) {
      // The count rises in the constructor, so zero means that no connection was even created, not
      // just that none got through.
      expect(
        await person.page.evaluate(
          () => (window as unknown as { meshSeen: { connections: number } }).meshSeen.connections,
        ),
      ).toBe(0);
    }
    for (const card of [borisCard, veraCard]) await card.getByRole('button', { name: 'Коды совпадают' }).click();
    await expect(dialog(boris).locator('.meeting-check-card')).toHaveCount(0);
    for (const person of [boris, vera]) {
      // toBeHidden also passes when the text is absent, so the participant count after it gives
      // the positive sign that both are in.
      await expect(dialog(person).getByText('Подключается…')).toBeHidden({ timeout: 30_000 });
      await expect(dialog(person).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    }
    // The second value guards against an echo: boris must hear vera but not his own tone.
    await expect.poll(() => meshHears(boris, ['vera', 'boris']), { timeout: 20_000 }).toEqual([true, false]);
    await expect.poll(() => meshHears(vera, ['boris', 'vera']), { timeout: 20_000 }).toEqual([true, false]);
    // The exact list also fixes the number of links: one connected link for two people.
    expect(await pairTypes(boris)).toEqual(['relay']);
    // the exchange carried sealed descriptions only
    expect(exchanged.length).toBeGreaterThan(0);
    // These are marks of a plain session description: its version line, a certificate fingerprint
    // and a candidate. The length check before it keeps an empty list from passing.
    expect(exchanged.some((body) => /v=0|a=fingerprint|a=candidate/.test(body))).toBe(false);
    // the lower connection id made the recording channel, the other none
    const channels = await Promise.all(
      [boris, vera].map((person) =>
        person.page.evaluate(() => (window as unknown as { meshSeen: { channels: string[] } }).meshSeen.channels),
      ),
    );
    // Flattening both lists shows that exactly one channel was made between the two, whichever
    // page made it.
    expect(channels.flat()).toEqual(['dravik-group-recording-v1']);
    // a recording runs once the other device agreed over the recording channel
    const record = dialog(boris).locator('.record-request');
    await expect(record).toHaveCount(1, { timeout: 15_000 });
    // Clicks through the DOM, without Playwright's wait for a visible and uncovered button.
    await record.evaluate((button: HTMLButtonElement) => button.click());
    await expect(dialog(vera).getByText('Разрешить запись разговора?')).toBeVisible();
    await dialog(vera).getByRole('button', { name: 'Разрешить запись' }).click();
    await expect(dialog(boris).locator('.call-recording-status')).toHaveText('Запись');
    await expect(dialog(vera).locator('.call-recording-status')).toHaveText('Запись');
    await dialog(boris)
      .locator('.record-stop')
      .evaluate((button: HTMLButtonElement) => button.click());
    await expect(dialog(vera).locator('.call-recording-status')).toBeHidden();

    // no camera, screen or hand in a mesh
    for (const name of ['Включить камеру', 'Демонстрация экрана', 'Поднять руку']) {
      await expect(dialog(boris).getByRole('button', { name, exact: true })).toBeHidden();
    }

    // holding Space talks only in the large conference
    await dialog(boris).getByRole('button', { name: 'Выключить микрофон' }).click();
    // Space presses a focused button. With the focus left on the microphone button, releasing the
    // key would unmute and spoil the check.
    await dialog(boris).locator('.meeting-people').click();
    await boris.page.keyboard.down('Space');
    // The label names what a click would do, so a button offering to switch on means the
    // microphone is still muted while the key is down.
    await expect(dialog(boris).getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
    await boris.page.keyboard.up('Space');
    await dialog(boris).getByRole('button', { name: 'Включить микрофон' }).click();

    // vera leaves and comes back: her device is known now, the links are new
    const before = await vera.page.evaluate(
      () => (window as unknown as { meshSeen: { certificates: string[] } }).meshSeen.certificates,
    );
    await dialog(vera).getByRole('button', { name: 'Выйти из звонка' }).click();
    await expect(dialog(vera)).toBeHidden();
    // Counted over both pages: one removal for vera's leaving and none from boris, who stays.
    await expect.poll(() => removals.length).toBe(1);
    await pressJoin(vera);
    await enter(vera);
    // Hearing vera again proves the new link is up. The checks for no cards come after it, since
    // earlier they could pass merely because no card had appeared yet.
    await expect.poll(() => meshHears(boris, ['vera']), { timeout: 30_000 }).toEqual([true]);
    await expect(dialog(vera).locator('.meeting-check-card')).toHaveCount(0);
    await expect(dialog(boris).locator('.meeting-check-card')).toHaveCount(0);
    const after = await vera.page.evaluate(
      () => (window as unknown as { meshSeen: { certificates: string[] } }).meshSeen.certificates,
    );
    expect(after.length).toBeGreaterThan(before.length);
    // The newest fingerprint must be absent from the old list: rejoining makes a new certificate
    // although the device is already known.
    expect(before).not.toContain(after[after.length - 1]);
  } finally {
    await Promise.all([boris.browser.close(), vera.browser.close()]);
  }
});
