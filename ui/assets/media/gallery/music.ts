// The music rows of the gallery, over the gallery's rows and steps declared here: listening in place
// under the one-player rule of chat audio, a queue with "play next", a repeat toggle, and the
// following-row rule (queued rows, the list, then older pages) that music and voice messages follow.

import { node } from '../../shell/dom';
import type { AttachmentRecord, MessageRecord } from '../../shell/records';
import { state } from '../../shell/state';
import {
  bindChatAudioPlayback,
  chatAudioRequest,
  playingChatAudio,
  playMusicResponse,
  requestChatAudio,
} from '../chat-audio';
import type { ViewerPhoto } from '../viewer/contracts';

/**
 * The played list drops its oldest player once a push takes it past this length, so a 101st player
 * pushes out the first.
 */
const PLAYED_LIMIT = 100;
/**
 * Going back restarts the track once it is further in than this: at 3.5 seconds it restarts, at
 * exactly 3 it still goes to the earlier track if there is one.
 */
const PREVIOUS_WITHIN_S = 3;
const PRESS_NEXT = 'Нажмите воспроизведение на следующем треке.';

// what the queue takes from the gallery: its rows and the download and paging steps they share

/** One row of the list. */
export interface Card {
  row: HTMLLIElement;
  message: MessageRecord;
  attachment: AttachmentRecord;
  photoIndex: number | undefined;
  key: string;
  actions: HTMLElement | null;
  open: HTMLButtonElement | null;
  entry: ViewerPhoto | null;
  loading: Promise<string | null> | null;
  /** Music rows: set by the queue. */
  listen?: HTMLButtonElement;
  player?: HTMLAudioElement | null;
}

