// The one shared notice: 4.5 s, or 8 s with an action button; a later notice replaces an earlier one.

import { DisposableStore } from './dispose';
import { $, node } from './dom';

export interface ToastAction {
  label: string;
  run: () => void;
}

/** The hide timer of the notice shown now. */
const shown = new DisposableStore();

export function toast(text: string, action?: ToastAction): void {
  const element = $('toast');
  if (!element) return;
  shown.clear();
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
      shown.clear();
      hide();
      action.run();
    });
    element.append(button);
  }
  shown.timeout(hide, action ? 8000 : 4500);
}
