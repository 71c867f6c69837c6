// The contacts subsystem's start: the contacts dialog with its card.

import './contacts.css';
import { createContacts } from './contacts';

export function setupContacts(): void {
  if (document.getElementById('contacts-dialog')) return;
  createContacts();
}
