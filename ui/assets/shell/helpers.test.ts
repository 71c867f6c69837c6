/*
 * Exercises small shared helpers of the shell, each group on its own: avatars, Russian plurals,
 * phone forms, times, chat names, the notice and dialog headers. Most checks compare a returned
 * value or the state of a DOM element built in the test. The chat-name test registers a contacts
 * provider and withdraws it midway, and the notice test runs on fake timers that are restored
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogHeader } from './dom';
import { memberCountLabel, timeOf } from './format';
import { avatar, nameOf } from './people';
import { nationalPhone, russianPhoneForRequest, setupRussianPhoneField } from './phone';
import { provide, withdraw } from './registry';
import { toast } from './toast';

describe('letter avatars', () => {
  it.each([
    ['Анна', 'tone-2', 'А'],
    ['alex', 'tone-1', 'A'],
    ['', 'tone-0', '?'],
  ])('%j gets %s and the letter %s', (name, tone, letter) => {
    const element = document.createElement('span');
    // Leftovers of an earlier use: the class must be replaced as a whole, not added to, and the
    // old key must be gone.
    element.className = 'stale other';
    element.dataset.avatarKey = 'old';
    avatar(element, name);
    expect(element.className).toBe(`avatar ${tone}`);
    expect(element.textContent).toBe(letter);
    expect(element.dataset.avatarKey).toBeUndefined();
  });
});

describe('member counts', () => {
  // The word follows the last digits: 1, 21 and 101 take the first form, 2 to 4 and 22 to 24 the
  // second, the rest the third. 11, 14, 111 and 114 take the third form although they end in 1 or
  // 4.
  it.each([
    [1, 'участник'],
    [21, 'участник'],
    [101, 'участник'],
    [2, 'участника'],
    [4, 'участника'],
    [22, 'участника'],
    [24, 'участника'],
    [0, 'участников'],
    [5, 'участников'],
    [11, 'участников'],
    [14, 'участников'],
    [20, 'участников'],
    [111, 'участников'],
    [114, 'участников'],
  ])('%i %s', (count, word) => {
    expect(memberCountLabel(count)).toBe(`${count} ${word}`);
  });

  it('counts a missing number as 0', () => {
    expect(memberCountLabel(undefined)).toBe('0 участников');
  });
});

describe('phone numbers', () => {
  // A mobile number written with +7, 8 or 7 is cut to its ten digits. A number without that
  // prefix, or one with code 495, comes back exactly as typed, spaces and dashes included.
  it.each([
    ['+7 (999) 123-45-67', '9991234567'],
    ['8 999 123 45 67', '9991234567'],
    ['79991234567', '9991234567'],
    ['999 123-45-67', '999 123-45-67'],
    ['+7 495 123-45-67', '+7 495 123-45-67'],
  ])('national form of %j is %j', (typed, national) => {
    expect(nationalPhone(typed)).toBe(national);
  });

  // Here ten bare digits starting with 9 do gain the +7, while the 495 number again passes through
  // unchanged.
  it.each([
    ['999 123-45-67', '+79991234567'],
    ['8 (999) 123-45-67', '+79991234567'],
    ['+7 495 123-45-67', '+7 495 123-45-67'],
  ])('request form of %j is %j', (typed, request) => {
    expect(russianPhoneForRequest(typed)).toBe(request);
  });

  it('the phone field keeps only the national digits as they are typed', () => {
    const input = document.createElement('input');
    document.body.append(input);
    setupRussianPhoneField(input);
    // The input was appended straight to the body, so this wrapper and the +7 before the input
    // come from the setup call.
    expect(input.parentElement?.className).toBe('russian-phone-field');
    expect(input.previousElementSibling?.textContent).toBe('+7');
    input.value = '+7 (999) 123-45-67';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('9991234567');
    input.remove();
  });
});

describe('times and names', () => {
  it('an empty time is empty and an unreadable one says so', () => {
    expect(timeOf('')).toBe('');
    expect(timeOf('not a date')).toBe('Invalid Date');
    // Month 0 is January. The date is built from local parts, so the expected 07:03 does not
    // depend on the machine's time zone.
    expect(timeOf(new Date(2026, 0, 5, 7, 3))).toBe('07:03');
  });

  it('a direct chat prefers the phone-book name to the profile name', () => {
    // The saved name is empty on purpose, leaving the phone-book name as the provider's one answer
    // for u1.
    provide('dravikContacts', {
      startAdd() {},
      back() {},
      async editPerson() {},
      async lookupPhone() {},
      savedName: () => '',
      phoneName: (id) => (id === 'u1' ? 'Мама' : ''),
    });
    const chat = {
      id: 'c',
      kind: 'direct',
      peer_id: 'u1',
      peer_display_name: '',
      peer_profile_name: 'Profile',
      peer_username: 'mom',
    };
    // With the provider the phone-book name wins. Without it the profile name is next, ahead of
    // the username, and a group shows its title even when a peer name is present.
    expect(nameOf(chat)).toBe('Мама');
    withdraw('dravikContacts');
    expect(nameOf(chat)).toBe('Profile');
    expect(nameOf({ id: 'g', kind: 'group', title: 'Команда', peer_display_name: 'x' })).toBe('Команда');
  });
});

describe('the shared notice', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Removes the notice element along with everything else in the body.
    document.body.textContent = '';
  });

  it("a second notice drops the first one's button and hides after its own 4.5 s", () => {
    // Has to come before the first notice, so that its hiding timer is set on the fake clock.
    vi.useFakeTimers();
    const element = document.createElement('div');
    element.id = 'toast';
    document.body.append(element);
    const run = vi.fn();
    toast('Первое', { label: 'Повторить', run });
    expect(element.querySelector('.toast-action')?.textContent).toBe('Повторить');
    toast('Второе');
    expect(element.querySelector('.toast-action')).toBeNull();
    expect(element.textContent).toBe('Второе');
    // The notice is still visible at 4499 ms and hidden at 4500 ms.
    vi.advanceTimersByTime(4499);
    expect(element.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(element.hidden).toBe(true);
    // Replacing a notice or letting it time out must not run its action.
    expect(run).not.toHaveBeenCalled();
  });
});

describe('dialog headers', () => {
  it('every text becomes a text node and each control runs its own action', () => {
    const back = vi.fn();
    const close = vi.fn();
    // Used as title, label, tooltip and mark. Parsed as HTML anywhere in the header, it would
    // create an img element, which the first check looks for.
    const markup = '<img src=x onerror="alert(1)">';
    const { header, title } = dialogHeader({
      titleId: 'test-title',
      title: markup,
      before: { className: 'dialog-back', label: markup, tooltip: 'Назад', icon: 'back', onClick: back },
      after: { className: 'dialog-close', label: 'Закрыть', tooltip: markup, mark: markup, onClick: close },
    });
    expect(header.querySelector('img')).toBeNull();
    expect(title.id).toBe('test-title');
    expect(title.textContent).toBe(markup);
    const [first, last] = header.querySelectorAll('button');
    // Fixes the exact order, with the title between the two buttons and no further children.
    expect([...header.children]).toEqual([first, title, last]);
    expect(first.getAttribute('aria-label')).toBe(markup);
    // An icon name turns into a reference to the page's symbol of that id, while a mark is shown
    // as plain text.
    expect(first.querySelector('use')?.getAttribute('href')).toBe('#back');
    expect(last.title).toBe(markup);
    expect(last.textContent).toBe(markup);
    last.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });
});
