// The consent recording of direct calls, loaded when a call's recording channel arrives.

export { recordingControls } from './controls';
export { recordingSession, saveRecording } from './save';
