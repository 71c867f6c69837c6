/*
 * Runs the settings assembly on a menu built by setupMenu, with the rows and pages of the features
 * imitated by small helpers. The first group supplies the parts in advance and checks where each
 * row ends up; the second assembles the bare menu to show that steps without their parts are
 * skipped. The last two groups call the header styling directly and press the settings button with
 * a signed-in user. Elements are found by id across the document, so the body is emptied between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $ } from './dom';
import { setupMenu } from './menu';
import { assembleSettings, styleSettingsHeader } from './settings-menu';
import { patchState, resetState } from './test-state';

/** A settings row of a feature module, in a block of its own appended to the settings list. */
function featureRow(
  id: string,
  label: string,
  into: Element | null = $('menu-dialog')?.querySelector('.settings-menu') ?? null,
) {
  const row = document.createElement('button');
  row.type = 'button';
  row.id = id;
  const title = document.createElement('strong');
  title.className = 'settings-row-title';
  title.textContent = label;
  row.append(title);
  // A section per row means that moving the row out leaves the section empty, which brings the
  // removal of empty blocks into play.
  const block = document.createElement('section');
  block.className = 'settings-section';
  block.append(row);
  into?.append(block);
  return row;
}

/**
 * The heading comes before the close button, which has a plain "×" and no label, so the header
 * styling has something to reorder, redraw and name.
 */
function page(id: string, title: string): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  const header = document.createElement('header');
  header.className = 'dialog-header';
  const heading = document.createElement('h2');
  heading.textContent = title;
  const close = document.createElement('button');
  close.className = 'close-dialog';
  close.textContent = '×';
  header.append(heading, close);
  dialog.append(header);
  document.body.append(dialog);
  return dialog;
}

beforeEach(() => {
  document.body.replaceChildren();
  setupMenu();
});
afterEach(() => document.body.replaceChildren());

describe('the settings assembly with every owner present', () => {
  // The parts must be in the document before assembleSettings runs, since it looks them up at that
  // moment and leaves out the steps whose parts it can't find.
  function build() {
    const list = $('menu-dialog')!.querySelector('.settings-menu')!;
    const conversation = document.createElement('h3');
    conversation.textContent = 'Общение';
    list.append(conversation);
    const newChat = featureRow('settings-new-chat', 'Новое сообщение');
    // The assembly finds this row by its target, which takes precedence over the id.
    newChat.dataset.menuTarget = 'new-chat';
    const bots = document.createElement('button');
    bots.id = 'my-bots-open';
    bots.textContent = 'Мои боты';
    $('settings-advanced-items')!.append(bots);
    featureRow('legal-open', 'Документы и поддержка');
    featureRow('my-reports-open', 'Мои жалобы');
    featureRow('account-deletion-open', 'Удалить аккаунт');
    featureRow('privacy-settings-open', 'Конфиденциальность');
    featureRow('sessions-open', 'Устройства');
    featureRow('device-link-open', 'Подключить компьютер');
    const profile = page('profile-dialog', 'Мой профиль');
    const sessions = page('sessions-dialog', 'Устройства');
    const endAll = document.createElement('button');
    endAll.id = 'sessions-revoke-others';
    // Marks the place in the devices page: the tools block with the login history goes right
    // before this button.
    sessions.append(endAll);
    // This row starts inside the devices page instead of the menu, so its move is one within the
    // same dialog.
    featureRow('login-alerts-open', 'Входы', sessions);
    assembleSettings();
    return { list, profile, sessions, conversation, bots };
  }

  it('drops the conversation rows with their heading and keeps the support block last', () => {
    const { list, conversation } = build();
    expect(conversation.isConnected).toBe(false);
    expect($('settings-new-chat')).toBeNull();
    const last = list.lastElementChild!;
    // The documents row was added first, yet the reports row precedes it, because the assembly
    // inserts reports before legal-open.
    expect([...last.querySelectorAll('button')].map((row) => row.id)).toEqual(['my-reports-open', 'legal-open']);
  });

  it('moves sign-out and the account deletion into the own profile under their heading', () => {
    const { profile } = build();
    const block = $('account-settings-block')!;
    expect(profile.contains(block)).toBe(true);
    expect(block.getAttribute('aria-labelledby')).toBe('account-settings-title');
    expect($('account-settings-title')?.textContent).toBe('Настройки учётной записи');
    const rows = [...block.querySelectorAll('button')];
    // The deletion row is appended to the block that already holds sign-out, hence this order;
    // sign-out is known by its target and the deletion row by its id.
    expect(rows.map((row) => row.dataset.menuTarget ?? row.id)).toEqual(['mobile-logout', 'account-deletion-open']);
    expect(rows[1].classList.contains('danger')).toBe(true);
  });

  it('turns the device link into the devices page introduction and the login history into its tool', () => {
    const { sessions } = build();
    const card = sessions.querySelector('.settings-intro')!;
    expect(card.previousElementSibling?.classList.contains('dialog-header')).toBe(true);
    // The title and the subtitle are neighbouring elements, so textContent joins them without a
    // space. The QR wording is the one used when window.MessengerDesktop is absent.
    expect(card.textContent).toBe('Подключить устройствоОтсканируйте QR-код с экрана компьютера.');
    const tools = $('sessions-revoke-others')!.previousElementSibling!;
    expect(tools.textContent).toBe('История входов');
  });

  it('offers "Дополнительно" with the bots row when that row exists, opening its own page', () => {
    const { bots } = build();
    const open = $('additional-open') as HTMLButtonElement;
    expect(open.closest('[aria-label="Личное"]')).not.toBeNull();
    expect(open.getAttribute('aria-controls')).toBe('additional-dialog');
    const extra = $('additional-dialog') as HTMLDialogElement;
    expect($('additional-tools')?.contains(bots)).toBe(true);
    // The row's content was rebuilt from a label and a chevron; it had no svg to keep, so the text
    // is just those two joined.
    expect(bots.textContent).toBe('Мои боты›');

    const menu = $('menu-dialog') as HTMLDialogElement;
    menu.show();
    open.click();
    expect(menu.open).toBe(false);
    expect(extra.open).toBe(true);
    extra.querySelector<HTMLButtonElement>('[aria-label="Назад"]')!.click();
    expect(extra.open).toBe(false);
    // only while the settings are open
    open.click();
    expect(extra.open).toBe(false);
  });
});

