// Publishes the paged group profile that the group card mounts after every build.

import { provide } from '../../shell/registry';
import { mount } from './profile';

export function setupGroupProfile(): void {
  provide('groupProfile', { mount });
}
