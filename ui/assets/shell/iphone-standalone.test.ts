/*
 * Tests when the iPhone height fix installs itself and which height it writes on the root element.
 * Both tests share the document's real root, so the attribute and the custom property are removed
 * after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupIphoneHeight } from './iphone-standalone';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/** A window as the home-screen website on an iPhone sees it, with its screen size settable. */
function homeScreen(agent = IPHONE, standalone = true) {
  const screen = { width: 390, height: 844 };
  // Inherits everything from the real window except navigator and screen. Listeners added through
  // it are reached by events dispatched on the real window, as the turn below relies on.
  const view = Object.create(window, {
    navigator: { value: { userAgent: agent, standalone } },
    screen: { value: screen },
  }) as Window;
  return { view, screen };
}

const root = document.documentElement;

afterEach(() => {
  root.removeAttribute('data-iphone-standalone');
  root.style.removeProperty('--iphone-screen-height');
});

describe('the home-screen height fix', () => {
  it('stands down inside the native shell, in a browser tab and off the iPhone', () => {
    // Each case breaks one condition and meets the other two: the shell, the standalone flag, then
    // the user agent.
    const cases: [string, Window, boolean][] = [
      ['in the shell', homeScreen().view, true],
      ['in a tab', homeScreen(IPHONE, false).view, false],
      ['on another phone', homeScreen('Mozilla/5.0 (Linux; Android 15) Mobile', true).view, false],
    ];
    for (const [name, view, inShell] of cases) {
      expect([name, setupIphoneHeight({ window: view, inShell: () => inShell })]).toEqual([name, false]);
      expect(root.hasAttribute('data-iphone-standalone')).toBe(false);
    }
  });

  it('takes the longer side of the screen and follows its turns', () => {
    const { view, screen } = homeScreen();
    expect(setupIphoneHeight({ window: view, inShell: () => false })).toBe(true);
    expect(root.hasAttribute('data-iphone-standalone')).toBe(true);
    expect(root.style.getPropertyValue('--iphone-screen-height')).toBe('844px');
    // The view holds this same object, so the change is seen at the next refresh: the larger of
    // 932 and 430 is 932.
    screen.width = 932;
    screen.height = 430;
    window.dispatchEvent(new Event('orientationchange'));
    expect(root.style.getPropertyValue('--iphone-screen-height')).toBe('932px');
  });
});
