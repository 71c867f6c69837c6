// Navigation in a real browser over a small page: panels registered by a module with their back
// stack and their condition, the sign-in guard, the two forms of the new chat dialog, the settings
// kept under their short forms, and the create menu's keys.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, provide, withdraw } from '../registry';
import { resetState } from '../test-state';
import type { UserRecord } from '../types';
import { setupNavigation } from './navigation';

const USER = { id: 'u1', username: 'anna', display_name: 'Анна' } as UserRecord;

/**
 * The `.close-dialog` button inside the header is what `control` looks up and what the close
 * listeners attach to; `extra` lands after the header, outside it.
 */
function dialogMarkup(id: string, extra = ''): string {
  return `<dialog id="${id}"><header class="dialog-header"><h2>${id}</h2><button class="close-dialog" type="button" aria-label="Закрыть">×</button></header>${extra}</dialog>`;
}

function dialog(id: string): HTMLDialogElement {
  return document.getElementById(id) as HTMLDialogElement;
}

function control(id: string): HTMLButtonElement {
  return dialog(id).querySelector('.close-dialog') as HTMLButtonElement;
}

// Built once for the whole suite, because `setupNavigation` replaces `showModal` and `close` on
// the dialog prototype and adds document listeners. The tests therefore share the same elements
// and must leave them closed.
beforeAll(() => {
  document.body.innerHTML = `
    <section id="app-screen" class="app-screen">
      <nav class="rail"><button id="rail-avatar" type="button"></button></nav>
      <aside id="sidebar" class="sidebar">
        <header class="sidebar-header"><button id="new-chat" type="button">+</button></header>
        <input id="chat-search" type="search">
        <ul id="chat-list"></ul>
        <nav class="phone-navigation"><button id="phone-chats" type="button">Чаты</button></nav>
      </aside>
      <main class="conversation"><section id="chat-view" class="chat-view"><textarea id="message-input"></textarea></section></main>
    </section>
    ${dialogMarkup('panel-a')}
    ${dialogMarkup('panel-b')}
    ${dialogMarkup('panel-off')}
    ${dialogMarkup('menu-dialog', '<button id="theme-row" data-menu-target="theme-settings" type="button">Оформление</button><button id="folders-row" type="button">Папки</button>')}
    ${dialogMarkup('workspace-dialog')}
    ${dialogMarkup('new-chat-dialog', '<input id="peer-username">')}
  `;
  // the owners' own controls close their dialogs
  for (const element of document.querySelectorAll<HTMLDialogElement>('dialog'))
    element.querySelector('.close-dialog')?.addEventListener('click', () => element.close());
  // Both rows ask the menu to close in the same way, so any difference between them in the
  // settings test comes from navigation and not from the rows.
  for (const id of ['theme-row', 'folders-row'])
    document.getElementById(id)?.addEventListener('click', () => dialog('menu-dialog').close());
  // The markup has to exist by now: the setup looks up elements such as the search field once. It
  // also provides the `dravikNavigation` entry that the next line reads.
  setupNavigation();
  const navigation = lookup('dravikNavigation');
  navigation?.registerPanel('panel-a');
  navigation?.registerPanel('panel-b');
  // Its condition is always false, which gives the suite one registered panel that has to take the
  // modal path.
  navigation?.registerPanel('panel-off', () => false);
});

// Signed in by default, since the guard shows hardly anything without a user; tests that need
// another state reset it again themselves.
beforeEach(() => {
  resetState({ user: USER, token: 't1' });
});

afterEach(() => {
  // Goes through the replaced `close`, so sections and the new chat page are tidied at once. The
  // class is removed only afterwards, because closing that page may put `chat-open` back.
  for (const open of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) open.close();
  document.getElementById('app-screen')?.classList.remove('chat-open');
  withdraw('openNew');
});

/** Close notifications arrive as a task of their own; navigation hears them before the test does. */
function closing(id: string): Promise<void> {
  // Call it before the action that closes the dialog, or the event may be missed. The dialog must
  // also have been opened once already: navigation adds its own close listener at the first
  // opening, and listeners run in the order they were added, so its tidying is done when the
  // promise resolves.
  return new Promise((resolve) => dialog(id).addEventListener('close', () => resolve(), { once: true }));
}

