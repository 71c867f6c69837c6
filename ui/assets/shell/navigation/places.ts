// The places of the app screen where navigation shows dialogs (the section host, the conversation's
// context column, the sidebar's new-message host), each dialog's home in the page, and the native
// open and close operations, kept before navigation replaces them for the dialogs it manages.

import { $, icon, node } from '../dom';

export const nativeShowModal = HTMLDialogElement.prototype.showModal;
export const nativeShow = HTMLDialogElement.prototype.show;
export const nativeClose = HTMLDialogElement.prototype.close;

interface Home {
  parent: Node;
  next: Node | null;
}

const homes = new WeakMap<HTMLDialogElement, Home>();

/** Takes the dialog's home the first time it is managed. */
export function remember(dialog: HTMLDialogElement): void {
  if (!homes.has(dialog) && dialog.parentNode)
    homes.set(dialog, { parent: dialog.parentNode, next: dialog.nextSibling });
}

/** Back before its old next sibling while that is still a child of the same parent, else at the end. */
export function putHome(dialog: HTMLDialogElement): void {
  const home = homes.get(dialog);
  if (!home?.parent.isConnected) return;
  const next = home.next && home.next.parentNode === home.parent ? home.next : null;
  if (dialog.parentNode === home.parent && dialog.nextSibling === next) return;
  home.parent.insertBefore(dialog, next);
}

/** The section host, the last child of the app screen (made once). */
export function sectionHost(): HTMLElement | null {
  const existing = $('section-host');
  if (existing) return existing;
  const screen = $('app-screen');
  if (!screen) return null;
  const host = node('section', 'section-host');
  host.id = 'section-host';
  host.setAttribute('aria-label', 'Раздел приложения');
  host.hidden = true;
  screen.append(host);
  return host;
}

/** The context column, the last child of the conversation pane `chat-view` (made once). */
export function contextHost(): HTMLElement | null {
  const existing = $('context-host');
  if (existing) return existing;
  const pane = $('chat-view');
  if (!pane) return null;
  const host = node('section', 'context-host');
  host.id = 'context-host';
  host.setAttribute('aria-label', 'Подробности переписки');
  host.hidden = true;
  pane.append(host);
  return host;
}

/** The bottom bar of phones, or null where the page has none. */
export function phoneBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.phone-navigation');
}

/** The new-message host at the end of the sidebar, above the bottom bar when the sidebar holds it. */
export function newContactHost(): HTMLElement | null {
  const existing = $('new-contact-host');
  if (existing) return existing;
  const sidebar = $('sidebar');
  if (!sidebar) return null;
  const host = node('div', 'new-contact-host');
  host.id = 'new-contact-host';
  host.hidden = true;
  const bar = phoneBar();
  if (bar && bar.parentElement === sidebar) sidebar.insertBefore(host, bar);
  else sidebar.append(host);
  return host;
}

/** The close control in a dialog's header. */
export function headerClose(dialog: HTMLDialogElement): HTMLElement | null {
  return (
    dialog.querySelector<HTMLElement>('.dialog-header .close-dialog') ??
    dialog.querySelector<HTMLElement>('.dialog-header .dialog-close')
  );
}

interface Look {
  label: string | null;
  title: string | null;
  children: Node[];
}

const looks = new WeakMap<HTMLElement, Look>();

/** Gives a header control the back icon and a label; `restoreLook` gives back what it had. */
export function backLook(control: HTMLElement, label: string): void {
  if (!looks.has(control))
    looks.set(control, {
      label: control.getAttribute('aria-label'),
      title: control.getAttribute('title'),
      children: [...control.childNodes],
    });
  control.replaceChildren(icon('back'));
  control.setAttribute('aria-label', label);
  control.title = label;
}

export function restoreLook(control: HTMLElement | null): void {
  const look = control ? looks.get(control) : undefined;
  if (!control || !look) return;
  looks.delete(control);
  control.replaceChildren(...look.children);
  if (look.label === null) control.removeAttribute('aria-label');
  else control.setAttribute('aria-label', look.label);
  if (look.title === null) control.removeAttribute('title');
  else control.title = look.title;
}
