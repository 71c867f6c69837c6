// Russian mobile numbers: the national ten digits, the +7 request form and the phone field.

import { node } from './dom';

const SEPARATORS = /[\s()-]/g;

export function nationalPhone(value: string): string {
  const compact = String(value ?? '').replace(SEPARATORS, '');
  // "8 (912) 345-67-89" gives "9123456789". Anything else, including ten bare digits, returns
  // exactly as typed.
  const match = /^(?:\+7|7|8)(9\d{9})$/.exec(compact);
  return match ? match[1] : value;
}

export function russianPhoneForRequest(value: string): string {
  // Separators are stripped again because a number without a country prefix comes back unchanged:
  // "912 345-67-89" becomes "+79123456789". Other input goes out as typed.
  const national = String(nationalPhone(value)).replace(SEPARATORS, '');
  return /^9\d{9}$/.test(national) ? `+7${national}` : value;
}

export function setupRussianPhoneField(input: HTMLInputElement | null): void {
  // An already wrapped field is left alone, so a repeated setup adds no second prefix or listener.
  if (!input || input.parentElement?.classList.contains('russian-phone-field')) return;
  const wrapper = node('span', 'russian-phone-field');
  const prefix = node('span', 'russian-phone-prefix', '+7');
  prefix.setAttribute('aria-hidden', 'true');
  input.replaceWith(wrapper);
  wrapper.append(prefix, input);
  input.placeholder = '999 123-45-67';
  input.autocomplete = 'tel-national';
  input.addEventListener('input', () => {
    const next = nationalPhone(input.value);
    if (next !== input.value) input.value = next;
  });
}
