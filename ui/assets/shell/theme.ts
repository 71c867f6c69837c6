// The page's appearance: one of four themes and the chat's text size, corners and background, stored
// on the device and written as attributes of the root element, on which every style depends. It runs
// as a classic script in <head>, before the body is drawn; the theme form waits for the parsed page.

import { THEME_ATTRIBUTE, THEME_STORAGE_KEY, type ThemeChoice } from './contracts';
import { node } from './dom';
import { readStored, writeStored } from './storage';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark', 'mint'];

/** The colour the system gives the status bar and the window frame, by applied theme. */
export const THEME_COLOURS: Record<Exclude<ThemeChoice, 'system'>, string> = {
  light: '#f3f6fa',
  dark: '#161c26',
  mint: '#eaf5ef',
};

export const THEME_SAVE_REFUSED = 'Тема применена. Устройство не разрешило сохранить выбор.';

interface Preference {
  key: string;
  storageKey: string;
  label: string;
  attribute: string;
  /** Stored value and its label; the first is `system`. */
  values: readonly (readonly [string, string])[];
}

export const PREFERENCES: readonly Preference[] = [
  {
    key: 'chatText',
    storageKey: 'dravik.appearance.chatText',
    label: 'Размер текста',
    attribute: 'data-chat-text',
    values: [
      ['system', 'Системный'],
      ['large', 'Крупный'],
      ['larger', 'Очень крупный'],
    ],
  },
  {
    key: 'chatCorners',
    storageKey: 'dravik.appearance.chatCorners',
    label: 'Углы сообщений',
    attribute: 'data-chat-corners',
    values: [
      ['system', 'Стандартные'],
      ['round', 'Круглые'],
      ['soft', 'Слегка скруглённые'],
    ],
  },
  {
    key: 'chatWallpaper',
    storageKey: 'dravik.appearance.chatWallpaper',
    label: 'Фон чата',
    attribute: 'data-chat-wallpaper',
    values: [
      ['system', 'По теме'],
      ['plain', 'Однотонный'],
    ],
  },
];

/** A stored or chosen theme: one of the four, anything else (missing, unknown) `system`. */
export function themeChoice(value: string | null | undefined): ThemeChoice {
  return THEME_CHOICES.find((choice) => choice === value) ?? 'system';
}

/** A stored preference value: one of the preference's values, anything else `system`. */
export function preferenceValue(preference: Preference, value: string | null | undefined): string {
  return preference.values.some(([known]) => known === value) ? (value as string) : 'system';
}

/**
 * Where the focus goes from theme button `index` of `count` on `key`: the buttons stand in two
 * columns, so left and right step one, up and down two, wrapping around; Home and End go to the
 * ends. Null for any other key.
 */
export function themeButtonTarget(index: number, key: string, count: number): number | null {
  const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -2, ArrowDown: 2 }[key];
  if (step !== undefined) return (((index + step) % count) + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function deviceTheme(): 'light' | 'dark' {
  return window.matchMedia?.(DARK_QUERY).matches ? 'dark' : 'light';
}

function themeButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#theme-dialog [data-theme-choice]')];
}

/** The page's `<meta name="theme-color">`, made when the markup has none. */
function themeColourMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}

/** The appearance of one page: the stored theme and how it is applied. */
export function createAppearance() {
  // read once at load; changed by a tap in the form or by another page of the origin
  let stored = themeChoice(readStored('local', THEME_STORAGE_KEY));

  /**
   * The start-up and sign-in screens follow the device; the stored choice applies in the app, and at
   * once on a page that only the signed-in app opens (its root carries `data-app-page`).
   */
  function themeInEffect(): ThemeChoice {
    if (document.documentElement.hasAttribute('data-app-page')) return stored;
    return document.getElementById('app-screen')?.hidden === false ? stored : 'system';
  }

  function applyTheme(): void {
    const choice = themeInEffect();
    const applied = choice === 'system' ? deviceTheme() : choice;
    document.documentElement.setAttribute(THEME_ATTRIBUTE, applied);
    themeColourMeta().content = THEME_COLOURS[applied];
    for (const button of themeButtons())
      button.setAttribute('aria-pressed', String(button.dataset.themeChoice === stored));
    // the device's miniature shows what the device gives now
    for (const swatch of document.querySelectorAll<HTMLElement>('.theme-miniature[data-miniature="system"]'))
      swatch.setAttribute(THEME_ATTRIBUTE, deviceTheme());
  }

  function applyPreference(preference: Preference, value: string): void {
    document.documentElement.setAttribute(preference.attribute, value);
    const select = document.querySelector<HTMLSelectElement>(`select[data-appearance="${preference.key}"]`);
    if (select && select.value !== value) select.value = value;
  }

  function applyStoredPreferences(): void {
    for (const preference of PREFERENCES)
      applyPreference(preference, preferenceValue(preference, readStored('local', preference.storageKey)));
  }

  /** A tap on a theme button: applied at once, stored when the device allows it. */
  function choose(value: string | undefined): void {
    const choice = THEME_CHOICES.find((known) => known === value);
    if (!choice) return;
    stored = choice;
    applyTheme();
    const saved = writeStored('local', THEME_STORAGE_KEY, choice);
    const status = document.getElementById('theme-status');
    if (status) status.textContent = saved ? '' : THEME_SAVE_REFUSED;
  }

  /** Another page of the origin changed a key (or cleared the storage: `key` null). */
  function storageChanged(event: StorageEvent): void {
    if (event.storageArea && event.storageArea !== localStorageOrNull()) return;
    if (event.key === THEME_STORAGE_KEY || event.key === null) {
      stored = themeChoice(event.key === null ? readStored('local', THEME_STORAGE_KEY) : event.newValue);
      applyTheme();
    }
    for (const preference of PREFERENCES)
      if (event.key === preference.storageKey || event.key === null)
        applyPreference(
          preference,
          preferenceValue(preference, event.key === null ? readStored('local', preference.storageKey) : event.newValue),
        );
  }

  return { applyTheme, applyStoredPreferences, applyPreference, choose, storageChanged };
}

