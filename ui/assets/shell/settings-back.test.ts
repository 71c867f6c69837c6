/*
 * Plays the return to an opener with real dialogs: a click in a list closes it and shows a page,
 * and the way the page is left decides whether the list comes back. The listeners and the observer
 * under test are installed once for the whole run, so between tests only the body's children, the
 * session state and the timers are renewed. Results are asserted after microtasks and zero-delay
 * timers have run, because the opener is recorded in the former and the return happens in the
 * latter.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupSettingsBack } from './settings-back';
import { patchState, resetState } from './test-state';

/** A list dialog whose button closes it and opens a page with a back control in its header. */
function pages(listId = 'legal-dialog') {
  const list = document.createElement('dialog');
  list.id = listId;
  const open = document.createElement('button');
  open.textContent = 'Открыть';
  list.append(open);
  const page = document.createElement('dialog');
  page.id = 'page-dialog';
  const header = document.createElement('header');
  header.className = 'dialog-header';
  const back = document.createElement('button');
  back.className = 'close-dialog';
  back.setAttribute('aria-label', 'Назад');
  back.addEventListener('click', () => page.close());
  const done = document.createElement('button');
  done.textContent = 'Готово';
  done.addEventListener('click', () => page.close());
  header.append(back);
  page.append(header, done);
  open.addEventListener('click', () => {
    list.close();
    page.showModal();
  });
  document.body.append(list, page);
  return { list, open, page, back, done };
}

/** Lets the dialogs' open-state notices and the zero-delay timers run. */
async function settle(): Promise<void> {
  // The observer reports in a microtask and the return waits in a timer, so both must run, in this
  // order.
  await Promise.resolve();
  await vi.runAllTimersAsync();
}

// Runs once, as a second call would add another set of listeners; replacing the body's children
// keeps the observed body itself.
beforeAll(() => setupSettingsBack());
beforeEach(() => {
  vi.useFakeTimers();
  resetState({ token: 'token-1', user: { id: 'u1', username: 'anna' } });
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
  resetState();
});

describe('back to the page that opened a page', () => {
  it('the back control reopens the opener and focuses the control that opened the page', async () => {
    const { list, open, page, back } = pages();
    list.show();
    open.click();
    await settle();
    expect(page.open).toBe(true);
    back.click();
    await settle();
    expect(list.open).toBe(true);
    expect(document.activeElement).toBe(open);
  });

  it('Escape (a cancel notice) returns as well', async () => {
    const { list, open, page } = pages();
    list.show();
    open.click();
    await settle();
    // The cancel notice is what marks the page as left by Back; the closing alone would return
    // nowhere.
    page.dispatchEvent(new Event('cancel', { cancelable: true }));
    page.close();
    await settle();
    expect(list.open).toBe(true);
  });

  // the page's own Back shows the opener again, and then the opener is closed; the browser's close
  // notice of the page can come before or after that closing
  it.each([
    ['before', false],
    ['after', true],
  ])(
    'a page that went back to its opener itself does not reopen it when closed since (notice %s)',
    async (_when, late) => {
      const { list, open, page } = pages();
      list.show();
      open.click();
      await settle();
      page.dispatchEvent(new Event('cancel', { cancelable: true }));
      // Removing the attribute hides the page without a close event, so the test can send that
      // event later by hand.
      if (late) page.removeAttribute('open');
      else page.close();
      list.show();
      // Lets the observer number the page's closing first, so the list's own closing gets the
      // higher number and stands.
      await Promise.resolve();
      list.close();
      await Promise.resolve();
      if (late) page.dispatchEvent(new Event('close'));
      await settle();
      expect(list.open).toBe(false);
      expect(page.open).toBe(false);
    },
  );

  it('a menu of one message, opened without a click, is not opened again on its own', async () => {
    const { list, open, back } = pages('message-dialog');
    list.show();
    open.click();
    await settle();
    back.click();
    await settle();
    expect(list.open).toBe(false);
  });

  type Pages = ReturnType<typeof pages>;
  // The first case leaves through a button that is no back control; the others change the session
  // after Back but before the timer compares it, such as token-1 with token-2.
  it.each<[string, (parts: Pages) => void]>([
    ['the page is closed by its own code', ({ done }) => done.click()],
    [
      'the session ended meanwhile',
      ({ back }) => {
        back.click();
        patchState({ user: null });
      },
    ],
    [
      'the token changed meanwhile',
      ({ back }) => {
        back.click();
        patchState({ token: 'token-2' });
      },
    ],
  ])('nothing returns when %s', async (_case, leave) => {
    const parts = pages();
    parts.list.show();
    parts.open.click();
    await settle();
    leave(parts);
    await settle();
    expect(parts.page.open).toBe(false);
    expect(parts.list.open).toBe(false);
  });
});
