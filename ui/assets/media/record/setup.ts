// Sets up recording on the main page: the hold gesture and HUD, the compact previews, the voice
// recorder on the microphone button, and their registry entries.

import './record.css';
import './contracts';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { provide } from '../../shell/registry';
import { createRecordingGestures } from './gestures';
import { mediaPreview } from './preview';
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
}
