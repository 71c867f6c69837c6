// The attachment menu's "Камера": a photo or a short video taken in the camera dialog becomes a new
// attachment of the chat it was started in, through the same door as a gallery choice.

import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { StoryCamera } from '../camera/contracts';
import { attachmentInputProblem, closeAttachmentMenu, prepareSelectedFiles } from './menu';
import { attachmentBusy } from './state';

/** Where the camera was started: the chat, token and generation of that moment. */
interface CameraTarget {
  chat: string;
  token: string;
  generation: number;
}

const targetValid = (target: CameraTarget) =>
  target.chat === state.chat && target.token === state.token && target.generation === state.generation;

let camera: StoryCamera<CameraTarget> | null = null;

export function chooseCamera(): void {
  closeAttachmentMenu();
  const problem = attachmentInputProblem();
  if (problem) {
    toast(problem);
    return;
  }
  if (attachmentBusy() || !state.chat || !state.token) return;
  camera ??=
    lookup('createStoryCamera')?.<CameraTarget>({
      id: 'attachment-camera',
      valid: (target) => targetValid(target) && !attachmentBusy(),
      accept: (file, target) => {
        if (targetValid(target)) void prepareSelectedFiles([file], 'gallery');
      },
    }) ?? null;
  camera?.open({ chat: state.chat, token: state.token, generation: state.generation });
}
