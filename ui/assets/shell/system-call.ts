// `dravikSystemCall`: the call that the shell's system call interface owns (`voip.current`), or
// null, also when the shell has no such interface or the request fails.

import { deviceAction } from './device';
import { provide } from './registry';

export async function dravikSystemCall(): Promise<string | null> {
  try {
    const id = await deviceAction('voip.current');
    return typeof id === 'string' && id ? id : null;
  } catch {
    return null;
  }
}

export function setupSystemCall(): void {
  provide('dravikSystemCall', dravikSystemCall);
}
