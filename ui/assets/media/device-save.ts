// Saving a photo, video or other media file to the device, one way for the viewers and the message
// menu: a video by its service path when the shell downloads it itself, any file through the shell's
// file save (a photo into its gallery), otherwise the browser's offer to save.

import { node } from '../shell/dom';
import { lookup } from '../shell/registry';

export interface DeviceMedia {
  name: string;
  /** A photo goes to the shell's gallery; a video the shell may download itself. */
  kind: 'photo' | 'video' | 'other';
  /** The bytes, or how to get them when the shell does not download the file itself. */
  bytes: Blob | (() => Promise<Blob>);
  /** For a video: the service path, the token and the size by which the shell downloads it. */
  path?: string;
  token?: string | null;
  size?: number;
  /** The type of the file the browser offers; the bytes' own type when absent. */
  type?: string;
  /** The label of the browser's save button. */
  saveLabel?: string;
}

export type BrowserOffer = (file: File, saveLabel?: string) => Promise<void>;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = node('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Hands the media to the shell, or offers it in the browser; a failure (or the user's abort) is thrown. */
export async function saveToDevice(
  media: DeviceMedia,
  offer: BrowserOffer | undefined = lookup('saveBrowserMedia'),
): Promise<void> {
  const { messengerSaveVideo, messengerSaveFile } = window;
  if (media.kind === 'video' && messengerSaveVideo && media.path) {
    await messengerSaveVideo(media.name, media.path, media.token ?? '', media.size ?? 0);
    return;
  }
  const blob = typeof media.bytes === 'function' ? await media.bytes() : media.bytes;
  if (messengerSaveFile) {
    await messengerSaveFile(media.name, blob, media.kind === 'photo');
    return;
  }
  const file = new File([blob], media.name, { type: media.type || blob.type });
  if (offer) await offer(file, media.saveLabel);
  else download(file);
}
