// Sets up recording on the main page: the hold gesture and HUD, the compact previews, the voice
// recorder on the microphone button, the round video recorder on its button, and their entries.

import './record.css';
import './contracts';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { provide } from '../../shell/registry';
import { createRoundVideoCover } from './cover';
import { createRecordingGestures } from './gestures';
import { mediaPreview } from './preview';
import { createRoundVideoRecorder } from './round';
import { createRoundVideoPreview } from './round-preview';
import { createVoiceRecorder } from './voice';

/** Lives as long as the page. */
const page = new DisposableStore();

export function setupRecording(): void {
  const gestures = createRecordingGestures({ store: page });
  provide('recordingGestures', gestures);
  provide('dravikMediaPreview', mediaPreview);
  const voice = createVoiceRecorder(gestures);
  const voiceButton = $('voice-button') as HTMLButtonElement | null;
  if (voiceButton) voice.bind(voiceButton, page);
  provide('voiceRecorder', voice);

  const cover = createRoundVideoCover();
  provide('roundVideoCover', cover);
  const preview = createRoundVideoPreview(cover);
  provide('roundVideoPreview', preview);
  const round = createRoundVideoRecorder(gestures, preview, page);
  const roundButton = $('round-video-button');
  if (roundButton) gestures.bind(roundButton, round.adapter);
  provide('roundVideoRecorder', round);
}
