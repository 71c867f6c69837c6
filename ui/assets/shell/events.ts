// Page events: one dispatch helper and one target (the document, with bubbling, so that window
// listeners hear them too). Each module declares its events by extending `PageEvents`.

export interface PageEvents {
  'messenger:entered': undefined;
  'dravik:session-cleared': undefined;
  'messenger:device-session-saved': undefined;
  'dravik:legal-required': undefined;
  'dravik:sync': undefined;
  'dravik:sync-complete': undefined;
  /** The first sign-in step was submitted with the text of `login-phone`. */
  'dravik:phone-login': { phone: string };
  /** Fired by the native shell: a new request to open the app (a tapped notification). */
  'messenger:native-open': undefined;
  /** Fired by the native shell: it has stopped microphone and camera use. */
  'messenger:stop-capture': undefined;
}

export function fire<K extends keyof PageEvents>(
  name: K,
  ...detail: PageEvents[K] extends undefined ? [] : [PageEvents[K]]
): void {
  document.dispatchEvent(new CustomEvent(name, { bubbles: true, detail: detail[0] }));
}

export function listen<K extends keyof PageEvents>(name: K, handler: (detail: PageEvents[K]) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<PageEvents[K]>).detail);
  document.addEventListener(name, listener);
  return () => document.removeEventListener(name, listener);
}
