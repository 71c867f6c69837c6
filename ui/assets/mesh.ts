// The autonomous chat page: the native runtime and its gateways first, then the page's own modules;
// the end-to-end engine loads when the stores are unlocked.

import './shell/shell.css';
import './mesh/autonomous.css';
import { installGateways } from './shell/gateways';
import { installRuntime } from './shell/runtime';
import { setupAutonomousPage } from './mesh/autonomous-page';

installRuntime();
installGateways();

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => setupAutonomousPage(), { once: true });
} else {
  setupAutonomousPage();
}
