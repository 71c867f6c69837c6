// The poll viewer: one poll in the shared poll dialog with its rules, countdown, options and
// results, the quiz verdict, and the controls to vote, confirm, withdraw, add an option, list voters,
// copy and close. Every state it receives also goes into the results cache and onto every card of
// the poll. Only the answer of the latest request is applied.

import { api, ApiError } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { MessageRecord } from '../types';
import { expireVisiblePolls, paintPollBallot, pollButtons, pollReadEnded, pollReads, rememberPollResult } from './card';
import type { PollState } from './contracts';
import { countdownStep } from './countdown';
import { startPollView } from './dialog';
import { pollOrder } from './order';
import { pollPercentages } from './percentages';

/**
 * From this many options on, the form for adding one is no longer drawn.
 */
const MAX_OPTIONS = 12;

/**
 * A request that alters the poll; `update` called without one is a plain read.
 */
type Change = { method: 'PUT' | 'POST'; path: string; body?: unknown };

/** Counters the benchmark reads: the viewer's service reads and panel redraws. */
export const viewerCounters = { reads: 0, redraws: 0 };

/**
 * Compares two choices regardless of order: [2, 0] equals [0, 2]. Neither list may hold
 * duplicates, since [1, 1] would also match [1, 2].
 */
function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value) => b.includes(value));
}

/**
 * The mark names a button across redraws; `update` uses it to find the successor of the button
 * that had the focus.
 */
function control(tag: 'button', mark: string, text: string, className = 'button'): HTMLButtonElement {
  const element = node(tag, className, text);
  element.type = 'button';
  element.dataset.pollControl = mark;
  return element;
}

/**
 * Opens the viewer for one message and resolves once the first read has been handled; a failed
 * request is shown in the status line rather than thrown. It does nothing without a conversation,
 * a message id or a signed-in user. The variables below belong to this one view and outlast its
 * redraws, while whatever `draw` declares is lost with the next one. `initialChoices` preselects
 * options without sending them, and `matchedOptions` holds option texts to highlight.
 */
