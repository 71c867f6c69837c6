// The ringing lock page: the interface part alone; accepting is the shell's business.

import { setupInterface } from '../locked-call/interface';

const call = window.Call;
if (call) setupInterface(call);
