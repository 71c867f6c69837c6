// Meeting recording with everyone's consent and the audio mix it records; loaded when a meeting
// connects.

export { meetingMix } from './mix';
export { groupRecording } from './recorder';
