import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppearance } from './theme';

/** The device prefers a dark colour scheme when `dark`. */
function deviceScheme(dark: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    addEventListener() {},
  }));
}

function root(): Record<string, string | null> {
  const html = document.documentElement;
  return Object.fromEntries(
    ['data-theme', 'data-chat-text', 'data-chat-corners', 'data-chat-wallpaper'].map((name) => [
      name,
      html.getAttribute(name),
    ]),
  );
}

beforeEach(() => {
  // the signed-in app is on the screen, so the stored choice is the one in effect
  document.body.innerHTML = '<section id="app-screen"></section>';
  deviceScheme(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('appearance without usable storage', () => {
  it('storage that cannot be read counts as "system" for the theme and every preference', () => {
    localStorage.setItem('messenger.theme', 'mint');
    localStorage.setItem('dravik.appearance.chatCorners', 'round');
    const refused = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const appearance = createAppearance();
    appearance.applyTheme();
    appearance.applyStoredPreferences();
    refused.mockRestore();
    expect(root()).toEqual({
      'data-theme': 'dark',
      'data-chat-text': 'system',
      'data-chat-corners': 'system',
      'data-chat-wallpaper': 'system',
    });
  });

  it('another page clearing the storage returns this one to the device theme and the normal chat', () => {
    localStorage.setItem('messenger.theme', 'mint');
    localStorage.setItem('dravik.appearance.chatCorners', 'round');
    const appearance = createAppearance();
    appearance.applyTheme();
    appearance.applyStoredPreferences();
    expect(root()['data-theme']).toBe('mint');
    expect(root()['data-chat-corners']).toBe('round');

    localStorage.clear();
    appearance.storageChanged(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    expect(root()['data-theme']).toBe('dark');
    expect(root()['data-chat-corners']).toBe('system');
  });
});

describe('the theme in effect', () => {
  it('a page of the signed-in app with no app screen takes the stored theme; without the mark it follows the device', () => {
    localStorage.setItem('messenger.theme', 'mint');
    document.body.innerHTML = '';
    createAppearance().applyTheme();
    expect(root()['data-theme']).toBe('dark');
    document.documentElement.setAttribute('data-app-page', '');
    try {
      createAppearance().applyTheme();
      expect(root()['data-theme']).toBe('mint');
    } finally {
      document.documentElement.removeAttribute('data-app-page');
    }
  });
});
