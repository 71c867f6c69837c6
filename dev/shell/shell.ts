// The browser stand-in of the native shell, loaded before the page's own scripts (the local service
// puts it first into every page it serves). Never part of the shipped pages.

import type { ShellWindow } from './bridge';
import { installDevShell } from './install';

const page = typeof window === 'undefined' ? undefined : window;
if (page && !(page as unknown as ShellWindow).dravikDevShell) {
  installDevShell({
    window: page as unknown as ShellWindow,
    storage: page.localStorage,
    fetch: page.fetch.bind(page),
    search: page.location.search,
  });
}
