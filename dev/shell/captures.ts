// The shell stand-in's capture ownership and screen capture: the captures the page has announced and
// not yet ended, each with its mask, and after `screen.start` a numbered 640 × 360 JPEG frame at every
// poll, drawn in the page (red on the left half, blue on the right, the number in the middle).

import { parseObject } from './json-object';
import type { Platform } from './types';

export interface LiveCapture {
  id: string;
  /** bit 1: an audio track is live; bit 2: a video track is live. */
  mask: number;
}

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 360;

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(text);
}

/** Frame `number` as base64 JPEG; empty where the page cannot draw off screen. */
export async function screenFrame(number: number): Promise<string> {
  if (typeof OffscreenCanvas === 'undefined') return '';
  const canvas = new OffscreenCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.fillStyle = 'rgb(220, 40, 40)';
  context.fillRect(0, 0, FRAME_WIDTH / 2, FRAME_HEIGHT);
  context.fillStyle = 'rgb(40, 60, 220)';
  context.fillRect(FRAME_WIDTH / 2, 0, FRAME_WIDTH / 2, FRAME_HEIGHT);
  context.fillStyle = 'white';
  context.font = '64px sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(String(number), FRAME_WIDTH / 2, FRAME_HEIGHT / 2);
  return base64(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }));
}

export interface ShellCaptures {
  begin(token: string, platform: Platform): boolean;
  update(token: string): null;
  end(token: string): null;
  live(): LiveCapture[];
  screenStart(): null;
  screenPoll(): Promise<{ active: boolean; pending: boolean; frame: string }>;
  screenStop(): null;
}

export function createCaptures(): ShellCaptures {
  const live = new Map<string, number>();
  let screenActive = false;
  let frames = 0;
  return {
    // only the Android shell keeps a foreground service for a capture
    begin(token, platform) {
      if (platform !== 'android') return false;
      const request = parseObject(token);
      const id = String(request.id ?? '');
      if (id) live.set(id, (request.audio === true ? 1 : 0) | (request.video === true ? 2 : 0));
      return true;
    },
    update(token) {
      const request = parseObject(token);
      const id = String(request.id ?? '');
      if (live.has(id) && typeof request.mask === 'number') live.set(id, request.mask);
      return null;
    },
    end(token) {
      live.delete(token);
      return null;
    },
    live: () => [...live].map(([id, mask]) => ({ id, mask })),
    screenStart() {
      screenActive = true;
      frames = 0;
      return null;
    },
    async screenPoll() {
      if (!screenActive) return { active: false, pending: false, frame: '' };
      frames += 1;
      return { active: true, pending: false, frame: await screenFrame(frames) };
    },
    screenStop() {
      screenActive = false;
      return null;
    },
  };
}

/** The captures of this page's shell. */
export const shellCaptures = createCaptures();
