// The call toolbar operations shared by the call screen, the lock-screen pages and the meeting
// screen: dressing a call button with its icon and labels, and fitting a toolbar to its width with
// an overflow menu for the optional actions.

const SVG = 'http://www.w3.org/2000/svg';

function symbolIcon(symbol: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `icon icon-${symbol}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${symbol}`);
  svg.append(use);
  return svg;
}

/** Dresses a call button: its class, title, label and tip, its pressed state and its one icon. */
export function setCallControl(button: HTMLElement, symbol: string, label: string, pressed?: boolean): void {
  button.classList.add('call-control');
  button.title = label;
  button.setAttribute('aria-label', label);
  button.dataset.tip = label;
  if (pressed === undefined) {
    if (button.hasAttribute('aria-pressed')) button.removeAttribute('aria-pressed');
  } else {
    const value = pressed ? 'true' : 'false';
    if (button.getAttribute('aria-pressed') !== value) button.setAttribute('aria-pressed', value);
  }
  const only = button.childNodes.length === 1 ? button.firstChild : null;
  const same = only instanceof SVGSVGElement && button.dataset.controlSymbol === symbol;
  if (!same) {
    button.replaceChildren(symbolIcon(symbol));
    button.dataset.controlSymbol = symbol;
  }
}

function visible(element: Element): boolean {
  return !(element as HTMLElement).hidden;
}

function pixels(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Fits a call toolbar to its width: the fixed controls stay, the optional ones (by their position
 * in `optional`) fill the remaining slots and the rest go into `menu` behind `more`.
 */
export function fitCallActions(
  bar: HTMLElement,
  menu: HTMLElement,
  more: HTMLElement,
  optional: HTMLElement[],
  closeMenu: () => void,
): () => void {
  const priority = new Map<HTMLElement, number>();
  optional.forEach((control, index) => {
    priority.set(control, index);
  });
  bar.classList.add('adaptive-call-bar');

  const layout = () => {
    const width = bar.clientWidth;
    if (width === 0) return;
    const settings = optional.findIndex((control) => control.classList.contains('call-settings-open'));
    for (const button of menu.querySelectorAll<HTMLElement>('button')) {
      if (priority.has(button)) continue;
      if (button.classList.contains('record-action')) priority.set(button, (settings < 0 ? -1 : settings) - 0.5);
      else priority.set(button, 8);
    }
    for (const control of [...priority.keys()]) if (!bar.contains(control)) priority.delete(control);

    const style = getComputedStyle(bar);
    const gap = pixels(style.columnGap);
    const available = width - pixels(style.paddingLeft) - pixels(style.paddingRight);
    const unit = pixels(style.getPropertyValue('--call-action-size')) || 44;
    const fixed = [...bar.children].filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child !== more && child !== menu && visible(child) && !priority.has(child),
    );
    const actions = [...priority.entries()]
      .filter(([control]) => visible(control))
      .sort((a, b) => a[1] - b[1])
      .map(([control]) => control);
    const slots = Math.floor((available + gap + 0.1) / (unit + gap)) - fixed.length;
    const overflow = actions.length > slots;
    const shown = overflow ? Math.max(0, slots - 1) : actions.length;
    actions.forEach((control, index) => {
      // the display order places them, so a control moves only when it changes sides
      if (index < shown) {
        if (control.parentElement !== bar) bar.insertBefore(control, more);
      } else if (control.parentElement !== menu) {
        menu.append(control);
      }
      control.style.order = String(10 + 2 * (priority.get(control) ?? 0));
    });
    more.style.order = '90';
    const last = fixed[fixed.length - 1];
    if (last) last.style.order = '100';
    if (more.hidden !== !overflow) more.hidden = !overflow;
    if (!overflow) closeMenu();
  };

  let frame = 0;
  const schedule = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      layout();
    });
  };
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
  resize?.observe(bar);
  const mutations = new MutationObserver(schedule);
  mutations.observe(bar, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  layout();
  return () => {
    resize?.disconnect();
    mutations.disconnect();
    if (frame) cancelAnimationFrame(frame);
  };
}
