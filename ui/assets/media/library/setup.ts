// Takes over the attach button and the menu's gallery entry: both open the device library sheet,
// which loads on first use; when nothing may be attached now, their former actions run instead.

import './contracts';
import { $ } from '../../shell/dom';
import { lookup, provide } from '../../shell/registry';
import type { LibrarySource } from './sheet';

/** Set while a press is handed on to the control's former action. */
let passing = false;

function passOn(control: HTMLElement): void {
  passing = true;
  try {
    control.click();
  } finally {
    passing = false;
  }
}

function closeAttachmentMenu(): void {
  const menu = $('attachment-menu') as (HTMLElement & { open?: boolean; close?: () => void }) | null;
  if (menu?.open && typeof menu.close === 'function') menu.close();
}

function open(source: LibrarySource = 'menu'): void {
  const control = $(source === 'gallery' ? 'choose-gallery' : 'attach-button');
  const fallback = () => {
    if (source === 'gallery') {
      const choose = lookup('chooseAttachment');
      if (choose) choose('gallery');
      else if (control) passOn(control);
    } else {
      const menu = lookup('openAttachmentMenu');
      if (menu) menu();
      else if (control) passOn(control);
    }
  };
  void import('./sheet').then(({ openLibrary }) => openLibrary(fallback));
}

export function setupMediaLibrary(): void {
  provide('dravikMediaLibrary', { open });
  // on the document in the capture phase, so it runs before any action bound to the controls themselves
  document.addEventListener(
    'click',
    (event) => {
      if (passing || !(event.target instanceof Element)) return;
      const control = event.target.closest<HTMLButtonElement>('#attach-button, #choose-gallery');
      if (!control || control.disabled) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      if (control.id === 'choose-gallery') {
        closeAttachmentMenu();
        open('gallery');
      } else {
        open('menu');
      }
    },
    true,
  );
}
