// The browser stand-in of the native shell, loaded before the page's own scripts (the local service
// puts it first into every page it serves). Never part of the shipped pages.

import type { ShellWindow } from './bridge';
import { installDevShell } from './install';

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('dravikDevShell' in window)) {
  installDevShell({
    window: window as unknown as ShellWindow,
    storage: window.localStorage,
    fetch: window.fetch.bind(window),
    search: window.location.search,
  });
}
