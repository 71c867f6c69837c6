// The media part of the in-call lock page: it answers the caller's offer with its own peer
// connection and microphone, hands the complete answer to the shell, reports its progress, and
// carries out the shell's mute and camera decisions through `callControls`.

import { $ } from './interface';
import type { LockedCall, LockedCallSetup } from './types';

/**
 * In milliseconds. When it runs out the answer is sent with the candidates found so far.
 */
export const GATHER_LIMIT_MS = 8500;

/** Waits until ICE gathering completes, at most `limit` ms. */
function gathered(pc: RTCPeerConnection, limit: number): Promise<void> {
  return new Promise((resolve) => {
    // Needs its own check: if gathering is already complete, no further event would come and the
    // full limit would be waited out.
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(done, limit);
    // Reached from the timer or the event, whichever is first, and removes the other. It resolves
    // in both cases, so slow gathering is not a failure.
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', changed);
      resolve();
    }
    function changed() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', changed);
  });
}

/**
 * The variables below are shared by the answering sequence and the shell's controls. `ready` turns
 * true only once the shell has taken the answer; until then `callControls` ignores requests.
 */
export function setupMedia(call: LockedCall): void {
  let pc: RTCPeerConnection | null = null;
  let microphone: MediaStream | null = null;
  let camera: MediaStream | null = null;
  let videoSender: RTCRtpSender | null = null;
  let ready = false;
  let cameraBusy = false;

  const report = () => {
    // Muted means a microphone track exists and is disabled; before the microphone is opened this
    // reports false.
    const track = microphone?.getAudioTracks()[0];
    call.controls(Boolean(microphone && track && !track.enabled), camera !== null, ready);
  };

  const stopAll = () => {
    for (const stream of [camera, microphone]) for (const track of stream?.getTracks() ?? []) track.stop();
    camera = null;
    try {
      pc?.close();
    } catch {
      // already closed
    }
  };

  const received = (event: RTCTrackEvent) => {
    const track = event.track;
    if (track.kind === 'video') {
      const video = $('call-remote-video') as HTMLVideoElement;
      video.srcObject = new MediaStream([track]);
      // A remote track can arrive muted and start carrying pictures later, so `data-live` is
      // recomputed on each change. `readyState` is tested too, because an ended track need not be
      // muted.
      const mark = () => {
        if (!track.muted && track.readyState === 'live') video.dataset.live = '';
        else delete video.dataset.live;
        window.callUi?.video();
      };
      for (const name of ['unmute', 'mute', 'ended']) track.addEventListener(name, mark);
      mark();
      video.play().catch(() => {});
    } else if (track.kind === 'audio') {
      const audio = $('call-remote-audio') as HTMLAudioElement;
      audio.srcObject = new MediaStream([track]);
      audio.play().catch(() => call.failed());
    }
  };

  // Each number is reported before its step begins, so the last one before 8 locates a failure: 0,
  // 1, 2, 8 means the microphone could not be opened.
  const answer = async () => {
    try {
      call.progress(0);
      const setup = JSON.parse(call.setup()) as LockedCallSetup;
      call.progress(1);
      pc = new RTCPeerConnection(setup.config);
      const connection = pc;
      // Attached before the offer is applied, because applying it is what raises the `track`
      // events.
      connection.addEventListener('track', received);
      connection.addEventListener('connectionstatechange', () => {
        call.connection(connection.connectionState);
        if (connection.connectionState === 'failed') call.failed();
      });
      call.progress(2);
      microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      call.progress(3);
      await connection.setRemoteDescription({ type: 'offer', sdp: setup.offer });
      for (const track of microphone.getAudioTracks()) connection.addTrack(track, microphone);
      // The offer's sections become transceivers only once it is applied, so this search cannot
      // move above `setRemoteDescription`. Without a video section `videoSender` stays null and
      // turning the camera on fails.
      const transceiver = connection.getTransceivers().find((item) => item.receiver.track.kind === 'video');
      if (transceiver) {
        // Set before the answer is created, so that sending video is agreed while the camera is
        // still off. Switching it later is then just `replaceTrack`, with no new negotiation.
        transceiver.direction = 'sendrecv';
        videoSender = transceiver.sender;
      }
      call.progress(4);
      await connection.setLocalDescription(await connection.createAnswer());
      call.progress(5);
      await gathered(connection, GATHER_LIMIT_MS);
      call.progress(6);
      // Read from `localDescription` after gathering, since that text includes the candidates
      // found meanwhile. A refusal by the shell is thrown to reach the same cleanup as other
      // failures.
      if (!call.answer(connection.localDescription?.sdp ?? '')) throw new Error('The answer was not taken');
      ready = true;
      report();
    } catch {
      call.progress(8);
      stopAll();
      call.failed();
    }
  };

  window.callControls = {
    mute(value) {
      if (!ready || !microphone) return;
      // Disabling a track sends silence but keeps the microphone open, so unmuting needs no new
      // permission or negotiation.
      for (const track of microphone.getAudioTracks()) track.enabled = !value;
      report();
    },
    async camera(value) {
      // A request made while another is running is dropped, not queued. The flag is set before the
      // first `await`, so two calls cannot both pass.
      if (!ready || cameraBusy) return;
      cameraBusy = true;
      const preview = $('call-local-video') as HTMLVideoElement;
      try {
        if (value && !camera) {
          if (!videoSender) throw new Error('No video section');
          const captured = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
          try {
            await videoSender.replaceTrack(captured.getVideoTracks()[0]);
          } catch (failure) {
            // The new stream is not in `camera` yet, so the outer handler could not stop it and
            // the device would stay on.
            for (const track of captured.getTracks()) track.stop();
            throw failure;
          }
          camera = captured;
        } else if (!value && camera) {
          // The sender lets go of the track first, then the device is released.
          await videoSender?.replaceTrack(null);
          for (const track of camera.getTracks()) track.stop();
          camera = null;
        }
        preview.srcObject = camera;
        preview.hidden = camera === null;
        if (camera) preview.dataset.live = '';
        else delete preview.dataset.live;
        window.callUi?.video();
        if (camera) preview.play().catch(() => {});
        report();
      } catch {
        // A failure in either direction ends with the camera off, and the shell hears the new
        // state before the error.
        for (const track of camera?.getTracks() ?? []) track.stop();
        camera = null;
        preview.srcObject = null;
        delete preview.dataset.live;
        report();
        call.cameraError();
      } finally {
        cameraBusy = false;
      }
    },
  };
  // Releases the microphone and camera and closes the connection when the page goes away.
  window.addEventListener('pagehide', stopAll);
  void answer();
}