describe('panels registered by a module', () => {
  it('stack while one replaces another, and Back walks back through them to the composer', async () => {
    // Looked up at each use, since the markup above holds no `context-host` and the element
    // appears only once navigation needs it.
    const host = () => document.getElementById('context-host');
    dialog('panel-a').showModal();
    expect(dialog('panel-a').parentElement).toBe(host());
    // Shown with `show()` rather than as a modal, so the conversation beside the panel stays
    // usable.
    expect(dialog('panel-a').matches(':modal')).toBe(false);
    expect(document.getElementById('chat-view')?.classList.contains('has-context-panel')).toBe(true);
    expect(control('panel-a').getAttribute('aria-label')).toBe('Назад к переписке');

    const replaced = closing('panel-a');
    // Opening the second panel puts `panel-a` on the back stack and closes it natively. Its move
    // back to the body waits for the close event, hence the promise made beforehand.
    dialog('panel-b').showModal();
    await replaced;
    expect(dialog('panel-a').open).toBe(false);
    expect(dialog('panel-a').parentElement).toBe(document.body);
    expect(dialog('panel-b').parentElement).toBe(host());

    const back = closing('panel-b');
    // The stack holds `panel-a`, so `backClick` takes this press in the capture phase and the
    // button's own close listener never runs. `panel-b` closes and `panel-a` opens again, this
    // time with nothing pushed on the stack.
    control('panel-b').click();
    await back;
    expect(dialog('panel-b').open).toBe(false);
    expect(dialog('panel-a').open).toBe(true);
    expect(dialog('panel-a').parentElement).toBe(host());

    const last = closing('panel-a');
    // The stack is empty now, so the same button falls back to its own listener. That close ends
    // the whole column: `panelClosed` hides the host and gives the focus to the composer.
    control('panel-a').click();
    await last;
    expect(dialog('panel-a').open).toBe(false);
    expect(host()?.hidden).toBe(true);
    expect(document.getElementById('chat-view')?.classList.contains('has-context-panel')).toBe(false);
    expect(document.activeElement?.id).toBe('message-input');
    // at home, the control is its own again
    expect(control('panel-a').getAttribute('aria-label')).toBe('Закрыть');
  });

  it('opens as an ordinary modal while its condition does not hold', () => {
    // The condition is asked at opening time, and a refusal leads to the native modal: no move
    // into the host and no page class.
    dialog('panel-off').showModal();
    expect(dialog('panel-off').matches(':modal')).toBe(true);
    expect(dialog('panel-off').classList.contains('context-page')).toBe(false);
    expect(dialog('panel-off').parentElement).toBe(document.body);
  });

  it('open nothing while nobody is signed in, except the organisation page as a modal', () => {
    // Without a user the guard returns before showing anything, so the three calls below, one for
    // each managed kind, are silent no-ops and do not throw.
    resetState({ user: null, token: null });
    dialog('panel-a').showModal();
    dialog('menu-dialog').showModal();
    dialog('new-chat-dialog').showModal();
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(0);
    // The one id the guard lets through while signed out; it skips the section layout and opens
    // natively.
    dialog('workspace-dialog').showModal();
    expect(dialog('workspace-dialog').matches(':modal')).toBe(true);
  });
});

describe('the new chat dialog', () => {
  it('is a page of the sidebar in its direct form and a modal in its group form, switching when opened again', () => {
    const page = dialog('new-chat-dialog');
    page.showModal();
    expect(page.parentElement?.id).toBe('new-contact-host');
    expect(document.getElementById('sidebar')?.classList.contains('finding-contact')).toBe(true);
    expect(document.activeElement?.id).toBe('peer-username');
    expect(control('new-chat-dialog').getAttribute('aria-label')).toBe('Назад к чатам');

    // The dialog is still open as a page here. Calling `showModal` again compares the wanted form
    // with the shown one: group is true and shown as a page is true, so it closes and reopens as a
    // modal. Had the forms already agreed, the call would have done nothing.
    resetState({ user: USER, token: 't1', group: true });
    page.showModal();
    expect(page.matches(':modal')).toBe(true);
    expect(page.parentElement).toBe(document.body);
    expect(document.getElementById('sidebar')?.classList.contains('finding-contact')).toBe(false);

    resetState({ user: USER, token: 't1', group: false });
    // The mirror case: group is false and shown as a page is false, so the modal closes and the
    // page comes back.
    page.showModal();
    expect(page.matches(':modal')).toBe(false);
    expect(page.parentElement?.id).toBe('new-contact-host');
  });

  // Both rows open the page over conversation `c1`; they differ only in the chat the state holds
  // when the page closes.
  it.each([
    { name: 'returns to the conversation shown on a phone', chat: 'c1', back: true },
    { name: 'stays on the list when the chat was closed meanwhile', chat: null, back: false },
  ])('$name', ({ chat, back }) => {
    const screen = document.getElementById('app-screen') as HTMLElement;
    resetState({ user: USER, token: 't1', chat: 'c1' });
    screen.classList.add('chat-open');
    dialog('new-chat-dialog').showModal();
    // Opening the page takes the class off and remembers that it was there, so that the list side
    // becomes visible on a phone.
    expect(screen.classList.contains('chat-open')).toBe(false);
    // Must come before the close, which reads `state.chat` at that moment: restoring the class
    // needs both the remembered flag and a chat that is still selected.
    resetState({ user: USER, token: 't1', chat });
    // No waiting is needed: for this dialog the replaced `close` tidies up synchronously, unlike
    // for panels.
    dialog('new-chat-dialog').close();
    expect(screen.classList.contains('chat-open')).toBe(back);
  });

  it('gives way to a section, which closes it', () => {
    dialog('new-chat-dialog').showModal();
    // Showing a section first runs a callback that closes the panels and the new chat page, so the
    // sidebar is free again before the next line checks it.
    dialog('menu-dialog').showModal();
    expect(dialog('new-chat-dialog').open).toBe(false);
    expect(document.getElementById('sidebar')?.classList.contains('finding-contact')).toBe(false);
    expect(dialog('menu-dialog').parentElement?.id).toBe('section-host');
  });
});

