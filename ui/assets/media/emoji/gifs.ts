// The picker's GIF view: the user's GIF collection kept by the service (added from a file, listed with
// previews, removed) and three built-in animations; a chosen GIF opens the attachment dialog as a photo.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage, transportText } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { gifName } from '../viewer/geometry';
import { type LibraryView, type PickerContext, symbolSearchText } from './sections';

/**
 * 4 × 1024 × 1024 bytes. A file of exactly this size still passes, because only a larger one is
 * refused.
 */
export const GIF_LIMIT_BYTES = 4_194_304;

export interface SavedGif {
  id: string;
  name: string;
  /** A PNG picture in base64, without a prefix. */
  thumbnail?: string;
}

/** The built-in animations, each a picture of the page's own. */
export const BUILT_IN_GIFS = [
  { key: 'heart', label: 'Сердце', symbol: '❤' },
  { key: 'sparkle', label: 'Искры', symbol: '✨' },
  { key: 'wave', label: 'Волна', symbol: '🌊' },
] as const;

export const GIF_TEXT = {
  tooLarge: 'Можно добавить GIF размером до 4 МБ.',
  full: 'Коллекция заполнена. Удалите ненужные GIF.',
  addFailed: 'Не удалось добавить GIF.',
  unavailable: 'GIF недоступен.',
  builtInFailed: 'Не удалось открыть GIF. Попробуйте ещё раз.',
} as const;

/**
 * An empty string fails, as do the URL-safe letters "-" and "_". Only the alphabet and the padding
 * are tested, not the length.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A failure whose text is the user's to read. */
class GifFailure extends Error {}

/** A request the `api` client does not carry: bearer token, no time limit, no cache. */
async function direct(path: string, token: string, init: RequestInit = {}): Promise<Response> {
  // Only a rejected fetch becomes a failure here. An HTTP error status comes back as an ordinary
  // response, so callers must test `ok` themselves. Extra headers have to be a plain object, since
  // a Headers instance would spread to nothing.
  try {
    return await fetch(path, {
      ...init,
      cache: 'no-store',
      headers: { Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string> | undefined) },
    });
  } catch {
    throw new GifFailure(transportText.noAnswer);
  }
}

/**
 * Builds the GIF tools and returns the hooks the library calls: `opened` on each opening, `render`
 * to draw, `enter` when the category is chosen. They share `collection`, the last list received,
 * and `count`, the number of the newest load. Work that awaits takes its guard before the first
 * await and tests it again before touching the page, because the user may have closed the picker,
 * changed the view or signed out meanwhile.
 */
