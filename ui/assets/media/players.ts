// The players of voice notes and videos inside a message: each loads its file with the token only
// when asked to play, plays under the one-player rule of chat audio (voice) or one video at a time,
// and gives an operation that stops it and lets go of the media.

export { renderChatVideo, type VideoOptions } from './video/player';
export { clock, type PlayerOptions, voicePlayer } from './voice-player';
