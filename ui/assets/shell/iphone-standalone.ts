// The website opened from an iPhone home screen reports a viewport that is too short: the root takes
// the screen's height, refreshed when the page is shown again or turned. Inside the native shell
// (where `messengerMobile` always exists) it stands down.

export interface StandaloneHost {
  window: Window;
  /** True inside the native shell. */
  inShell(): boolean;
}

export function iphoneStandalone(view: Window): boolean {
  const navigator = view.navigator as Navigator & { standalone?: boolean };
  const standalone = navigator.standalone === true || view.matchMedia?.('(display-mode: standalone)').matches === true;
  return standalone && /\biPhone\b/.test(navigator.userAgent);
}

/** True when the fix was installed. */
export function setupIphoneHeight(
  host: StandaloneHost = { window, inShell: () => Boolean(window.messengerMobile) },
): boolean {
  const view = host.window;
  if (host.inShell() || !iphoneStandalone(view)) return false;
  const root = view.document.documentElement;
  root.setAttribute('data-iphone-standalone', '');
  const refresh = () => {
    const height = `${Math.max(view.screen.width, view.screen.height)}px`;
    if (root.style.getPropertyValue('--iphone-screen-height') !== height)
      root.style.setProperty('--iphone-screen-height', height);
  };
  view.addEventListener('pageshow', refresh);
  view.addEventListener('orientationchange', refresh);
  refresh();
  return true;
}
