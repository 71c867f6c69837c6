// The voice and round video recorders, loaded once the app is entered rather than with the page's
// first load: binds them to their composer buttons and publishes them.

import type { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { provide } from '../../shell/registry';
import type { RoundVideoCover } from './cover';
import type { RecordingGestures } from './gestures';
import { createRoundVideoRecorder } from './round';
import { createRoundVideoPreview } from './round-preview';
import { createVoiceRecorder } from './voice';

export function startRecorders(gestures: RecordingGestures, cover: RoundVideoCover, page: DisposableStore): void {
  const voice = createVoiceRecorder(gestures);
  const voiceButton = $('voice-button') as HTMLButtonElement | null;
  if (voiceButton) voice.bind(voiceButton, page);
  provide('voiceRecorder', voice);

  const preview = createRoundVideoPreview(cover);
  provide('roundVideoPreview', preview);
  const round = createRoundVideoRecorder(gestures, preview, page);
  const roundButton = $('round-video-button');
  if (roundButton) gestures.bind(roundButton, round.adapter);
  provide('roundVideoRecorder', round);
}
