// The one shared notice: 4.5 s, or 8 s with an action button; a later notice replaces an earlier one.

import { $, node } from './dom';

export interface ToastAction {
  label: string;
  run: () => void;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, action?: ToastAction): void {
  const element = $('toast');
  if (!element) return;
  clearTimeout(hideTimer);
  element.textContent = text;
  element.hidden = false;
  element.classList.add('visible');
  const hide = () => {
    element.hidden = true;
    element.classList.remove('visible');
  };
  if (action) {
    const button = node('button', 'toast-action', action.label);
    button.type = 'button';
    button.addEventListener('click', () => {
      clearTimeout(hideTimer);
      hide();
      action.run();
    });
    element.append(button);
  }
  hideTimer = setTimeout(hide, action ? 8000 : 4500);
}