function localStorageOrNull(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

type Appearance = ReturnType<typeof createAppearance>;

/** A miniature of a theme: a header strip above a body with three bubbles. */
function miniature(choice: string): HTMLElement {
  const frame = node('span', 'theme-miniature');
  frame.dataset.miniature = choice;
  if (choice !== 'system') frame.setAttribute(THEME_ATTRIBUTE, choice);
  frame.setAttribute('aria-hidden', 'true');
  const body = node('span', 'theme-miniature-body');
  body.append(
    node('span', 'theme-miniature-bubble incoming'),
    node('span', 'theme-miniature-bubble outgoing'),
    node('span', 'theme-miniature-bubble incoming short'),
  );
  frame.append(node('span', 'theme-miniature-header'), body);
  return frame;
}

function previewBlock(): HTMLElement {
  const preview = node('div', 'appearance-preview');
  preview.setAttribute('role', 'group');
  preview.setAttribute('aria-label', 'Предпросмотр чата');
  const incoming = node('p', 'preview-bubble incoming', 'Доброе утро! 👋');
  const outgoing = node('p', 'preview-bubble outgoing', 'Уже в дороге ☀\uFE0F');
  preview.append(incoming, outgoing);
  return preview;
}

function controlsBlock(appearance: Appearance): HTMLElement {
  const controls = node('div', 'appearance-controls');
  for (const preference of PREFERENCES) {
    const row = node('label', 'appearance-row');
    const select = node('select');
    select.dataset.appearance = preference.key;
    for (const [value, label] of preference.values) {
      const option = node('option', '', label);
      option.value = value;
      select.append(option);
    }
    select.value = preferenceValue(preference, readStored('local', preference.storageKey));
    select.addEventListener('change', () => {
      const value = preferenceValue(preference, select.value);
      appearance.applyPreference(preference, value);
      // a refusal to store leaves the choice applied for this page, without a word
      writeStored('local', preference.storageKey, value);
    });
    row.append(node('span', 'appearance-label', preference.label), select);
    controls.append(row);
  }
  return controls;
}

/** Builds the theme form's contents and wires it; once, when the page has been parsed. */
function buildForm(appearance: Appearance): void {
  const dialog = document.getElementById('theme-dialog');
  if (!(dialog instanceof HTMLDialogElement) || dialog.querySelector('.appearance-controls')) return;
  const buttons = themeButtons();
  const choices = buttons[0]?.parentElement ?? null;
  const status = document.getElementById('theme-status');
  if (choices) choices.before(previewBlock());
  for (const button of buttons) {
    const swatch = button.querySelector('.theme-swatch');
    swatch?.replaceChildren(miniature(button.dataset.themeChoice ?? 'system'));
    swatch?.setAttribute('aria-hidden', 'true');
  }
  const controls = controlsBlock(appearance);
  if (choices) choices.after(controls);
  else if (status) status.before(controls);
  else dialog.append(controls);
  appearance.applyStoredPreferences();
  const doubleTap = document.getElementById('double-tap-reaction-row');
  if (doubleTap) controls.append(doubleTap);

  for (const button of buttons) {
    button.addEventListener('click', () => appearance.choose(button.dataset.themeChoice));
    button.addEventListener('keydown', (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const target = themeButtonTarget(buttons.indexOf(button), event.key, buttons.length);
      if (target === null) return;
      event.preventDefault();
      buttons[target].focus();
    });
  }

  document.getElementById('close-theme')?.addEventListener('click', () => dialog.close());
  // the settings row forwards its tap to this hidden target, wherever the markup keeps it
  document.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('#theme-settings')) return;
    appearance.applyTheme();
    if (!dialog.open) dialog.showModal();
  });
  appearance.applyTheme();
}

/** Applies the appearance at once and follows the device, other pages and the app screen. */
export function setupTheme(): void {
  const appearance = createAppearance();
  appearance.applyTheme();
  appearance.applyStoredPreferences();
  window.matchMedia?.(DARK_QUERY).addEventListener('change', () => appearance.applyTheme());
  window.addEventListener('storage', (event) => appearance.storageChanged(event));
  const parsed = () => {
    const app = document.getElementById('app-screen');
    if (app) new MutationObserver(() => appearance.applyTheme()).observe(app, { attributeFilter: ['hidden'] });
    buildForm(appearance);
    appearance.applyTheme();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', parsed, { once: true });
  else parsed();
}