describe('the settings assembly with owners missing', () => {
  it('builds no "Дополнительно" without the bots row and leaves the sign-out where it is without the profile', () => {
    assembleSettings();
    expect($('additional-open')).toBeNull();
    expect($('additional-dialog')).toBeNull();
    // The block gets its id only when it moves into the profile. Without a profile the id is not
    // set, and the row is looked up by its target instead.
    expect($('menu-dialog')?.contains($('account-settings-block') ?? rowTargeting('mobile-logout'))).toBe(true);
  });
});

function rowTargeting(target: string): Element | null {
  return document.querySelector(`[data-menu-target="${target}"]`);
}

describe('the settings page header', () => {
  it('puts the back control first with the back icon and the label "Назад", on settings pages only', () => {
    const settingsPage = page('password-dialog', 'Сменить пароль');
    // This id is not in SETTINGS_PAGES, so the header must keep its heading first.
    const other = page('message-dialog', 'Сообщение');
    styleSettingsHeader(settingsPage);
    styleSettingsHeader(other);
    const back = settingsPage.querySelector('.dialog-header')!.firstElementChild!;
    expect(back.classList.contains('close-dialog')).toBe(true);
    expect(back.getAttribute('aria-label')).toBe('Назад');
    expect(back.querySelector('use')?.getAttribute('href')).toBe('#back');
    expect(other.querySelector('.dialog-header')!.firstElementChild!.tagName).toBe('H2');
  });
});

describe('the settings button', () => {
  it('leaves the settings closed when they are closed right after the press opened them', async () => {
    // The menu from beforeEach is discarded, because here the main-menu button has to be in the
    // document before setupMenu runs.
    document.body.replaceChildren();
    const button = document.createElement('button');
    button.id = 'main-menu';
    document.body.append(button);
    setupMenu();
    patchState({ user: { id: 'u-anna' } as never });
    try {
      const dialog = $('menu-dialog') as HTMLDialogElement;
      // another opener (the navigation) shows the page within the press
      button.addEventListener('click', () => dialog.showModal());
      button.click();
      expect(dialog.open).toBe(true);
      dialog.close();
      // Gives an opening that the press may have put off to a zero-delay timer the chance to run;
      // if it undid the close, the next assertion would fail.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(dialog.open).toBe(false);
      // with no other opener, the press alone still opens it
      document.body.replaceChildren();
      const plain = document.createElement('button');
      plain.id = 'main-menu';
      document.body.append(plain);
      setupMenu();
      plain.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(($('menu-dialog') as HTMLDialogElement).open).toBe(true);
    } finally {
      // Stands in finally so that the signed-in user does not stay in the shared state when an
      // assertion fails.
      resetState();
    }
  });
});
