// The account subsystem's part of the sign-in screen, set up with the page's start: the entries a
// sign-in asks for (the consents and the reverse call, each loading its module when first asked), the
// device sign-in (the QR button and the first step's number; its dialog loads on first use), the
// desktop shell's QR panel, the link to the documents, and the footer with the call fallback and the
// support mailbox. Everything else of the subsystem starts with the features, at entry.

import './sign-in.css';
import { config } from '../shell/config';
import { DisposableStore } from '../shell/dispose';
import { $, dialogHeader, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { onFirstUse } from '../shell/features';
import { provide } from '../shell/registry';
import { toast } from '../shell/toast';

export const supportText = {
  subject: 'Не удаётся войти в Dravik',
} as const;

/** The mail link of the support mailbox, with the subject encoded when one is given. */
export function supportMailto(address: string, subject?: string): string {
  return `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
}

const legal = onFirstUse(async () => {
  const module = await import('./legal');
  module.setupLegal();
  return module;
});
const reverseCall = onFirstUse(() => import('./reverse-call'));
const deviceLogin = onFirstUse(() => import('./device-login'));
const desktopQr = onFirstUse(() => import('./desktop-qr'));

const disposables = new DisposableStore();

/** The entries the sign-in's requests ask for; the modules' own entries replace them once loaded. */
function provideSignInEntries(): void {
  provide('dravikLegal', {
    sms: (phone) => legal().then((module) => module.sms(phone)),
    registration: () => legal().then((module) => module.registration()),
    account: () => legal().then((module) => module.account()),
  });
  provide('dravikReverseCall', (result, poll) =>
    reverseCall().then((module) => module.dravikReverseCall(result, poll)),
  );
}

/** Opens the device sign-in dialog; a dialog that cannot load says so through `failed`. */
function openDeviceLogin(mode: 'code' | 'qr', phone: string, failed: (text: string) => void): void {
  deviceLogin().then(
    (module) => module.openDeviceLogin(mode, phone),
    (error: unknown) => failed(errorMessage(error)),
  );
}

/** The number step's "Войти по QR-коду", which the desktop shell does without (its panel shows the code). */
function placeQrButton(): void {
  const step = $('entry-number-step');
  if (!step || $('device-login-open')) return;
  const open = node('button', 'text-button device-login-open', 'Войти по QR-коду');
  open.id = 'device-login-open';
  open.type = 'button';
  disposables.on(open, 'click', () => openDeviceLogin('qr', '', toast));
  step.append(open);
  const apply = () => {
    if (window.MessengerDesktop) open.hidden = true;
  };
  apply();
  const entryForm = $('phone-entry-form');
  if (!entryForm) return;
  const observer = new MutationObserver(apply);
  observer.observe(entryForm, { attributes: true, attributeFilter: ['hidden'] });
  disposables.add(() => observer.disconnect());
}

/** In the desktop shell: the QR panel's module loads when the sign-in screen first shows. */
function watchForDesktopPanel(): void {
  const screen = $('auth-screen');
  if (!window.MessengerDesktop || !screen) return;
  const observer = new MutationObserver(() => start());
  const start = () => {
    if (screen.hidden) return;
    observer.disconnect();
    desktopQr().then(
      (module) => module.setupDesktopQr(),
      // the next showing of the sign-in screen tries again
      () => observer.observe(screen, { attributes: true, attributeFilter: ['hidden'] }),
    );
  };
  observer.observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  disposables.add(() => observer.disconnect());
  start();
}

function textButton(label: string): HTMLButtonElement {
  const element = node('button', 'text-button', label);
  element.type = 'button';
  return element;
}

/** "Документы и согласие" below the card: the reader of the server's documents, loaded on first use. */
function addDocumentsLink(): void {
  const card = document.querySelector('.auth-card');
  if (!card || card.querySelector('.legal-footer')) return;
  const footer = node('div', 'auth-card-footer legal-footer');
  const link = textButton('Документы и согласие');
  disposables.on(link, 'click', async () => {
    link.disabled = true;
    try {
      const module = await legal();
      const config = await module.readConfig();
      if (config.ready === true) module.openReader(config, link, document.body);
      else toast(module.legalText.unavailable);
    } catch (error) {
      toast(errorMessage(error));
    } finally {
      link.disabled = false;
    }
  });
  footer.append(link);
  card.append(footer);
}

function openSupport(trigger: HTMLElement): void {
  $('login-support-dialog')?.remove();
  const dialog = node('dialog', 'login-support-dialog page-dialog');
  dialog.id = 'login-support-dialog';
  dialog.setAttribute('aria-labelledby', 'login-support-title');
  const { header } = dialogHeader({
    titleId: 'login-support-title',
    title: 'Поддержка',
    after: {
      className: 'dialog-close',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      icon: 'close',
      onClick: () => dialog.close(),
    },
  });
  const label = node('label', 'field-label', 'Адрес поддержки');
  label.htmlFor = 'login-support-address';
  const field = node('input', 'login-support-address');
  field.id = 'login-support-address';
  field.readOnly = true;
  field.value = config.supportEmail;
  field.setAttribute('aria-label', 'Адрес поддержки');
  field.addEventListener('click', () => field.select());
  field.addEventListener('focus', () => field.select());
  const write = node('a', 'button primary', 'Написать в поддержку');
  write.href = supportMailto(config.supportEmail, supportText.subject);
  dialog.append(header, label, field, write);
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (trigger.isConnected) trigger.focus();
  });
  document.body.append(dialog);
  dialog.showModal();
}

/** The footer under the card: the call fallback of the number step, and "Поддержка". */
function addSupportFooter(): void {
  const card = document.querySelector('.auth-card');
  if (!card?.parentElement || card.parentElement.querySelector('.auth-footer')) return;
  const footer = node('footer', 'auth-footer');
  const fallback = $('entry-sms-fallback');
  if (fallback) footer.append(fallback);
  const support = textButton('Поддержка');
  support.classList.add('auth-support');
  disposables.on(support, 'click', () => openSupport(support));
  footer.append(support);
  card.after(footer);
}

/** The website's preview of the phone consent (`/web#phone-consent-preview`); a shell never shows it. */
function previewOnWebsite(): void {
  if (window.messengerMobile || location.pathname !== '/web' || location.hash !== '#phone-consent-preview') return;
  const start = () =>
    legal().then(
      (module) => module.previewPhoneConsent(),
      () => {},
    );
  if (document.readyState === 'complete') void start();
  else disposables.on(window, 'load', () => void start(), { once: true });
}

/** Sets up the account's part of the sign-in screen; once, at the page's start. */
export function setupAccountSignIn(): void {
  disposables.clear();
  provideSignInEntries();
  placeQrButton();
  watchForDesktopPanel();
  addDocumentsLink();
  addSupportFooter();
  disposables.add(
    listen('dravik:phone-login', (detail) =>
      openDeviceLogin('code', detail?.phone ?? '', (text) => {
        const error = $('password-login-error');
        if (!error) return;
        error.textContent = text;
        error.hidden = false;
      }),
    ),
  );
  previewOnWebsite();
}

/** For tests: the listeners and observers of the sign-in start are gone. */
export function resetAccountSignInForTests(): void {
  disposables.clear();
}
