// Element lookup and creation and the page's icon set. Outside text is always set as text.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K];
export function node(tag: string, className?: string, text?: string): HTMLElement;
export function node(tag: string, className = '', text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A vector icon showing symbol `name` of the page's icon set, hidden from assistive technology. */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `icon icon-${name}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${name}`);
  svg.append(use);
  return svg;
}

/**
 * Adds to the page's icon set (made when the page has none) each of `symbols` it lacks: symbol name →
 * path data, drawn as a 2 px round stroke on a 24 × 24 box, so `icon(name)` finds it.
 */
export function addSymbols(symbols: Readonly<Record<string, string>>, doc: Document = document): void {
  const missing = Object.keys(symbols).filter((name) => !doc.getElementById(name));
  if (!missing.length) return;
  let set = doc.querySelector('svg.icon-set');
  if (!set) {
    set = doc.createElementNS(SVG, 'svg');
    set.setAttribute('class', 'icon-set');
    set.setAttribute('aria-hidden', 'true');
    set.setAttribute('focusable', 'false');
    set.setAttribute('width', '0');
    set.setAttribute('height', '0');
    doc.body.prepend(set);
  }
  for (const name of missing) {
    const symbol = doc.createElementNS(SVG, 'symbol');
    symbol.id = name;
    symbol.setAttribute('viewBox', '0 0 24 24');
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', symbols[name]);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '2');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    symbol.append(path);
    set.append(symbol);
  }
}

export function show(element: Element | null, visible = true): void {
  if (element) (element as HTMLElement).hidden = !visible;
}

export function setText(id: string, text: string): void {
  const element = $(id);
  if (element) element.textContent = text;
}

export function setHidden(id: string, hidden: boolean): void {
  const element = $(id);
  if (element) element.hidden = hidden;
}

export function setDisabled(id: string, disabled: boolean): void {
  const element = $(id) as HTMLButtonElement | null;
  if (element) element.disabled = disabled;
}

/**
 * Whether a dialog covers the page: any open dialog but a conversation panel, which stands beside the
 * conversation and leaves it usable.
 */
export function dialogOpen(): boolean {
  return document.querySelector('dialog[open]:not(.context-page)') !== null;
}

/** A control of a dialog's header: an icon button with its accessible label and tooltip. */
export interface HeaderControl {
  /** Its place's class, such as `dialog-back` or `dialog-close`. */
  className: string;
  label: string;
  tooltip: string;
  /** A symbol of the page's icon set, or else a short text mark such as "×". */
  icon?: string;
  mark?: string;
  onClick: () => void;
}

function headerButton(control: HeaderControl): HTMLButtonElement {
  const button = node('button', `icon-button ${control.className}`);
  button.type = 'button';
  button.setAttribute('aria-label', control.label);
  button.title = control.tooltip;
  if (control.icon) button.append(icon(control.icon));
  else if (control.mark !== undefined) button.append(node('span', '', control.mark));
  button.addEventListener('click', () => control.onClick());
  return button;
}

/**
 * The header row of a dialog: its title (which labels the dialog) between the controls before and
 * after it. Every text given here becomes a text node.
 */
export function dialogHeader(options: {
  titleId: string;
  title?: string;
  before?: HeaderControl;
  after?: HeaderControl;
}): { header: HTMLElement; title: HTMLHeadingElement } {
  const header = node('header', 'dialog-header');
  const title = node('h2', 'dialog-title', options.title);
  title.id = options.titleId;
  if (options.before) header.append(headerButton(options.before));
  header.append(title);
  if (options.after) header.append(headerButton(options.after));
  return { header, title };
}