export function createGifView(context: PickerContext): LibraryView {
  const { grid, heading, empty, search, field } = context;
  const tools = node('div', 'emoji-tools gif-tools');
  tools.hidden = true;
  const add = node('button', 'emoji-tool', 'Добавить GIF');
  add.type = 'button';
  const chooser = node('input');
  chooser.type = 'file';
  chooser.accept = 'image/gif';
  chooser.hidden = true;
  chooser.className = 'gif-chooser';
  tools.append(add, chooser);

  let collection: SavedGif[] = [];
  let count = 0;

  const inView = () => context.shown() && context.view() === 'gif';

  // Only the newest load may draw or report an error. If load 1 is still running when a removal
  // starts load 2, the late answer to 1 finds `count` at 2 and is dropped.
  const loadGifs = async () => {
    const mine = ++count;
    const keep = context.unchanged('gif');
    try {
      const list = await api<SavedGif[]>(servicePath('me', 'gifs'));
      if (mine !== count || !keep()) return;
      collection = Array.isArray(list) ? list : [];
      render();
    } catch (error) {
      if (mine === count && keep()) toast(errorMessage(error));
    }
  };

  /** Opens the attachment dialog with the picture as a photo. */
  const attach = (blob: Blob, name: string) => {
    // The picker closes first, so callers must finish their checks before this call: the guards
    // require a shown panel and would fail afterwards. An entry absent from the registry is
    // skipped.
    lookup('closeEmojiPicker')?.();
    lookup('beginAttachment')?.();
    lookup('prepareAttachment')?.(blob, name, 'photo');
  };

  const sendSaved = async (button: HTMLButtonElement, gif: SavedGif) => {
    const keep = context.unchanged('gif');
    const token = state.token;
    const taken = context.snapshot();
    if (!token) return;
    button.disabled = true;
    try {
      const answer = await direct(servicePath('me', 'gifs', gif.id), token);
      if (!answer.ok) throw new GifFailure(GIF_TEXT.unavailable);
      // The body can still break off after a good status; that gets the same text as a refused
      // request.
      const blob = await answer.blob().catch(() => {
        throw new GifFailure(GIF_TEXT.unavailable);
      });
      // The guard covers user, opening and view, but neither the token nor the chat, so both are
      // compared here. With no snapshot, `taken?.chat` is undefined and never equals the open
      // chat, which also stops the send.
      if (!keep() || state.token !== token || taken?.chat !== state.chat || field.disabled) return;
      attach(blob, `${gif.name}.gif`);
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      button.disabled = false;
    }
  };

  const sendBuiltIn = async (button: HTMLButtonElement, animation: (typeof BUILT_IN_GIFS)[number]) => {
    const taken = context.snapshot();
    const token = state.token;
    // Tested before the request and again after it. Each opening makes a new snapshot object, so
    // comparing by identity also rules out a picker that was closed and reopened during the
    // download. The recent list's owner is read at an opening, so a change of user blocks the send
    // until the next one.
    const available = () =>
      taken !== null &&
      context.snapshot() === taken &&
      state.token === token &&
      !field.disabled &&
      inView() &&
      taken.chat === state.chat &&
      (state.user?.id ?? null) === context.recentOwner();
    if (!available()) return;
    button.disabled = true;
    try {
      // A picture of the page itself needs no token, so this is a plain fetch that may use the
      // browser's cache.
      const answer = await fetch(`/assets/reaction-${animation.key}.gif`);
      if (!answer.ok) throw new Error(answer.statusText);
      const blob = await answer.blob();
      if (available()) attach(blob, `${animation.label}.gif`);
    } catch {
      if (available()) toast(GIF_TEXT.builtInFailed);
    } finally {
      button.disabled = false;
    }
  };

  const remove = async (button: HTMLButtonElement, gif: SavedGif) => {
    const keep = context.unchanged('gif');
    button.disabled = true;
    try {
      await api(servicePath('me', 'gifs', gif.id), { method: 'DELETE' });
      // The list is requested again rather than edited in place. If the view was left meanwhile
      // nothing is reloaded here, as entering it again loads anyway.
      if (keep()) void loadGifs();
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      button.disabled = false;
    }
  };

  const preview = async (row: HTMLElement, send: HTMLElement, name: HTMLElement, gif: SavedGif) => {
    const keep = context.unchanged('gif');
    const token = state.token;
    if (!token) return;
    try {
      const answer = await direct(servicePath('me', 'gifs', gif.id, 'preview'), token);
      if (!answer.ok) return;
      const blob = await answer.blob();
      // A keystroke in the search redraws the grid and detaches this row while the guard still
      // holds, so the row itself is checked too.
      if (!keep() || !grid.contains(row)) return;
      const image = node('img', 'gif-thumbnail');
      image.alt = '';
      image.width = 48;
      image.height = 48;
      const url = URL.createObjectURL(blob);
      // The address is needed only until the picture has loaded or failed; without the release the
      // blob would stay in memory for the life of the page.
      const release = () => URL.revokeObjectURL(url);
      image.addEventListener('load', release, { once: true });
      image.addEventListener('error', release, { once: true });
      image.src = url;
      send.insertBefore(image, name);
    } catch {
      // a row without its picture
    }
  };

  const savedRow = (gif: SavedGif) => {
    const row = node('div', 'gif-row');
    const send = node('button', 'gif-send');
    send.type = 'button';
    const name = node('span', 'gif-name', gif.name);
    send.append(name);
    // A usable thumbnail goes straight into a data address and saves a request. Otherwise the row
    // starts with its name alone, and `preview` adds the picture later.
    if (typeof gif.thumbnail === 'string' && BASE64.test(gif.thumbnail)) {
      const image = node('img', 'gif-thumbnail');
      image.alt = '';
      image.width = 48;
      image.height = 48;
      image.src = `data:image/png;base64,${gif.thumbnail}`;
      send.insertBefore(image, name);
    }
    const drop = node('button', 'gif-remove', '×');
    drop.type = 'button';
    drop.setAttribute('aria-label', `Удалить GIF «${gif.name}»`);
    drop.title = `Удалить GIF «${gif.name}»`;
    send.addEventListener('click', () => void sendSaved(send, gif));
    drop.addEventListener('click', () => void remove(drop, gif));
    row.append(send, drop);
    if (!send.querySelector('img')) void preview(row, send, name, gif);
    return row;
  };

  const builtIn = (animation: (typeof BUILT_IN_GIFS)[number]) => {
    // The `emoji-choice` class brings the library's arrow keys and keeps the focus on mouse down.
    // With no `data-emoji` set, the grid's own click handler passes the button by and only the
    // listener below acts.
    const button = node('button', 'emoji-choice gif-builtin');
    button.type = 'button';
    button.setAttribute('aria-label', `GIF «${animation.label}»`);
    button.title = animation.label;
    const image = node('img');
    image.src = `/assets/reaction-${animation.key}.gif`;
    image.alt = '';
    image.width = 32;
    image.height = 32;
    button.append(image);
    button.addEventListener('click', () => void sendBuiltIn(button, animation));
    return button;
  };

  function render(): void {
    const query = symbolSearchText(search.value);
    // An empty query keeps all three. Otherwise the symbol must match whole, while the key or the
    // label may match in part: "волна" finds the wave by its label.
    const animations = BUILT_IN_GIFS.filter(
      (item) =>
        !query ||
        item.symbol === query ||
        item.key.includes(query) ||
        item.label.toLocaleLowerCase('ru').includes(query),
    );
    const saved = collection.filter((gif) => String(gif.name).toLocaleLowerCase('ru').includes(query));
    heading.textContent = 'GIF';
    // The GIF button stays pressed during a search, unlike a section's, because the search never
    // leaves this view.
    context.press('gif');
    empty.textContent = 'Ничего не найдено';
    empty.hidden = saved.length + animations.length > 0;
    grid.replaceChildren(...saved.map(savedRow), ...animations.map(builtIn));
    context.finish();
  }

  add.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    // Clearing the input lets the same file be chosen twice in a row, which would otherwise fire
    // no change event. The File taken above stays usable.
    chooser.value = '';
    // The picker may have been closed or switched while the system's file dialog was open.
    if (!file || !inView()) return;
    if (file.size > GIF_LIMIT_BYTES) {
      toast(GIF_TEXT.tooLarge);
      return;
    }
    const token = state.token;
    if (!token) return;
    const keep = context.unchanged('gif');
    add.disabled = true;
    try {
      // The body is the bare file, so its name travels in the query and must be encoded.
      const path = `${servicePath('me', 'gifs')}?name=${encodeURIComponent(gifName(file.name))}`;
      const answer = await direct(path, token, {
        method: 'POST',
        headers: { 'Content-Type': 'image/gif' },
        body: file,
      });
      // Status 409 is read as a full collection; other refusals get the general text.
      if (!answer.ok) throw new GifFailure(answer.status === 409 ? GIF_TEXT.full : GIF_TEXT.addFailed);
      if (keep()) void loadGifs();
    } catch (error) {
      if (keep()) toast(errorMessage(error, GIF_TEXT.addFailed));
    } finally {
      add.disabled = false;
    }
  });

  return {
    tools,
    opened() {
      // Raising the number voids loads left from an earlier opening, and emptying the list keeps
      // the previous user's GIFs from being drawn. The library renders before it calls `enter`, so
      // the first draw after an opening shows only the built-in animations and the saved ones
      // follow with the load.
      count += 1;
      collection = [];
    },
    enter() {
      void loadGifs();
    },
    render,
  };
}