export async function openPoll(
  message: Pick<MessageRecord, 'id' | 'conversation_id' | 'body'>,
  initialChoices: number[] | null = null,
  matchedOptions: string[] = [],
): Promise<void> {
  const chat = String(message.conversation_id ?? '');
  const id = message.id;
  if (!chat || !id || !state.user) return;
  const view = startPollView(String(message.body ?? ''), true);
  const { panel, status } = view;
  const path = servicePath('chats', chat, 'polls', id);
  const matched = new Set(matchedOptions);
  // Number of the latest request; an answer carrying a lower number is dropped.
  let counter = 0;
  let reading = false;
  // JSON text of the answer now drawn; empty forces the next answer to be drawn.
  let last = '';
  let optionDraft = '';
  let publicVotes = false;
  // The member's unsent selection, or null to follow the service. An empty list is a real
  // selection: with [1] recorded, unticking 1 leaves [] here, and a redraw must not tick it again.
  let preselection: number[] | null = initialChoices ? [...initialChoices] : null;
  let confirming = false;
  let countdown: ReturnType<typeof setTimeout> | null = null;

  const stopCountdown = () => {
    if (countdown !== null) clearTimeout(countdown);
    countdown = null;
  };
  view.dispose = stopCountdown;
  // a sync that completes while a read or a vote is out asks again after it: that answer may predate it
  let askAgain = false;
  // Called after a sync. While a request is out it only sets `askAgain`, so several syncs during
  // one request lead to a single further read.
  view.refresh = () => {
    if (document.visibilityState !== 'visible' || !view.active()) return;
    if (reading || view.busy) askAgain = true;
    else void update();
  };

  // The path for reads, votes and closing. A change sets `view.busy`, which blocks further
  // requests until it ends; a read does not, so a vote may overtake it and the read's late answer
  // is then dropped by number.
  const update = async (change?: Change): Promise<void> => {
    if (view.busy || !view.active()) return;
    counter += 1;
    const number = counter;
    // A fresh object identifies this read in `pollReads`, so that finishing it cannot remove the
    // entry of a newer read of the same poll.
    const mark = {};
    if (change) view.busy = true;
    else {
      reading = true;
      pollReads.set(id, mark);
      viewerCounters.reads += 1;
    }
    try {
      const answer = await api<PollState>(
        change?.path ?? path,
        change ? { method: change.method, body: change.body } : {},
      );
      if (!view.active() || number !== counter) return;
      // Sent back as `accept_public_vote`, so a vote agrees to the publicity the member was last
      // shown.
      publicVotes = answer.public_votes === true;
      const title = document.getElementById('poll-title');
      if (title) title.textContent = answer.quiz ? 'Викторина' : 'Опрос';
      // The cache and the cards are updated before the unchanged check below, since they may be
      // behind even when this panel is not.
      rememberPollResult(id, answer);
      for (const button of pollButtons(id)) paintPollBallot(button, answer);
      // A change that went through or a closed poll ends the unsent selection; after a failed vote
      // it is kept for another try.
      if (change || answer.closed) preselection = null;
      const text = JSON.stringify(answer);
      // Skipping an unchanged read keeps the focus, the running countdown and any voter names
      // already loaded.
      if (!change && text === last) return;
      last = text;
      // Must be read before the panel is emptied, because removing the focused button loses the
      // focus.
      const focused = (document.activeElement as HTMLElement | null)?.dataset?.pollControl;
      stopCountdown();
      panel.replaceChildren();
      viewerCounters.redraws += 1;
      draw(answer);
      if (focused) {
        const again = panel.querySelector<HTMLElement>(`[data-poll-control="${CSS.escape(focused)}"]`);
        if (again && !(again as HTMLButtonElement).disabled && !again.closest('[hidden]'))
          again.focus({ preventScroll: true });
      }
    } catch (error) {
      if (view.active() && number === counter) {
        // The error text replaces the status line, so even an answer equal to the last one has to
        // be drawn to restore it.
        last = '';
        // No access or no such message: the old contents must not stay on view. Other errors leave
        // the panel as it was.
        if (error instanceof ApiError && (error.status === 403 || error.status === 404)) panel.replaceChildren();
        status.textContent = errorMessage(error);
      }
    } finally {
      if (change) view.busy = false;
      else {
        reading = false;
        if (pollReads.get(id) === mark) pollReads.delete(id);
        pollReadEnded(id);
      }
      // Runs after the flags are reset, as `refresh` would otherwise just note the request again.
      // If a vote overtook a read, the note waits for the vote to end.
      if (askAgain && !reading && !view.busy) {
        askAgain = false;
        view.refresh?.();
      }
    }
  };

  // Builds the panel from one answer. It only appends, so the caller empties the panel and stops
  // the countdown first.
  const draw = (data: PollState) => {
    const closed = data.closed === true;
    const quiz = data.quiz === true;
    const multiple = data.multiple === true;
    // Without a word from the service, a plain poll allows a changed vote and a quiz does not.
    const revoting = data.allow_revoting ?? !quiz;
    const choices = Array.isArray(data.choices) ? data.choices : [];
    // Option 0 is a valid vote, so the test is against null and not for truthiness.
    const voted = multiple ? choices.length > 0 : data.choice !== null && data.choice !== undefined;
    const showResults = !data.results_hidden && (closed || voted);
    const percentages = showResults ? pollPercentages(data) : [];
    // In this mode a press only selects, and the option verdicts stay undrawn. A quiz with
    // revoting remains in it after an answer until it closes.
    const answering = quiz && !closed && (data.choice === null || data.choice === undefined || revoting);
    const correct = Number.isInteger(data.correct_choice) ? (data.correct_choice as number) : null;
    const options = Array.isArray(data.options) ? data.options : [];
    let draft = preselection ?? choices;

    // the status line
    let line: string;
    if (data.results_hidden) line = 'Результаты появятся после завершения опроса.';
    else {
      // The sum of the counts stands in when the number of voters is unknown. With several answers
      // allowed it counts votes, not people, hence the different label.
      const sum = (data.counts ?? []).reduce((total, count) => total + (Number(count) || 0), 0);
      line = `${closed ? 'Голосование завершено. ' : ''}${
        data.voters === null || data.voters === undefined ? `Голосов: ${sum}` : `Проголосовали: ${data.voters}`
      }`;
    }
    // A recorded answer puts the verdict before the totals; an open quiz without one shows its
    // rule instead. Withheld results keep the notice set above.
    if (quiz) {
      if (data.choice !== null && data.choice !== undefined && !data.results_hidden)
        line = `${data.choice === correct ? 'Верно. ' : 'Неверно. '}${line}`;
      else if (!closed && !data.results_hidden)
        line = revoting ? 'Викторина · ответ можно изменить' : 'Викторина · одна попытка';
    }
    status.textContent = line;

    if (data.description) panel.append(node('p', 'poll-description', data.description));
    if (data.allow_revoting === false && !closed && !voted)
      panel.append(node('p', 'poll-note', 'После отправки голос изменить нельзя.'));
    if (data.public_votes)
      panel.append(
        node('p', 'poll-note', 'Открытый опрос. Участники исходной группы видят, какой вариант вы выбрали.'),
      );
    if (data.closes_at && !closed) {
      const closesAt = Date.parse(data.closes_at);
      // An unreadable date gives NaN, and then no countdown is drawn.
      if (Number.isFinite(closesAt)) {
        const time = node('time', 'poll-countdown');
        time.dateTime = data.closes_at;
        time.title = new Date(closesAt).toLocaleString();
        panel.append(time);
        // Sets the text, then sleeps until it next changes: at 125 s left it reads 3 minutes and
        // wakes after 5 s. A tick whose element was removed by a redraw ends there.
        const tick = () => {
          countdown = null;
          if (!view.active() || !time.isConnected) return;
          const step = countdownStep(closesAt - Date.now());
          if (step.text === null) {
            time.textContent = 'Время голосования истекло';
            expireVisiblePolls();
            // Once the time is up, the service is asked after a short pause for the closed state;
            // a hidden page or a request already out skips this read.
            countdown = setTimeout(() => {
              countdown = null;
              if (document.visibilityState === 'visible' && view.active() && !reading && !view.busy) void update();
            }, 500);
            return;
          }
          time.textContent = step.text;
          countdown = setTimeout(tick, step.next ?? 1000);
        };
        // The first tick needs the element in the document already, or its `isConnected` test
        // would end the countdown at once.
        tick();
      }
    }

    const list = node('ul', 'poll-viewer-options');
    list.setAttribute('aria-label', 'Варианты ответа');
    const optionButtons = new Map<number, HTMLButtonElement>();
    // Quizzes being answered and polls with several answers show the unsent draft; otherwise the
    // recorded vote counts, since a press there is sent immediately.
    const selected = (index: number) => (multiple || answering ? draft.includes(index) : data.choice === index);
    // In a closed quiz with option 1 correct and option 0 chosen, 1 gets "✓" and 0 gets "×"; the
    // others stay blank.
    const marker = (index: number) => {
      if (correct !== null && (index === correct || selected(index)) && !answering)
        return index === correct ? '✓' : '×';
      return selected(index) ? '✓' : '';
    };
    let send: HTMLButtonElement | null = null;
    // A quiz answer needs some selection, while a poll with several answers needs a difference
    // from what is recorded, so clearing every tick can be sent too.
    const sendEnabled = () => (answering ? draft.length > 0 : !same(draft, choices));
    // Repaints the existing buttons after a selection, so the pressed one keeps the focus.
    const paintChoices = () => {
      for (const [index, button] of optionButtons) {
        const mark = button.querySelector('.poll-marker');
        if (mark) mark.textContent = marker(index);
        button.setAttribute('aria-pressed', String(selected(index)));
      }
      if (send) send.disabled = !sendEnabled();
    };
    // `index` is the option's place in the service's list and is what counts, votes and marks
    // refer to; the shuffle changes only where it is drawn.
    for (const index of pollOrder(options, id, data.shuffle === true)) {
      const item = node('li', 'poll-viewer-option');
      const text = String(options[index] ?? '');
      const button = control('button', `option-${index}`, '', 'poll-option-button');
      button.append(node('span', 'poll-marker', marker(index)), node('span', 'poll-option-text', text));
      button.setAttribute('aria-pressed', String(selected(index)));
      button.disabled = closed || (voted && !revoting);
      const count = Number(data.counts?.[index] ?? 0);
      if (showResults) {
        // Without a known number of voters there are no percentages, and the bare count is shown
        // with no bar.
        const percent = percentages[index];
        button.append(
          node('span', 'poll-option-count', percent === undefined ? String(count) : `${count} · ${percent}%`),
        );
      }
      if (correct !== null && !answering) {
        const verdict =
          index === correct
            ? selected(index)
              ? 'Ваш ответ верный'
              : 'Правильный ответ'
            : selected(index)
              ? 'Ваш ответ неверный'
              : '';
        if (verdict) button.append(node('span', 'poll-verdict', verdict));
      }
      if (matched.has(text)) {
        item.classList.add('poll-matched');
        button.append(node('span', 'poll-match', 'Совпадение в поиске'));
      }
      item.append(button);
      if (percentages[index] !== undefined) {
        const bar = node('span', 'poll-bar');
        const fill = node('span', 'poll-bar-fill');
        fill.style.width = `${percentages[index]}%`;
        bar.append(fill);
        item.append(bar);
      }
      if (data.public_votes && count > 0 && data.original_view) item.append(votersList(index));
      button.addEventListener('click', () => {
        if (view.busy) return;
        if (answering) {
          draft = [index];
          preselection = [index];
          paintChoices();
        } else if (!multiple) {
          void update({ method: 'PUT', path, body: { choice: index, accept_public_vote: publicVotes } });
        } else {
          draft = draft.includes(index) ? draft.filter((value) => value !== index) : [...draft, index];
          // Ticking back to the recorded choice drops the preselection, so later reads follow the
          // service again.
          preselection = same(draft, choices) ? null : [...draft];
          paintChoices();
        }
      });
      optionButtons.set(index, button);
      list.append(item);
    }
    panel.append(list);

    if (data.explanation) {
      const block = node('section', 'poll-explanation');
      block.append(node('h4', '', 'Пояснение'), node('p', '', data.explanation));
      panel.append(block);
    }

    const record = state.chats.get(chat);
    // A conversation missing from `state.chats` does not hide the form; only an explicit ban on
    // sending does.
    if (
      data.allow_options &&
      !closed &&
      data.original_view &&
      options.length < MAX_OPTIONS &&
      record?.can_send_messages !== false
    )
      panel.append(addOptionForm());

    if (answering) {
      send = control('button', 'submit', 'Подтвердить ответ', 'button primary');
      send.addEventListener('click', () => {
        // Exactly one option goes out as the quiz answer, even if `initialChoices` brought
        // several.
        if (draft.length === 1 && !view.busy)
          void update({ method: 'PUT', path, body: { choice: draft[0], accept_public_vote: publicVotes } });
      });
    } else if (multiple && !closed && (!voted || data.allow_revoting !== false)) {
      send = control('button', 'submit', choices.length ? 'Сохранить выбор' : 'Проголосовать', 'button primary');
      send.addEventListener('click', () => {
        if (view.busy || same(draft, choices)) return;
        // The comparator matters: the default sort compares as text and would put 10 before 2.
        const sorted = [...draft].sort((a, b) => a - b);
        void update({ method: 'PUT', path, body: { choices: sorted, accept_public_vote: publicVotes } });
      });
    }
    if (send) {
      send.disabled = !sendEnabled();
      panel.append(send);
    }

    const copy = control('button', 'copy', 'Скопировать вопрос и варианты', 'button text');
    copy.addEventListener('click', () => {
      // Options are copied in the service's order, not the member's shuffled one.
      const text = [String(message.body ?? ''), ...(data.description ? [data.description] : []), ...options].join('\n');
      const copier = lookup('dravikCopyText');
      const done = copier ? copier(text) : Promise.reject(new Error('copy'));
      done.then(
        () => view.active() && toast('Вопрос и варианты скопированы'),
        () => view.active() && toast('Не удалось скопировать опрос'),
      );
    });
    panel.append(copy);

    if (revoting && !closed && voted) {
      const undo = control('button', 'undo', 'Отозвать голос', 'button text');
      undo.addEventListener('click', () => {
        if (view.busy) return;
        // Withdrawing is a vote for nothing: an empty list with several answers, null with one.
        const body = multiple
          ? { choices: [], accept_public_vote: publicVotes }
          : { choice: null, accept_public_vote: publicVotes };
        void update({ method: 'PUT', path, body });
      });
      panel.append(undo);
    }

    if (data.can_close && !closed) {
      const stop = control('button', 'stop', 'Завершить опрос', 'button text danger');
      const confirmBox = node('div', 'poll-confirm');
      confirmBox.append(
        node('p', '', 'Завершить голосование? После этого участники больше не смогут изменить свои ответы.'),
      );
      const cancel = control('button', 'cancel', 'Отмена', 'button text');
      const confirm = control('button', 'confirm', 'Завершить', 'button danger');
      confirmBox.append(cancel, confirm);
      // `confirming` lives outside `draw`, so a redraw caused by someone's vote leaves the
      // question open.
      const paintConfirm = () => {
        stop.hidden = confirming;
        confirmBox.hidden = !confirming;
      };
      stop.addEventListener('click', () => {
        confirming = true;
        paintConfirm();
        // The button just pressed is now hidden, so the focus moves to the cancelling choice.
        cancel.focus();
      });
      cancel.addEventListener('click', () => {
        confirming = false;
        paintConfirm();
        stop.focus();
      });
      confirm.addEventListener('click', () => {
        if (view.busy) return;
        // Reset before sending, so the redraw after the answer does not ask again.
        confirming = false;
        void update({ method: 'POST', path: servicePath('chats', chat, 'polls', id, 'close') });
      });
      paintConfirm();
      panel.append(stop, confirmBox);
    }
  };

  // Loads voter names page by page on request. The cursor and the names belong to this element, so
  // a redraw starts again from an empty list.
  const votersList = (index: number): HTMLElement => {
    const box = node('div', 'poll-voters');
    const list = node('ul', 'poll-voter-list');
    const more = control('button', `voters-${index}`, 'Кто проголосовал', 'button text');
    let cursor: string | null = null;
    more.addEventListener('click', async () => {
      more.disabled = true;
      const base = servicePath('chats', chat, 'polls', id, 'voters', index);
      try {
        const page = await api<{ items: { username: string }[]; next_after?: string | null }>(
          cursor === null ? base : withQuery(base, { after: cursor }),
        );
        if (!view.active()) return;
        for (const voter of page.items ?? []) list.append(node('li', '', String(voter.username ?? '')));
        cursor = page.next_after ?? null;
        // Hidden once the service names no next page. After a failed request the cursor is
        // unchanged, and another press asks for the same page.
        more.hidden = !cursor;
        more.textContent = 'Показать ещё';
      } catch (error) {
        if (view.active()) status.textContent = errorMessage(error);
      } finally {
        more.disabled = false;
      }
    });
    box.append(list, more);
    return box;
  };

  // The text is copied to `optionDraft` at each input, so a redraw in the middle of typing brings
  // it back.
  const addOptionForm = (): HTMLElement => {
    const form = node('form', 'poll-add-option');
    const field = node('input', 'poll-add-field');
    field.type = 'text';
    field.placeholder = 'Свой вариант ответа';
    field.setAttribute('aria-label', 'Свой вариант ответа');
    field.maxLength = 100;
    field.required = true;
    field.value = optionDraft;
    field.addEventListener('input', () => {
      optionDraft = field.value;
    });
    const submit = node('button', 'button', 'Добавить вариант');
    submit.type = 'submit';
    form.append(field, submit);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const text = field.value.trim();
      // `required` accepts a field of spaces, so the trimmed text is checked here.
      if (view.busy || !text) return;
      // Holds off votes and closing while the option is being sent.
      view.busy = true;
      field.disabled = true;
      submit.disabled = true;
      let added = false;
      try {
        await api(servicePath('chats', chat, 'polls', id, 'options'), { method: 'POST', body: { text } });
        optionDraft = '';
        field.value = '';
        last = '';
        added = true;
      } catch (error) {
        if (view.active()) status.textContent = errorMessage(error);
      } finally {
        view.busy = false;
        field.disabled = false;
        submit.disabled = false;
      }
      // Works only after `busy` is cleared above, because `update` returns at once while it is
      // set. The cleared `last` makes this read redraw the panel.
      if (added && view.active()) await update();
    });
    return form;
  };

  await update();
}
