// What the screen catalogue measures on whatever screen is open, from computed styles inside the page:
// the browser's own dialog frame, boxes wider than their container, button text against its own
// background, raw file inputs, list bullets in dialogs, controls in the browser's own look and controls
// drawn over each other. Each finding is one line naming the element.

import type { Page } from '@playwright/test';

/** The lowest contrast of a button's text against its background. */
export const MIN_CONTRAST = 4.5;

/**
 * Every house-style fault of the screen now shown, as "check: element (facts)". The screen is what
 * is open: the open dialogs and section pages, else the whole app.
 */
export function houseStyleFaults(page: Page): Promise<string[]> {
  return page.evaluate((minContrast) => {
    const faults: string[] = [];

    const name = (element: Element): string => {
      const id = element.id ? `#${element.id}` : '';
      const classes = [...element.classList]
        .slice(0, 2)
        .map((entry) => `.${entry}`)
        .join('');
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` «${text}»` : ''}`;
    };

    const shown = (element: Element): boolean => {
      if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      // a box clipped to nothing (the visually hidden pattern) is not seen
      const style = getComputedStyle(element);
      return !(style.clipPath === 'inset(50%)' || (style.clip !== 'auto' && style.position === 'absolute'));
    };

    // colours as [r, g, b, a] with channels 0-255 and alpha 0-1
    type Colour = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d');
    const parse = (value: string): Colour | null => {
      const direct = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+%?))?\)$/.exec(value);
      if (direct) {
        const alpha =
          direct[4] === undefined
            ? 1
            : direct[4].endsWith('%')
              ? Number.parseFloat(direct[4]) / 100
              : Number(direct[4]);
        return [Number(direct[1]), Number(direct[2]), Number(direct[3]), alpha];
      }
      if (!probe) return null;
      // other notations (color(srgb …), oklch …) through the canvas, which answers #rrggbb or rgba()
      probe.fillStyle = '#000';
      probe.fillStyle = value;
      const out = String(probe.fillStyle);
      if (out.startsWith('#'))
        return [
          Number.parseInt(out.slice(1, 3), 16),
          Number.parseInt(out.slice(3, 5), 16),
          Number.parseInt(out.slice(5, 7), 16),
          1,
        ];
      return out.startsWith('rgba') ? parse(out) : null;
    };
    const over = (top: Colour, under: Colour): Colour => {
      const alpha = top[3] + under[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (index: number) => (top[index] * top[3] + under[index] * under[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Colour): number => {
      const channel = (value: number) => {
        const s = value / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Colour, b: Colour): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };

    /**
     * The colour behind an element: its own background over its ancestors', transparent ones passed
     * through, up to the page's canvas. Null where a picture or gradient lies behind it, which no single
     * colour stands for.
     */
    const backgroundOf = (element: Element): Colour | null => {
      const layers: Colour[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
        // an open modal dialog sits in the top layer, over the page: nothing under it shows through
        if (at instanceof HTMLDialogElement) break;
      }
      let result: Colour = [255, 255, 255, 1];
      const canvas = parse(getComputedStyle(document.documentElement).backgroundColor);
      if (canvas && canvas[3] > 0) result = over(canvas, result);
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };

    const dialogs = [...document.querySelectorAll('dialog[open]')].filter(shown);
    const sections = [...document.querySelectorAll('.section-page, .settings-page')].filter(
      (element) => shown(element) && !dialogs.includes(element),
    );
    const roots: Element[] = dialogs.length ? [...dialogs, ...sections] : [document.body];

    // 1. the browser's own dialog frame: a medium solid border in the text colour, square corners and
    //    the 1em padding, or the Canvas colour of the dark scheme behind the dialog
    for (const frame of [...dialogs, ...sections]) {
      const style = getComputedStyle(frame);
      const defaultBorder =
        style.borderTopStyle === 'solid' && style.borderTopWidth === '3px' && style.borderTopColor === style.color;
      const fontSize = Number.parseFloat(style.fontSize);
      const defaultPadding =
        Number.parseFloat(style.paddingTop) === fontSize && Number.parseFloat(style.paddingLeft) === fontSize;
      const square = style.borderTopLeftRadius === '0px';
      const canvas = style.backgroundColor === 'rgb(18, 18, 18)' || style.backgroundColor === 'rgb(255, 255, 255)';
      const themed = getComputedStyle(document.documentElement).getPropertyValue('--surface').trim();
      const offTheme = canvas && parse(themed)?.slice(0, 3).join() !== parse(style.backgroundColor)?.slice(0, 3).join();
      if (defaultBorder || (defaultPadding && square) || offTheme)
        faults.push(
          `default frame: ${name(frame)} (border ${style.borderTopWidth} ${style.borderTopStyle}, radius ${style.borderTopLeftRadius}, padding ${style.paddingTop}, background ${style.backgroundColor})`,
        );
    }

    // 2. wider than the window, or than its box where the box does not scroll by design; a frame
    //    never scrolls sideways. A box that a clipping or scrolling box holds is that box's business.
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`overflow: the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    const frames = new Set<Element>([...dialogs, ...sections]);
    const clippedWithin = (element: Element, root: Element): boolean => {
      for (let at = element.parentElement; at && at !== root.parentElement; at = at.parentElement)
        if (getComputedStyle(at).overflowX !== 'visible') return true;
      return false;
    };
    for (const root of roots) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        if (!shown(element) || element instanceof SVGElement) continue;
        const box = element.getBoundingClientRect();
        if ((box.right > width + 1 || box.left < -1) && !clippedWithin(element, root))
          faults.push(
            `off the window: ${name(element)} (x ${Math.round(box.left)}–${Math.round(box.right)} of ${width})`,
          );
        const style = getComputedStyle(element);
        const scrollsByDesign = /auto|scroll/.test(style.overflowX) && !frames.has(element);
        if (scrollsByDesign || style.textOverflow === 'ellipsis') continue;
        // a control's own inner box (a field's text, a select's label) is the browser's to clip
        if (
          element instanceof HTMLInputElement ||
          element instanceof HTMLTextAreaElement ||
          element instanceof HTMLSelectElement
        )
          continue;
        if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0)
          faults.push(`wider than its box: ${name(element)} (${element.scrollWidth} > ${element.clientWidth})`);
      }
    }

    // 3. button text against its own background
    for (const root of roots) {
      const buttons = root.querySelectorAll<HTMLElement>(
        'button, [role="button"], input[type="submit"], input[type="button"]',
      );
      for (const button of buttons) {
        if (!shown(button) || button.matches(':disabled, [aria-disabled="true"]')) continue;
        // the text the button shows itself, not an icon's title or a hidden label
        const text = [...button.querySelectorAll<HTMLElement>('*'), button].some(
          (part) =>
            [...part.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) &&
            shown(part),
        );
        if (!text && !(button instanceof HTMLInputElement)) continue;
        const background = backgroundOf(button);
        if (!background) continue;
        const parts = [button, ...button.querySelectorAll<HTMLElement>('*')].filter(
          (part) =>
            shown(part) &&
            [...part.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim()),
        );
        for (const part of parts) {
          const behind = part === button ? background : backgroundOf(part);
          const colour = parse(getComputedStyle(part).color);
          if (!behind || !colour) continue;
          const value = ratio(over(colour, behind), behind);
          if (value < minContrast) {
            faults.push(
              `contrast ${value.toFixed(2)}:1: ${name(button)} (text ${getComputedStyle(part).color} on rgb(${behind
                .slice(0, 3)
                .map(Math.round)
                .join(', ')}))`,
            );
            break;
          }
        }
      }
    }

    // 4. a raw file input shown
    for (const input of document.querySelectorAll('input[type="file"]'))
      if (shown(input)) faults.push(`raw file input: ${name(input)}`);

    // 5. list bullets in a dialog
    for (const frame of [...dialogs, ...sections])
      for (const item of frame.querySelectorAll('li')) {
        const style = getComputedStyle(item);
        if (
          shown(item) &&
          style.display === 'list-item' &&
          (style.listStyleType !== 'none' || style.listStyleImage !== 'none')
        )
          faults.push(`list bullet: ${name(item)}`);
      }

    // 6. a control in the browser's own look. Each is measured against a twin of its kind in a shadow
    //    root, where no style of the page reaches, in the same colour scheme: a button on the system's
    //    button face or with the outset border, a field or select with the system's fill, border and
    //    square corners, a checkbox or radio in the system's colours where the house tints it, a group
    //    of fields in the grooved frame
    const host = document.createElement('div');
    host.style.cssText = 'position: fixed; left: -10000px; top: 0; visibility: hidden';
    document.body.append(host);
    const sandbox = host.attachShadow({ mode: 'closed' });
    const twins = new Map<string, CSSStyleDeclaration>();
    const twinOf = (control: HTMLElement, scheme: string): CSSStyleDeclaration => {
      const kind = control instanceof HTMLInputElement ? `input:${control.type}` : control.tagName.toLowerCase();
      const key = `${kind} ${scheme}`;
      let twin = twins.get(key);
      if (!twin) {
        const holder = document.createElement('div');
        holder.style.colorScheme = scheme;
        const element = document.createElement(control.tagName.toLowerCase());
        if (element instanceof HTMLInputElement && control instanceof HTMLInputElement) element.type = control.type;
        holder.append(element);
        sandbox.append(holder);
        twin = getComputedStyle(element);
        twins.set(key, twin);
      }
      return twin;
    };
    const same = (a: CSSStyleDeclaration, b: CSSStyleDeclaration, properties: string[]) =>
      properties.every((property) => a.getPropertyValue(property) === b.getPropertyValue(property));
    const FRAME = [
      'background-color',
      'border-top-style',
      'border-top-width',
      'border-top-color',
      'border-top-left-radius',
    ];
    const controlsOf = (root: Element) =>
      [
        ...root.querySelectorAll<HTMLElement>(
          'button, select, textarea, input:not([type="hidden"], [type="file"], [type="range"], [type="color"], [type="image"])',
        ),
      ].filter((control) => shown(control));
    for (const root of roots)
      for (const control of controlsOf(root)) {
        const style = getComputedStyle(control);
        const twin = twinOf(control, style.colorScheme === 'dark' ? 'dark' : 'light');
        const check = control instanceof HTMLInputElement && /^(checkbox|radio)$/.test(control.type);
        const push =
          control instanceof HTMLButtonElement ||
          (control instanceof HTMLInputElement && /^(button|submit|reset)$/.test(control.type));
        let fact = '';
        if (check) {
          if (style.appearance !== 'none' && style.accentColor === twin.accentColor)
            fact = `accent ${style.accentColor}`;
        } else if (push) {
          if (style.borderTopStyle === 'outset') fact = `border ${style.borderTopWidth} outset`;
          else if (style.backgroundImage === 'none' && style.backgroundColor === twin.backgroundColor)
            fact = `background ${style.backgroundColor}`;
        } else if (same(style, twin, FRAME))
          fact = `background ${style.backgroundColor}, border ${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`;
        if (fact) faults.push(`browser control: ${name(control)} (${fact})`);
      }
    host.remove();
    // a group of fields in the browser's grooved frame
    for (const root of roots)
      for (const group of root.querySelectorAll('fieldset'))
        if (shown(group) && getComputedStyle(group).borderTopStyle === 'groove')
          faults.push(`browser control: ${name(group)} (border groove)`);

    // 7. controls drawn over each other: two buttons or fields of one layer whose boxes cross, neither
    //    inside the other (a field's own clear button sits inside it). Boxes are cut to what their
    //    scrolling or clipping boxes show.
    const seen = (element: Element): DOMRect | null => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let at = element.parentElement; at && at !== document.documentElement; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left >= 1 && bottom - top >= 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    /**
     * What a control is drawn on: the nearest dialog, menu or pop-over, a panel pinned over the rest, or
     * one placed over its neighbours with a stacking order of its own (a dropdown under a "⋯").
     */
    const layer = (element: Element): Element | null => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (at.matches(':popover-open, dialog, [role="menu"], [role="dialog"]')) return at;
        const { position, zIndex } = getComputedStyle(at);
        if (/^(fixed|sticky)$/.test(position)) return at;
        if (position === 'absolute' && zIndex !== 'auto') return at;
      }
      return null;
    };
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 1 &&
      inner.right <= outer.right + 1 &&
      inner.top >= outer.top - 1 &&
      inner.bottom <= outer.bottom + 1;
    for (const root of roots) {
      const boxes = controlsOf(root)
        .filter(
          (control) =>
            !(
              control instanceof HTMLInputElement &&
              /^(checkbox|radio)$/.test(control.type) &&
              control.closest('label')
            ),
        )
        .map((control) => ({ control, box: seen(control), layer: layer(control) }))
        .filter((entry): entry is { control: HTMLElement; box: DOMRect; layer: Element | null } => entry.box !== null);
      for (const [index, a] of boxes.entries())
        for (const b of boxes.slice(index + 1)) {
          if (a.layer !== b.layer || a.control.contains(b.control) || b.control.contains(a.control)) continue;
          const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (across < 2 || down < 2 || within(a.box, b.box) || within(b.box, a.box)) continue;
          faults.push(
            `overlap: ${name(a.control)} and ${name(b.control)} (${Math.round(across)}×${Math.round(down)} px)`,
          );
        }
    }

    return [...new Set(faults)];
  }, MIN_CONTRAST);
}
