// The pre-join screen inside the meeting dialog: the own card, a live microphone level, a test tone,
// the microphone and camera choices and the mute toggle. Nothing leaves the device before
// "Присоединиться", which hands over the local stream; a cancel releases every device.

export interface PrejoinOptions {
  /**
   * The screen is appended here as one section and removed again on join or abort.
   */
  container: HTMLElement;
  /**
   * Aborting rejects the promise with an AbortError and stops the open devices; after a join it
   * has no effect, since the listener is gone.
   */
  signal: AbortSignal;
  name?: string;
  mediaDevices?: MediaDevices;
  /**
   * A factory called once for each microphone check that gets that far. Without it the level stays
   * at 0 and the test tone button stays disabled, but joining still works.
   */
  Context?: (() => AudioContext) | null;
  enableCamera?: boolean;
  document?: Document;
  /** The dialog whose cancel request the devices view consumes. */
  dialog?: HTMLDialogElement | null;
}

const MIC_ERROR = 'Не удалось открыть микрофон. Разрешите доступ или выберите другой.';
const CAMERA_ERROR = 'Не удалось включить камеру. Разрешите доступ или подключитесь без видео.';

function cancelled(): DOMException {
  return new DOMException('Cancelled', 'AbortError');
}

/** The initials of a name: the first character of each of its first two words, upper case. */
export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]?.toUpperCase() ?? '')
    .join('');
}

/**
 * Builds the screen, starts the first microphone check and returns a promise that settles on join
 * or abort. A refused or failing device does not reject it: the error is shown, and the promise
 * stays pending while the user retries.
 */