/** What a download is tied to: dropped when any of it changed. */
export interface Ticket {
  generation: number;
  token: string | null;
  chat: string;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Generation, token and chat together mark the state a wait began in: the queue reads them before
 * an await and compares them after it, as each can change meanwhile.
 */
export interface GalleryCore {
  dialog: HTMLDialogElement;
  cards(): readonly Card[];
  generation(): number;
  chat(): string | null;
  token(): string | null;
  moreShown(): boolean;
  loadPage(more: boolean): Promise<boolean>;
  fresh(generation: number, token: string | null, chat: string | null): boolean;
  setError(text: string): void;
  beginDownload(card: Card): Ticket | null;
  fetchCard(card: Card, ticket: Ticket): Promise<Response>;
  endDownload(card: Card, ticket: Ticket): void;
  downloadFailure(error: unknown, ticket: Ticket): string;
  keepUrl(url: string): void;
  releaseUrl(url: string): void;
}

/**
 * The repeat button stays null until the row's player is placed, since it is made together with
 * the player.
 */
interface MusicRow {
  queue: HTMLButtonElement;
  next: HTMLButtonElement;
  repeat: HTMLButtonElement | null;
}

export interface MusicQueue {
  /** Adds the listen, queue and play-next controls to a music row. */
  decorate(card: Card): void;
  /** After a voice message of `card` ended in the voice tab: presses the next row's play button. */
  followVoice(card: Card): Promise<void>;
  /** Empties the queue and the played list. */
  clear(): void;
}

/**
 * Chains the rows through audio events: a play event puts the player last in the played list and
 * takes its row out of the queue, an ended event moves on to the following row. Both lists live in
 * this closure and are changed in place; the weak maps tie a card to its buttons and a player to
 * its card without keeping either alive.
 */
export function createMusicQueue(core: GalleryCore): MusicQueue {
  const queue: Card[] = [];
  const played: HTMLAudioElement[] = [];
  const rows = new WeakMap<Card, MusicRow>();
  const cardOf = new WeakMap<HTMLAudioElement, Card>();

  // Touches just the listed rows that were decorated. Index 0 reads as 1 in the text, and the row
  // already at the front hides its play-next button.
  const redraw = () => {
    for (const card of core.cards()) {
      const row = rows.get(card);
      if (!row) continue;
      const position = queue.indexOf(card);
      row.queue.textContent = position < 0 ? 'В очередь' : `В очереди · ${position + 1}`;
      row.queue.setAttribute('aria-pressed', String(position >= 0));
      row.next.hidden = position === 0;
    }
  };

  const leaveQueue = (card: Card) => {
    const position = queue.indexOf(card);
    if (position < 0) return;
    queue.splice(position, 1);
    redraw();
  };

  // Keeps each player once, the latest last: with A, B, C played, starting B again gives A, C, B.
  // A queued row leaves the queue here, when it really starts, and not when it is chosen.
  const started = (player: HTMLAudioElement) => {
    if (played.at(-1) !== player) {
      const earlier = played.indexOf(player);
      if (earlier >= 0) played.splice(earlier, 1);
      played.push(player);
      if (played.length > PLAYED_LIMIT) played.shift();
    }
    const card = cardOf.get(player);
    if (card) leaveQueue(card);
  };

  /** The row that plays after `card`, or null; `expected` is the player that must be playing meanwhile. */
  const following = async (card: Card, expected: HTMLAudioElement | null): Promise<Card | null> => {
    // Taken before the page load below, so that the check after it can tell whether the user moved
    // on during the wait.
    const generation = core.generation();
    const token = core.token();
    const chat = core.chat();
    const request = chatAudioRequest;
    const list = core.cards();
    // An older page is needed only when nothing is queued and the card is the last row; otherwise
    // the answer is already at hand.
    if (!queue.length && list.at(-1) === card && core.moreShown()) await core.loadPage(true);
    const gone =
      chatAudioRequest !== request ||
      core.generation() !== generation ||
      state.token !== token ||
      state.chat !== chat ||
      !core.dialog.open ||
      !card.row.isConnected ||
      playingChatAudio !== expected;
    if (gone) return null;
    // The row is left in the queue; its play event removes it, so a start that fails does not lose
    // it.
    if (queue.length) return queue[0];
    // Read again because the load may have added rows. After the last row the index is out of
    // range and the result is null.
    const after = core.cards();
    return after[after.indexOf(card) + 1] ?? null;
  };

  // By hand, the card's own player must still be the current one; after a natural end, no player
  // may be.
  const advance = async (card: Card, byHand: boolean) => {
    const next = await following(card, byHand ? (card.player ?? null) : null);
    if (!next) return;
    // A replay during the wait clears the ended flag, and then the track keeps playing instead of
    // being cut off by the next.
    if (!byHand && !card.player?.ended) return;
    // A row listened to before still has its player and restarts from zero; any other goes through
    // its listen button, which downloads first.
    if (next.player) {
      next.player.currentTime = 0;
      next.player.play().catch(() => {
        if (core.dialog.open && card.row.isConnected) core.setError(PRESS_NEXT);
      });
      return;
    }
    next.listen?.click();
  };

  // Looks back from this player's place in the played list, or from the end if it is not there,
  // skipping players no longer in the page. With A, B, C played and C current, B is taken, or A if
  // B is gone.
  const previous = (card: Card) => {
    const player = card.player;
    if (!player) return;
    const at = played.indexOf(player);
    const earlier = played
      .slice(0, at < 0 ? played.length : at)
      .reverse()
      .find((item) => item.isConnected);
    if (player.currentTime > PREVIOUS_WITHIN_S || !earlier) {
      player.currentTime = 0;
      return;
    }
    // Dropping the current player first leaves the earlier one last, so its play event does not
    // reorder the list and another step back goes further instead of returning here. A refused
    // play puts the player back if it is still current.
    if (at >= 0) played.splice(at, 1);
    earlier.currentTime = 0;
    earlier.play().catch(() => {
      if (player.isConnected && playingChatAudio === player && !played.includes(player)) played.push(player);
    });
  };

  // Claims the audio request before the download, so a later claim made during the wait can be
  // told from this one.
  const listen = async (card: Card) => {
    const request = requestChatAudio();
    const ticket = core.beginDownload(card);
    if (!ticket) return;
    const stale = () => !core.fresh(ticket.generation, ticket.token, ticket.chat);
    const row = rows.get(card);
    const listenButton = card.listen as HTMLButtonElement;
    const player = node('audio', 'gallery-audio');
    player.controls = true;
    player.preload = 'metadata';
    const repeat = node('button', 'button secondary gallery-repeat', 'Повторять трек');
    repeat.type = 'button';
    repeat.setAttribute('aria-pressed', 'false');
    repeat.addEventListener('click', () => {
      // A looping audio element fires no ended event, so the queue does not advance while repeat
      // is on.
      player.loop = !player.loop;
      repeat.textContent = player.loop ? 'Выключить повтор' : 'Повторять трек';
      repeat.setAttribute('aria-pressed', String(player.loop));
    });
    let address: string | null = null;
    try {
      const response = await core.fetchCard(card, ticket);
      if (stale()) return;
      bindChatAudioPlayback(
        player,
        card.attachment,
        () => void advance(card, true),
        () => previous(card),
      );
      player.addEventListener('play', () => started(player));
      player.addEventListener('ended', () => void advance(card, false));
      cardOf.set(player, card);
      // The row changes only once there is an address to play: until then the listen button stays
      // and the card has no player. The address is noted so that a later failure can release it.
      await playMusicResponse(player, response, card.attachment, ticket.controller.signal, request, (url) => {
        clearTimeout(ticket.timer);
        if (card.open) card.open.disabled = false;
        address = url;
        core.keepUrl(url);
        player.src = url;
        card.player = player;
        if (row) row.repeat = repeat;
        listenButton.after(player, repeat);
        listenButton.hidden = true;
      });
    } catch (error) {
      // Undoes whatever was reached, which may be nothing yet: removing an element that was never
      // inserted is harmless, and the address is released only if it was kept.
      player.pause();
      player.remove();
      repeat.remove();
      if (card.player === player) card.player = null;
      listenButton.hidden = false;
      if (address) core.releaseUrl(address);
      if (core.generation() === ticket.generation && core.dialog.open)
        core.setError(core.downloadFailure(error, ticket));
    } finally {
      // Runs on the early return for a stale response too, so each ticket obtained is ended.
      core.endDownload(card, ticket);
    }
  };

  return {
    decorate(card) {
      const actions = card.actions;
      // A row without an actions element gets no controls and no entry in the map, so redraw
      // passes over it.
      if (!actions) return;
      const listenButton = node('button', 'button secondary gallery-listen', 'Слушать');
      listenButton.type = 'button';
      listenButton.addEventListener('click', () => void listen(card));
      card.listen = listenButton;
      actions.prepend(listenButton);
      const queued = node('button', 'button secondary gallery-play-next', 'В очередь');
      queued.type = 'button';
      queued.setAttribute('aria-pressed', 'false');
      queued.addEventListener('click', () => {
        if (queue.includes(card)) leaveQueue(card);
        else {
          queue.push(card);
          redraw();
        }
      });
      const next = node('button', 'button secondary gallery-next', 'Играть следующим');
      next.type = 'button';
      next.addEventListener('click', () => {
        if (queue[0] === card) return;
        const position = queue.indexOf(card);
        // Taken out before it is put in front, so a card is never queued twice: A, B, C with C
        // chosen becomes C, A, B.
        if (position >= 0) queue.splice(position, 1);
        queue.unshift(card);
        redraw();
      });
      actions.append(queued, next);
      rows.set(card, { queue: queued, next, repeat: null });
    },
    async followVoice(card) {
      // Queued rows come first here as well; a row without a voice play button is left alone.
      const next = await following(card, null);
      next?.row.querySelector<HTMLButtonElement>('.voice-play')?.click();
    },
    clear() {
      queue.length = 0;
      played.length = 0;
    },
  };
}