describe('the settings section', () => {
  it('stays open under a short form and closes for any other row', async () => {
    const menu = dialog('menu-dialog');
    menu.showModal();
    // The row's own listener calls `close()` on the menu during this click, and the replaced
    // `close` returns early while the section is to be kept open.
    document.getElementById('theme-row')?.click();
    expect(menu.open).toBe(true);
    // the short form's turn ends with a zero-delay timer
    await new Promise((resolve) => setTimeout(resolve));
    // The same `close()` call, but this time nothing holds the section, so it goes through and the
    // section's layout is undone at once.
    document.getElementById('folders-row')?.click();
    expect(menu.open).toBe(false);
    expect(document.getElementById('app-screen')?.classList.contains('has-section')).toBe(false);
    // the bottom bar is back at the end of the sidebar
    expect(document.querySelector('#sidebar > .phone-navigation')).not.toBeNull();
  });
});

describe('the create menu', () => {
  // Queried on demand, because the menu is not part of the markup and its entries exist only after
  // it has been built.
  function items(): HTMLButtonElement[] {
    return [...document.querySelectorAll<HTMLButtonElement>('#create-menu [role="menuitem"]')];
  }

  // Sent to whichever element has the focus, so each step starts where the previous one ended. It
  // has to bubble to reach a handler on the menu.
  function key(name: string): void {
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  }

  it('walks its entries with wrap-around, Home and End, and an entry opens the dialog in its form', () => {
    const openNew = vi.fn();
    // Provided before the entry is pressed, as the entry reaches the dialog's opener through the
    // registry; `afterEach` withdraws it.
    provide('openNew', openNew);
    const compose = document.getElementById('new-chat') as HTMLButtonElement;
    compose.click();
    expect(compose.getAttribute('aria-expanded')).toBe('true');
    const [direct, group] = items();
    expect(document.activeElement).toBe(direct);
    // Focus starts on the first of two entries, so the second Down wraps from the last to the
    // first and the Up after it wraps the other way. Home and End are each pressed from the
    // opposite end, so a key that did nothing would fail.
    const steps: [string, HTMLButtonElement][] = [
      ['ArrowDown', group],
      ['ArrowDown', direct],
      ['ArrowUp', group],
      ['Home', direct],
      ['End', group],
    ];
    for (const [name, expected] of steps) {
      key(name);
      expect(document.activeElement).toBe(expected);
    }
    group.click();
    // The argument is the form: `true` asks for the group dialog.
    expect(openNew).toHaveBeenCalledWith(true);
    expect(document.getElementById('create-menu')?.hidden).toBe(true);
    expect(compose.getAttribute('aria-expanded')).toBe('false');
  });

  it('stands inside the viewport under the button', () => {
    provide('openNew', vi.fn());
    const compose = document.getElementById('new-chat') as HTMLButtonElement;
    compose.click();
    const menu = document.getElementById('create-menu') as HTMLElement;
    // Measured while the menu is open, in viewport coordinates like the menu's own box, so the two
    // can be compared directly.
    const place = compose.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    expect(box.width).toBe(226);
    // A margin of 8 pixels on both sides: in a window 1000 wide, the right edge may reach 992 at
    // most.
    expect(box.left).toBeGreaterThanOrEqual(8);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth - 8);
    // The gap is exactly 6: a button ending at 50 puts the menu's top at 56.
    expect(box.top).toBe(place.bottom + 6);
    // The same button toggles, so a second press has to hide the menu again.
    compose.click();
    expect(menu.hidden).toBe(true);
  });
});
