// The in-call lock page: the interface part, then the media part that answers the call.

import { setupInterface } from './interface';
import { setupMedia } from './media';

const call = window.Call;
if (call) {
  setupInterface(call);
  setupMedia(call);
}
