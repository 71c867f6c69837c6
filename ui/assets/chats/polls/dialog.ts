// The shared poll dialog: one view at a time (the composer, the viewer or the group topics), each
// started by `startPollView`, disposed when the next one starts, when the dialog closes for good or at
// sign-out, and refreshed after every sync cycle.

import { DisposableStore } from '../../shell/dispose';
import { $, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { state } from '../../shell/state';
import type { PollView } from './contracts';

export const COMPOSER_TITLE = 'Новый опрос';

let current: PollView | null = null;

export function dialog(): HTMLDialogElement | null {
  return $('poll-dialog') as HTMLDialogElement | null;
}

/** The current view, or null. */
export function pollView(): PollView | null {
  return current;
}

function disposeCurrent(): void {
  const view = current;
  current = null;
  try {
    view?.dispose?.();
  } catch {
    // a failing hook must not keep the dialog from moving on
  }
}

/** The question heading, made on first use and kept before the content area from then on. */
function questionHeading(panel: HTMLElement): HTMLElement {
  let heading = $('poll-question');
  if (!heading) {
    heading = node('h3', 'poll-question');
    heading.id = 'poll-question';
    panel.before(heading);
  }
  return heading;
}

export function startPollView(title: string, questionView = false): PollView {
  const box = dialog();
  const panel = $('poll-panel');
  const status = $('poll-status');
  if (!box || !panel || !status) throw new Error('The poll dialog is missing');
  box.classList.remove('poll-compose');
  box.querySelector('.poll-send')?.remove();
  disposeCurrent();
  const token = state.token;
  const view: PollView = {
    panel,
    status,
    active: () => current === view && box.open && state.token === token,
  };
  current = view;
  panel.replaceChildren();
  status.textContent = '';
  const heading = questionHeading(panel);
  heading.textContent = title;
  heading.hidden = !questionView;
  const header = $('poll-title');
  if (header) header.textContent = questionView ? 'Опрос' : title;
  const layout = questionView || title === COMPOSER_TITLE;
  box.classList.toggle('poll-layout', layout);
  if (layout) heading.after(status);
  else panel.after(status);
  if (!box.open) box.showModal();
  return view;
}

const wiring = new DisposableStore();

export function setupPollDialog(): void {
  wiring.clear();
  const box = dialog();
  if (!box) return;
  wiring.on($('close-poll') ?? box, 'click', (event) => {
    if ((event.target as Element | null)?.closest('#close-poll')) box.close();
  });
  wiring.on(box, 'close', () => {
    // a view that opens the dialog again at once keeps it
    setTimeout(() => {
      if (!box.open && current) disposeCurrent();
    }, 0);
  });
  wiring.add(listen('dravik:sync-complete', () => current?.refresh?.()));
  wiring.add(
    listen('dravik:session-cleared', () => {
      disposeCurrent();
      if (box.open) box.close();
      $('poll-panel')?.replaceChildren();
    }),
  );
}
