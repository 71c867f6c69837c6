// Installs the page-wide presentation behaviours once at load: the connection indicator, the visible
// area's layout variables, the input-modality mark, the reaction strip's wheel, the desktop header
// lens and the home-screen height fix.

import './polish.css';
import { setupConnectionIndicator } from './connection-indicator';
import { setupHeaderLens } from './header-lens';
import { setupIphoneHeight } from './iphone-standalone';
import { trackPointerInput } from './pointer-input';
import { setupReactionWheel } from './reaction-wheel';
import { setupVisibleArea } from './visible-area';

export function setupInterfacePolish(): void {
  setupConnectionIndicator();
  setupVisibleArea();
  trackPointerInput();
  setupReactionWheel();
  setupHeaderLens();
  setupIphoneHeight();
}