export function prejoin(options: PrejoinOptions): Promise<MediaStream> {
  const doc = options.document ?? document;
  const devices = options.mediaDevices ?? navigator.mediaDevices;
  // A missing or blank name falls back to "Вы", which also makes the portrait show "В".
  const name = options.name?.trim() || 'Вы';
  const withCamera = options.enableCamera === true;
  // Checked before anything is built or requested, so there is nothing to undo here.
  if (options.signal.aborted) return Promise.reject(cancelled());

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const option = (label: string, value: string) => {
    const element = make('option', '', label);
    element.value = value;
    return element;
  };
  const button = (className: string, text: string) => {
    const element = make('button', className, text);
    element.type = 'button';
    return element;
  };

  const root = make('section', 'meeting-prejoin');
  root.setAttribute('aria-label', 'Подготовка к встрече');
  const overview = make('div', 'meeting-prejoin-overview');
  const card = make('div', 'meeting-prejoin-card');
  const portrait = make('div', 'meeting-prejoin-portrait', initials(name));
  portrait.setAttribute('aria-hidden', 'true');
  const preview = make('video', 'meeting-prejoin-preview');
  preview.muted = true;
  preview.playsInline = true;
  preview.hidden = true;
  card.append(portrait, preview, make('div', 'meeting-prejoin-name', name));
  const micToggle = button('button secondary meeting-prejoin-mic', 'Микрофон включён');
  const micCaption = make('span', 'meeting-prejoin-caption', 'Проверяем микрофон…');
  // The camera controls are created even when the camera is off by option; they are just not
  // appended, so the functions below can use them without checks.
  const cameraToggle = button('button secondary meeting-prejoin-camera', 'Включить камеру');
  const cameraCaption = make('span', 'meeting-prejoin-caption', 'Камера выкл.');
  const privacy = make('p', 'meeting-prejoin-privacy', 'До подключения вас не видно и не слышно');
  const error = make('p', 'meeting-prejoin-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const retry = button('button secondary meeting-prejoin-retry', 'Повторить микрофон');
  retry.hidden = true;
  const devicesOpen = button('button secondary meeting-prejoin-devices-open', 'Устройства');
  devicesOpen.setAttribute('aria-expanded', 'false');
  const controls = make('div', 'meeting-prejoin-controls');
  controls.append(micToggle, micCaption);
  if (withCamera) controls.append(cameraToggle, cameraCaption);
  overview.append(card, controls, privacy, error, retry, devicesOpen);

  const view = make('div', 'meeting-prejoin-devices');
  view.hidden = true;
  const back = button('icon-button meeting-prejoin-back', '‹');
  back.setAttribute('aria-label', 'Назад к подготовке');
  const header = make('div', 'meeting-prejoin-devices-header');
  header.append(back, make('h3', '', 'Устройства'));
  const micLabel = make('label', 'meeting-prejoin-field', 'Микрофон');
  const micList = make('select');
  micList.id = 'meeting-microphone';
  micList.setAttribute('aria-label', 'Микрофон');
  // until the first check lists the microphones, the list says that it is checking
  micList.append(option('Проверяем микрофон…', ''));
  micList.disabled = true;
  micLabel.append(micList);
  const meterTitle = make('p', 'meeting-prejoin-meter-title', 'Уровень микрофона');
  const meter = make('meter');
  meter.min = 0;
  meter.max = 1;
  meter.value = 0;
  meter.setAttribute('aria-label', 'Уровень микрофона');
  const checkLine = make('p', 'meeting-prejoin-check');
  checkLine.setAttribute('role', 'status');
  const speaker = button('button secondary meeting-prejoin-speaker', 'Проверить динамик');
  speaker.disabled = true;
  view.append(header, micLabel, meterTitle, meter, checkLine, speaker);
  const cameraLabel = make('label', 'meeting-prejoin-field', 'Камера');
  const cameraList = make('select');
  cameraList.id = 'meeting-camera';
  cameraList.append(option('Системная камера', ''));
  cameraLabel.append(cameraList);
  if (withCamera) view.append(cameraLabel);

  const footer = make('div', 'meeting-prejoin-footer');
  const joinButton = button('button primary meeting-prejoin-join', 'Присоединиться');
  joinButton.disabled = true;
  footer.append(joinButton);
  root.append(overview, view, footer);
  options.container.append(root);

  // Owned by this screen until the join click hands it to the caller. Null means no usable
  // microphone, which keeps the mute toggle disabled and joining blocked.
  let micStream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let frame = 0;
  // Number of the latest microphone check. A check that finds a higher number after an await has
  // been replaced and must not touch the screen.
  let micCheck = 0;
  let finished = false;
  let muted = false;
  let cameraStream: MediaStream | null = null;
  let cameraCheck = 0;
  // True while startCamera runs. It blocks a second start, and a microphone check that ends
  // meanwhile leaves the join button disabled.
  let cameraBusy = false;
  let devicesView = false;
  let failedDevice: 'microphone' | 'camera' = 'microphone';
  let errorShown = false;

  // Derives the toggles, captions and speaker button from the state variables, so call it after
  // changing micStream, muted, cameraStream or context.
  const repaint = () => {
    micToggle.disabled = !micStream;
    micToggle.textContent = muted ? 'Микрофон выключен' : 'Микрофон включён';
    micToggle.setAttribute('aria-label', muted ? 'Включить микрофон' : 'Выключить микрофон');
    micToggle.setAttribute('aria-pressed', String(muted));
    micCaption.textContent = micStream
      ? muted
        ? 'Микрофон выкл.'
        : 'Микрофон вкл.'
      : errorShown && failedDevice === 'microphone'
        ? 'Микрофон недоступен'
        : 'Проверяем микрофон…';
    const on = Boolean(cameraStream);
    cameraToggle.textContent = on ? 'Выключить камеру' : 'Включить камеру';
    cameraToggle.setAttribute('aria-label', cameraToggle.textContent);
    cameraToggle.setAttribute('aria-pressed', String(on));
    cameraCaption.textContent = on ? 'Камера вкл.' : 'Камера выкл.';
    speaker.disabled = !context;
  };
  // Writes a status line and clears any error shown earlier, whichever device it came from.
  const progress = (text: string) => {
    checkLine.textContent = text;
    error.hidden = true;
    retry.hidden = true;
    errorShown = false;
    repaint();
  };
  // Remembers which device failed so that the retry button restarts that one. It also returns to
  // the overview, because the error and retry elements live there, and does so without moving the
  // focus.
  const showError = (text: string, device: 'microphone' | 'camera') => {
    failedDevice = device;
    errorShown = true;
    error.textContent = text;
    error.hidden = false;
    retry.textContent = device === 'camera' ? 'Повторить камеру' : 'Повторить микрофон';
    retry.hidden = false;
    setView(false, false);
    error.scrollIntoView?.({ block: 'nearest' });
    repaint();
  };
  const setView = (open: boolean, focus = true) => {
    devicesView = open;
    view.hidden = !open;
    overview.hidden = open;
    devicesOpen.setAttribute('aria-expanded', String(open));
    if (!focus) return;
    if (open) {
      root.scrollTop = 0;
      back.focus();
    } else devicesOpen.focus();
  };

  // Stops the tracks and closes the audio context, so it must not run on a stream being handed
  // over. It is harmless when nothing is open.
  const releaseMicrophone = () => {
    cancelAnimationFrame(frame);
    frame = 0;
    for (const track of micStream?.getTracks() ?? []) track.stop();
    micStream = null;
    if (context) void context.close().catch(() => {});
    context = null;
  };
  const stopCamera = () => {
    // Raising the number makes a startCamera run that is still waiting go stale.
    cameraCheck += 1;
    for (const track of cameraStream?.getTracks() ?? []) track.stop();
    cameraStream = null;
    preview.srcObject = null;
    preview.hidden = true;
    portrait.hidden = false;
    repaint();
  };

  // Opens the given microphone, or the default one, then fills the list and starts the level
  // meter. It may be called again while an earlier check is waiting; each await is followed by a
  // stale test, so the latest call wins.
  const checkMicrophone = async (deviceId?: string) => {
    const check = ++micCheck;
    joinButton.disabled = true;
    // The old device is let go before the new one is requested, so two microphones are not held at
    // once.
    releaseMicrophone();
    progress('Проверяем микрофон…');
    const stale = () => finished || check !== micCheck;
    try {
      const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
      if (deviceId) audio.deviceId = { exact: deviceId };
      const stream = await devices.getUserMedia({ audio, video: false });
      if (stale()) {
        // This late stream was never stored in micStream, so nobody else would stop it. The later
        // stale exits just return, because by then the stream is in micStream and whoever made the
        // check stale has dealt with it.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      micStream = stream;
      // Carries the mute choice over to the new device, so switching microphones does not unmute
      // the user.
      for (const track of stream.getAudioTracks()) track.enabled = !muted;
      const listed = await devices.enumerateDevices();
      if (stale()) return;
      micList.replaceChildren(
        ...listed
          .filter((item) => item.kind === 'audioinput')
          .map((item) => option(item.label || 'Микрофон', item.deviceId)),
      );
      micList.disabled = false;
      const reported = stream.getAudioTracks()[0]?.getSettings().deviceId;
      const values = [...micList.options].map((option) => option.value);
      // Prefers the device the track reports, then the requested one, then the first listed. With
      // mic-1 and mic-2 listed and mic-2 reported, mic-2 is selected. Empty ids are skipped.
      micList.value = [reported, deviceId, values[0]].find((value) => value && values.includes(value)) ?? '';
      if (options.Context) {
        const made = options.Context();
        // Stored before the await, so that releaseMicrophone can close it if the check is replaced
        // while resume is pending.
        context = made;
        await made.resume().catch(() => {});
        if (stale()) return;
        const analyser = made.createAnalyser();
        analyser.fftSize = 256;
        made.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(256);
        const draw = () => {
          if (stale()) return;
          analyser.getFloatTimeDomainData(samples);
          let energy = 0;
          for (const sample of samples) energy += sample * sample;
          // The root mean square of the samples times 4, capped at 1: a level of 0.1 shows as 0.4,
          // and 0.25 or more fills the meter.
          meter.value = Math.min(1, 4 * Math.sqrt(energy / samples.length));
          frame = requestAnimationFrame(draw);
        };
        frame = requestAnimationFrame(draw);
      }
      progress('Скажите несколько слов — индикатор должен двигаться. Звук пока никуда не передаётся.');
      // If the camera is still starting, the button stays disabled and startCamera enables it when
      // done.
      joinButton.disabled = cameraBusy;
    } catch {
      if (stale()) return;
      // A failure after the stream opened, such as in listing devices or making the context, also
      // ends here, so the microphone is released too.
      releaseMicrophone();
      showError(MIC_ERROR, 'microphone');
    }
  };

  // Starts the camera or restarts it with the selected device. Joining is blocked meanwhile, so
  // the stream handed over cannot miss a camera that is about to open.
  const startCamera = async () => {
    if (cameraBusy) return;
    for (const track of cameraStream?.getTracks() ?? []) track.stop();
    cameraStream = null;
    const check = ++cameraCheck;
    cameraBusy = true;
    cameraToggle.disabled = cameraList.disabled = joinButton.disabled = true;
    const stale = () => finished || check !== cameraCheck;
    try {
      const video: MediaTrackConstraints = {
        width: { ideal: 640 },
        height: { ideal: 360 },
        frameRate: { ideal: 15, max: 15 },
      };
      // The placeholder option has an empty value, in which case the front camera is requested
      // instead of a fixed device.
      if (cameraList.value) video.deviceId = { exact: cameraList.value };
      else video.facingMode = 'user';
      const stream = await devices.getUserMedia({ audio: false, video });
      if (stale()) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      cameraStream = stream;
      preview.srcObject = stream;
      // A refused playback is ignored: the camera itself is open and can still be handed over.
      await preview.play().catch(() => {});
      if (stale()) return;
      preview.hidden = false;
      portrait.hidden = true;
      progress('Камера готова.');
      const listed = await devices.enumerateDevices();
      if (stale()) return;
      const chosen = cameraList.value;
      cameraList.replaceChildren(
        ...listed
          .filter((item) => item.kind === 'videoinput')
          .map((item) => option(item.label || 'Камера', item.deviceId)),
      );
      const values = [...cameraList.options].map((option) => option.value);
      const reported = stream.getVideoTracks()[0]?.getSettings().deviceId;
      cameraList.value = [reported, chosen].find((value) => value && values.includes(value)) ?? '';
    } catch {
      if (stale()) return;
      stopCamera();
      showError(CAMERA_ERROR, 'camera');
    } finally {
      // Also runs after the early returns above. Once the screen is finished its controls are gone
      // and are left alone; otherwise joining depends on whether a microphone is open.
      if (!finished) {
        cameraBusy = false;
        cameraToggle.disabled = cameraList.disabled = false;
        joinButton.disabled = !micStream;
        repaint();
      }
    }
  };

  return new Promise<MediaStream>((resolve, reject) => {
    // Shared by join and abort. Setting finished makes all pending checks stale, so a device that
    // opens later is stopped by its own check. It does not release the streams, since the two
    // callers treat them differently.
    const finish = () => {
      finished = true;
      micCheck += 1;
      cameraCheck += 1;
      options.signal.removeEventListener('abort', onAbort);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // dialog.
      options.dialog?.removeEventListener('cancel', onCancel, true);
      root.remove();
    };
    const onAbort = () => {
      if (finished) return;
      finish();
      for (const track of cameraStream?.getTracks() ?? []) track.stop();
      cameraStream = null;
      releaseMicrophone();
      reject(cancelled());
    };
    // the dialog's cancel request closes the devices view first and goes no further
    const onCancel = (event: Event) => {
      if (!devicesView) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setView(false);
    };
    options.signal.addEventListener('abort', onAbort);
    options.dialog?.addEventListener('cancel', onCancel, true);
    root.addEventListener('keydown', (event) => {
      // Escape in the devices view goes back one step; stopping the event keeps outer key handlers
      // from acting on it as well.
      if (event.key === 'Escape' && devicesView) {
        event.preventDefault();
        event.stopPropagation();
        setView(false);
      }
    });
    micToggle.addEventListener('click', () => {
      muted = !muted;
      for (const track of micStream?.getAudioTracks() ?? []) track.enabled = !muted;
      repaint();
    });
    cameraToggle.addEventListener('click', () => {
      if (cameraStream) stopCamera();
      else void startCamera();
    });
    cameraList.addEventListener('change', () => {
      // With the camera off the choice is just kept in the list, and the next startCamera reads
      // it.
      if (cameraStream) void startCamera();
    });
    // The empty placeholder value becomes undefined, so no exact device is demanded.
    micList.addEventListener('change', () => void checkMicrophone(micList.value || undefined));
    retry.addEventListener('click', () => {
      if (failedDevice === 'camera') void startCamera();
      else void checkMicrophone(micList.value || undefined);
    });
    devicesOpen.addEventListener('click', () => setView(true));
    back.addEventListener('click', () => setView(false));
    speaker.addEventListener('click', () => {
      // Uses the context of the current check and connects the tone to the output alone, so it is
      // not mixed into the microphone stream. It lasts 0.3 seconds, after which both nodes are
      // disconnected.
      const audio = context;
      if (!audio) return;
      void audio.resume().catch(() => {});
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 660;
      gain.gain.value = 0.07;
      tone.connect(gain).connect(audio.destination);
      tone.onended = () => {
        tone.disconnect();
        gain.disconnect();
      };
      tone.start();
      tone.stop(audio.currentTime + 0.3);
    });
    joinButton.addEventListener('click', () => {
      const stream = micStream;
      if (finished || !stream || joinButton.disabled) return;
      finish();
      cancelAnimationFrame(frame);
      // Closes the context directly instead of calling releaseMicrophone, which would stop the
      // tracks the caller is about to receive.
      if (context) void context.close().catch(() => {});
      context = null;
      // Adds the camera picture to the microphone stream, so the caller gets one stream and
      // becomes responsible for stopping all its tracks.
      for (const track of cameraStream?.getVideoTracks() ?? []) stream.addTrack(track);
      preview.srcObject = null;
      resolve(stream);
    });
    repaint();
    // Runs up to the device request before prejoin returns, so the permission prompt does not wait
    // for a click.
    void checkMicrophone();
  });
}
