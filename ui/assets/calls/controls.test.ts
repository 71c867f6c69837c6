/*
 * Runs the toolbar fitting and the button dressing on DOM elements. A helper builds the bar and
 * fits it at once, so two cases read the outcome synchronously, while the recording case waits for
 * the layout that a later DOM change schedules. The dressing case calls the function repeatedly on
 * one button to see what is kept and what is replaced.
 */
import { describe, expect, it } from 'vitest';
import { fitCallActions, setCallControl } from './controls';

function control(className: string, hidden = false): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = className;
  button.hidden = hidden;
  return button;
}

/** A toolbar `width` px wide with three fixed controls, the more menu and the optional ones. */
function toolbar(width: number, optionalNames: string[]) {
  const bar = document.createElement('div');
  bar.style.setProperty('--call-action-size', '56px');
  bar.style.columnGap = '0px';
  // The layout returns early at width 0, so the width is pinned here rather than left to
  // rendering.
  Object.defineProperty(bar, 'clientWidth', { value: width });
  const [mute, camera, end] = [control('call-mute'), control('call-camera'), control('call-end')];
  const more = document.createElement('details');
  const menu = document.createElement('div');
  more.append(document.createElement('summary'), menu);
  const optional = optionalNames.map((name) => control(name));
  bar.append(mute, camera, ...optional, more, end);
  document.body.append(bar);
  let closed = 0;
  fitCallActions(bar, menu, more, optional, () => {
    closed += 1;
  });
  return { bar, menu, more, optional, end, closed: () => closed };
}

describe('fitting the call toolbar', () => {
  it('shows one action and the more control when three optional actions meet two slots', () => {
    // At 300 px, floor(300.1 / 56) gives 5 places, and the three fixed controls leave 2. Three
    // actions overflow these, so one place goes to the more control and one action stays.
    const { bar, menu, more, optional, end } = toolbar(300, ['share', 'call-settings-open', 'extra']);
    expect(optional[0].parentElement).toBe(bar);
    expect(optional.slice(1).map((item) => item.parentElement)).toEqual([menu, menu]);
    expect(more.hidden).toBe(false);
    expect([optional[0].style.order, more.style.order, end.style.order]).toEqual(['10', '90', '100']);
  });

  it('keeps every action in the bar and closes the menu when they fit', () => {
    const fitted = toolbar(300, ['share', 'call-settings-open']);
    expect(fitted.optional.every((item) => item.parentElement === fitted.bar)).toBe(true);
    expect(fitted.more.hidden).toBe(true);
    expect(fitted.closed()).toBe(1);
  });

  it('sorts a recording action in the menu just before the settings trigger', async () => {
    // At 120 px only 2 places exist for three fixed controls, so the slot count is -1 and both
    // actions go to the menu.
    const { menu, optional } = toolbar(120, ['share', 'call-settings-open']);
    const record = control('record-action');
    menu.append(record);
    // The mutation observer reports the append in a microtask and only then asks for its own
    // frame, hence the extra 20 ms.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Settings has index 1, so the recording action gets priority 0.5 and order 10 + 2 * 0.5 = 11.
    expect(record.style.order).toBe('11');
    expect([optional[0].style.order, optional[1].style.order]).toEqual(['10', '12']);
  });
});

describe('dressing a call button', () => {
  it('sets the labels, the pressed state only when given, and keeps an icon of the same symbol', () => {
    const button = control('call-mute');
    setCallControl(button, 'mic', 'Выключить микрофон', false);
    const first = button.firstChild;
    expect([button.title, button.getAttribute('aria-label'), button.dataset.tip]).toEqual([
      'Выключить микрофон',
      'Выключить микрофон',
      'Выключить микрофон',
    ]);
    expect(button.getAttribute('aria-pressed')).toBe('false');
    setCallControl(button, 'mic', 'Включить микрофон');
    expect(button.hasAttribute('aria-pressed')).toBe(false);
    expect(button.firstChild).toBe(first);
    setCallControl(button, 'mic-off', 'Включить микрофон', true);
    expect(button.firstChild).not.toBe(first);
    expect(button.querySelector('use')?.getAttribute('href')).toBe('#mic-off');
  });
});
