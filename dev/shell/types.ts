// The small types the shell stand-in's modules share: the platform a transport stands for and one
// recorded call of the control object. Nothing here imports another module of the stand-in.

export type Platform = 'android' | 'ios' | 'windows';

/** One call the page made of the shell (an action with its argument, or a lock-screen call's member). */
export interface DeviceCall {
  action: string;
  token: string;
}
