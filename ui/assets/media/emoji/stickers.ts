// The picker's sticker view: a built-in set and the user's packs kept by the service (made, renamed,
// filled, trimmed, deleted, shared by a code and added by one); a chosen sticker is drawn as a PNG, or
// its uploaded picture fetched, and opens the attachment dialog as a sticker.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage, transportText } from '../../shell/errors';
import { fileChoice } from '../../shell/file-choice';
import { servicePath } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { type LibraryView, type PickerContext, symbolSearchText } from './sections';

/**
 * One sticker as the service lists it. `has_picture` picks the path: true means the picture is
 * fetched from the pack's path, false means the symbol and label are drawn on a canvas.
 */
export interface StickerRecord {
  id: string;
  symbol: string;
  label: string;
  has_picture: boolean;
}

/**
 * `editable` decides which tools are offered. A pack without it can still be taken off the user's
 * list, but not renamed, filled, trimmed or shared.
 */
export interface StickerPack {
  id: string;
  name: string;
  editable: boolean;
  stickers: StickerRecord[];
}

/**
 * Names the set shown when no pack is selected. Its option in the selector has the value '', which
 * is also what `selected` holds then.
 */
export const BUILT_IN_SET = 'Стикеры Dravik';

/**
 * These never come from the service, so they show before any pack has loaded. With `has_picture`
 * false, each is sent through the canvas drawing.
 */
export const BUILT_IN_STICKERS: readonly StickerRecord[] = [
  { id: 'sail', symbol: '⛵', label: 'Под парусом', has_picture: false },
  { id: 'wave', symbol: '🌊', label: 'На волне', has_picture: false },
  { id: 'anchor', symbol: '⚓', label: 'На связи', has_picture: false },
];

/**
 * 2 × 1024 × 1024 bytes. The upload compares with `>`, so a file of exactly 2,097,152 bytes still
 * passes.
 */
export const PICTURE_LIMIT_BYTES = 2_097_152;

export const STICKER_TEXT = {
  tooLarge: 'Максимальный размер изображения — 2 МБ.',
  uploadFailed: 'Не удалось сохранить изображение стикера.',
  unavailable: 'Стикер недоступен.',
  drawFailed: 'Не удалось подготовить стикер.',
  badCode: 'Проверьте код набора.',
  revoked: 'Код набора отозван',
} as const;

/** A share code: a UUID in text form, in either letter case. */
export const SHARE_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Carries a text meant for the user, so a failed check inside a `try` reaches the same `catch` and
 * toast as a failed request.
 */
class StickerFailure extends Error {}

/**
 * Requests for picture bytes go through here and get the raw Response, so the caller must check
 * `ok` itself. Extra headers must be a plain object: they are spread after Authorization, and a
 * Headers instance would spread to nothing.
 */
async function direct(path: string, token: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(path, {
      ...init,
      cache: 'no-store',
      headers: { Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string> | undefined) },
    });
  } catch {
    // `fetch` rejects when no response arrives, not on an error status. A 404 therefore returns
    // normally and only a failed transport ends here.
    throw new StickerFailure(transportText.noAnswer);
  }
}

/** The 256 × 256 PNG of a sticker: its symbol large, its label below, outlined; null when not encoded. */
export function drawSticker(symbol: string, label: string): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const context = canvas.getContext('2d');
  // A missing 2D context gives the same null as a failed encoding, so the caller has one case to
  // handle.
  if (!context) return Promise.resolve(null);
  // With centred text, x = 128 is the middle of the canvas. The 230 pixel limit on the symbol then
  // leaves at least 13 pixels on either side of its advance width.
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.font = '168px "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
  // the last argument squeezes a wide text to fit rather than cutting it
  context.fillText(symbol, 128, 112, 230);
  context.font = 'bold 30px sans-serif';
  context.lineWidth = 8;
  // Round joins keep the thick outline from growing spikes at the sharp corners of letters.
  context.lineJoin = 'round';
  context.strokeStyle = '#ffffff';
  // The outline goes first because a stroke is centred on the letter's edge: of its 8 pixels, 4
  // fall inside, and the fill drawn next covers them. The other order would thin the letters.
  context.strokeText(label, 128, 222, 240);
  context.fillStyle = '#174669';
  context.fillText(label, 128, 222, 240);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
}

/**
 * A button inside a form submits it by default, so the type is set to 'button' here. The two
 * buttons that should submit change it back after creation.
 */
function button(text: string, className = 'emoji-tool'): HTMLButtonElement {
  const item = node('button', className, text);
  item.type = 'button';
  return item;
}

/**
 * Builds the tools once and keeps the view's state in this closure. Changes follow one path:
 * `packs` or `selected` is updated, `displayPacks` brings the selector and tools in line, then
 * `renderStickers` redraws the grid.
 */
export function createStickerView(context: PickerContext): LibraryView & { hideForm(): void } {
  const { grid, heading, empty, search, field } = context;
  const tools = node('div', 'emoji-tools sticker-tools');
  tools.hidden = true;
  const selector = node('select', 'sticker-pack-select');
  selector.setAttribute('aria-label', 'Набор стикеров');
  const create = button('Создать набор');
  const rename = button('Переименовать набор');
  const addSticker = button('Добавить стикер');
  const edit = button('Изменить стикеры');
  const byCode = button('Добавить по коду');
  const share = button('Поделиться набором');
  const removePack = button('Удалить набор');
  // Second step of removing a pack: it stays hidden until the remove button is pressed, and only
  // it sends the request.
  const confirm = button('Подтвердить удаление');

  const packForm = node('form', 'sticker-pack-form');
  const nameField = node('input', 'sticker-field sticker-name');
  nameField.required = true;
  const emojiField = node('input', 'sticker-field sticker-symbol');
  const { choice: pictureChoice, input: picture } = fileChoice('Изображение стикера', {
    accept: 'image/png,image/webp,image/jpeg',
    className: 'emoji-tool sticker-picture',
  });
  const save = button('Сохранить');
  save.type = 'submit';
  const cancel = button('Отмена');
  packForm.append(nameField, emojiField, pictureChoice, save, cancel);

  const shareForm = node('form', 'sticker-share-form');
  const code = node('input', 'sticker-field sticker-code');
  code.placeholder = 'Код набора';
  code.setAttribute('aria-label', 'Код набора');
  code.spellcheck = false;
  code.autocomplete = 'off';
  const addByCode = button('Добавить');
  addByCode.type = 'submit';
  const revoke = button('Отозвать код');
  shareForm.append(code, addByCode, revoke);

  tools.append(selector, create, rename, addSticker, edit, byCode, share, removePack, confirm, packForm, shareForm);
  packForm.hidden = true;
  shareForm.hidden = true;
  confirm.hidden = true;

  let packs: StickerPack[] = [];
  // The id of the selected pack, or '' for the built-in set.
  let selected = '';
  // Number of the latest load of the packs. An answer carrying an older number is dropped.
  let count = 0;
  // What the shared form is filling in. Renaming also uses 'pack', and `renaming` tells it apart
  // from creating.
  let formMode: 'pack' | 'sticker' = 'pack';
  let renaming = false;
  // While true, a click on a sticker of an editable pack deletes it instead of sending it.
  let removal = false;
  let saving = false;
  let removing = false;
  let adding = false;
  let removingSticker = false;
  // One observer for each picture not yet replaced by a new drawing, kept so that `renderStickers`
  // can stop them all.
  let observers: IntersectionObserver[] = [];

  const current = () => packs.find((pack) => pack.id === selected) ?? null;
  const inView = () => context.view() === 'stickers';

  // Hands a finished image to the attachment dialog, closing the picker first. Callers make their
  // checks before this call, because tests that need the picker to be shown cannot hold after it
  // closes.
  const attach = (blob: Blob, name: string) => {
    lookup('closeEmojiPicker')?.();
    lookup('beginAttachment')?.();
    lookup('prepareAttachment')?.(blob, name, 'sticker');
  };

  // Rebuilds the selector and puts the tools back to their resting state: removal mode ends, the
  // confirm button and share form are hidden, and the code is cleared. It does not touch the grid,
  // so `renderStickers` has to follow.
  function displayPacks(): void {
    // A selected pack that is no longer in the list falls back to the built-in set.
    if (selected && !packs.some((pack) => pack.id === selected)) selected = '';
    const option = (text: string, value: string) => {
      const item = node('option', '', text);
      item.value = value;
      return item;
    };
    const options = [option(BUILT_IN_SET, '')];
    for (const pack of packs) options.push(option(pack.name, pack.id));
    selector.replaceChildren(...options);
    // Set after the options are replaced, since a select can only take a value that one of its
    // options has.
    selector.value = selected;
    removal = false;
    edit.textContent = 'Изменить стикеры';
    const pack = current();
    const own = Boolean(pack?.editable);
    rename.hidden = !own;
    edit.hidden = !own;
    addSticker.hidden = !own;
    share.hidden = !own;
    // Offered for packs that are not editable as well; only the wording differs, and the built-in
    // set has no such button.
    removePack.hidden = !pack;
    removePack.textContent = own ? 'Удалить набор' : 'Убрать из моих наборов';
    confirm.hidden = true;
    shareForm.hidden = true;
    code.value = '';
  }

  // Fetches the packs and selects `wanted`, which defaults to the selection at the time of the
  // call. Callers pass a new pack's id to open it, or '' to return to the built-in set.
  async function loadPacks(wanted = selected): Promise<void> {
    if (!state.user) return;
    // If loads 5 and 6 overlap, `count` is 6 when the answer to 5 arrives, so that answer changes
    // nothing, whichever comes first.
    const mine = ++count;
    const keep = context.unchanged('stickers');
    try {
      const list = await api<StickerPack[]>(servicePath('me', 'sticker-packs'));
      if (mine !== count || !keep()) return;
      packs = Array.isArray(list) ? list : [];
      // Assigned before `displayPacks`, which turns an id missing from the new list into ''.
      selected = wanted;
      displayPacks();
      renderStickers();
    } catch (error) {
      // A load that was overtaken or whose view was left fails silently.
      if (mine === count && keep()) toast(errorMessage(error));
    }
  }

  const stopObservers = () => {
    for (const observer of observers) observer.disconnect();
    observers = [];
  };

  // Deletes one sticker at a time: the flag is shared by all the buttons, so a click on another
  // one during the request is ignored.
  const removeSticker = async (item: HTMLButtonElement, pack: StickerPack, sticker: StickerRecord) => {
    if (removingSticker) return;
    const keep = context.unchanged('stickers');
    removingSticker = true;
    item.disabled = true;
    try {
      await api(servicePath('me', 'sticker-packs', pack.id, 'stickers', sticker.id), { method: 'DELETE' });
      if (keep() && selected === pack.id) {
        // The pack is changed in place without a new load. Since only `renderStickers` follows,
        // removal mode stays on and further stickers can be deleted.
        pack.stickers = pack.stickers.filter((entry) => entry !== sticker);
        renderStickers();
      }
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      removingSticker = false;
      item.disabled = false;
    }
  };

  const picturePath = (pack: StickerPack, sticker: StickerRecord) =>
    servicePath('me', 'sticker-packs', pack.id, 'pictures', sticker.id);

  /** The picture shown in place of the symbol once the button has been seen. */
  const showPicture = (item: HTMLButtonElement, pack: StickerPack, sticker: StickerRecord) => {
    const keep = context.unchanged('stickers');
    // The token is taken now and compared after the download, so a picture requested under one
    // session is not shown in another.
    const token = state.token;
    const observer = new IntersectionObserver(async (entries) => {
      // An observer also reports once right after `observe`, even for a button out of view, so a
      // report without an intersection is passed over.
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // One sighting is enough; without this, scrolling back and forth would fetch the picture
      // again.
      observer.disconnect();
      if (!token) return;
      try {
        const answer = await direct(picturePath(pack, sticker), token);
        if (!answer.ok) return;
        const blob = await answer.blob();
        // The grid may have been redrawn or another pack chosen during the download. Then the
        // picture has no place to go, and no object URL is made for it.
        if (!grid.contains(item) || !keep() || state.token !== token || selected !== pack.id) return;
        const image = node('img', 'sticker-image');
        image.width = 40;
        image.height = 40;
        image.alt = sticker.label;
        const url = URL.createObjectURL(blob);
        // An object URL keeps its blob in memory until it is revoked. Either outcome of loading
        // releases it.
        const release = () => URL.revokeObjectURL(url);
        image.addEventListener('load', release, { once: true });
        image.addEventListener('error', release, { once: true });
        image.src = url;
        // Only the button's content changes; its click listener and accessible label stay.
        item.replaceChildren(image);
      } catch {
        // the symbol stays
      }
    });
    observers.push(observer);
    observer.observe(item);
  };

  // Sends the stored picture. The token, pack, opening and chat are noted before the request and
  // compared after it, so a slow answer cannot attach a sticker to a chat opened meanwhile.
  const sendPicture = async (item: HTMLButtonElement, pack: StickerPack, sticker: StickerRecord) => {
    const keep = context.unchanged('stickers');
    const token = state.token;
    const taken = context.snapshot();
    const same = () => keep() && state.token === token && selected === pack.id;
    if (!token) return;
    item.disabled = true;
    try {
      const answer = await direct(picturePath(pack, sticker), token);
      if (!answer.ok) throw new StickerFailure(STICKER_TEXT.unavailable);
      // Reading the body can fail after a good status; that is reported with the same text as a
      // refused request.
      const blob = await answer.blob().catch(() => {
        throw new StickerFailure(STICKER_TEXT.unavailable);
      });
      if (!same() || taken?.chat !== state.chat || field.disabled) return;
      attach(blob, `Стикер · ${sticker.label}.webp`);
    } catch (error) {
      if (same()) toast(errorMessage(error, STICKER_TEXT.unavailable));
    } finally {
      item.disabled = false;
    }
  };

  const sendDrawn = async (item: HTMLButtonElement, sticker: StickerRecord) => {
    const taken = context.snapshot();
    const token = state.token;
    // Checked before drawing and again after it. The snapshot is compared by identity, so a
    // different snapshot object fails the test even if its text and selection are equal.
    const ready = () =>
      taken !== null &&
      context.snapshot() === taken &&
      !field.disabled &&
      context.shown() &&
      inView() &&
      taken.chat === state.chat &&
      state.token === token;
    if (!ready()) return;
    item.disabled = true;
    let blob: Blob | null = null;
    try {
      blob = await drawSticker(sticker.symbol, sticker.label);
    } catch {
      // A drawing that throws ends like one that gives no blob, in the `drawFailed` toast.
      blob = null;
    } finally {
      item.disabled = false;
    }
    // Encoding the PNG is asynchronous, so the chat or view may have changed since the click; the
    // sticker is then dropped without a message.
    if (!ready()) return;
    if (!blob) toast(STICKER_TEXT.drawFailed);
    else attach(blob, `Стикер · ${sticker.label}.png`);
  };

  function renderStickers(): void {
    // The buttons being watched are about to leave the grid, so their observers go first.
    stopObservers();
    const query = symbolSearchText(search.value);
    const pack = current();
    const items = pack ? pack.stickers : BUILT_IN_STICKERS;
    // A symbol must equal the query, a label only contain it: «вол» finds «На волне». An empty
    // query is contained in every label, so all stickers are shown.
    const matches = items.filter(
      (sticker) =>
        symbolSearchText(String(sticker.symbol)) === query ||
        String(sticker.label).toLocaleLowerCase('ru').includes(query),
    );
    heading.textContent = pack ? pack.name : BUILT_IN_SET;
    empty.textContent = 'Ничего не найдено';
    empty.hidden = matches.length > 0;
    context.press('stickers');
    const removable = removal && Boolean(pack?.editable);
    grid.replaceChildren(
      ...matches.map((sticker) => {
        const item = button(sticker.symbol, 'emoji-choice sticker-choice');
        item.title = sticker.label;
        item.setAttribute('aria-label', `Стикер «${sticker.label}»`);
        // Tested before `has_picture`, so in removal mode stickers with a picture show their
        // symbol and a × too, and no picture is requested.
        if (removable && pack) {
          item.textContent = `${sticker.symbol} ×`;
          item.title = `Удалить ${sticker.label}`;
          item.setAttribute('aria-label', `Удалить стикер «${sticker.label}»`);
          item.addEventListener('click', () => void removeSticker(item, pack, sticker));
        } else if (pack && sticker.has_picture) {
          showPicture(item, pack, sticker);
          item.addEventListener('click', () => void sendPicture(item, pack, sticker));
        } else {
          item.addEventListener('click', () => void sendDrawn(item, sticker));
        }
        return item;
      }),
    );
    context.finish();
  }

  // Leaves the typed values and `formMode` alone; `openForm` resets them the next time.
  function hideForm(): void {
    packForm.hidden = true;
    renaming = false;
  }

  const openForm = (mode: 'pack' | 'sticker', rename = false) => {
    formMode = mode;
    renaming = rename;
    nameField.value = '';
    emojiField.value = '';
    picture.value = '';
    const sticker = mode === 'sticker';
    pictureChoice.hidden = !sticker;
    emojiField.hidden = !sticker;
    // Required only while visible: browsers validate a hidden required field too, and an empty one
    // would block the submit with nothing for the user to fill in.
    emojiField.required = sticker;
    // The limit counts UTF-16 units, not visible characters: 👋 alone takes 2, and joined emoji
    // take more.
    emojiField.maxLength = 16;
    emojiField.placeholder = 'Эмодзи';
    emojiField.setAttribute('aria-label', 'Эмодзи');
    nameField.maxLength = sticker ? 32 : 60;
    nameField.placeholder = sticker ? 'Название стикера' : 'Название набора';
    nameField.setAttribute('aria-label', nameField.placeholder);
    packForm.hidden = false;
    if (rename) {
      nameField.value = current()?.name ?? '';
      nameField.select();
    }
    nameField.focus();
  };

  /** Holds while the user and the opening are the same and the picker is shown. */
  const sameOpening = () => context.unchanged();

  // Saves a new pack, a new name or a new sticker, depending on how the form was opened. Success
  // needs the sticker view to be current still, while an error is shown as long as the same
  // opening is on screen. The form's values are read before the first await.
  const submitPack = async () => {
    if (saving) return;
    const keep = sameOpening();
    const keepView = context.unchanged('stickers');
    const name = nameField.value.trim();
    const symbol = emojiField.value.trim();
    const pack = current();
    const mode = formMode;
    const renamingNow = renaming;
    saving = true;
    save.disabled = true;
    try {
      let answer: { id?: string } | null | undefined;
      // Must come before the 'pack' branch: renaming has that mode as well and would otherwise
      // create a second pack.
      if (renamingNow && pack) {
        answer = await api(servicePath('me', 'sticker-packs', pack.id), { method: 'PATCH', body: { name } });
      } else if (mode === 'pack') {
        answer = await api(servicePath('me', 'sticker-packs'), { method: 'POST', body: { name } });
      } else if (pack) {
        const file = picture.files?.[0];
        if (file) {
          if (file.size > PICTURE_LIMIT_BYTES) throw new StickerFailure(STICKER_TEXT.tooLarge);
          const token = state.token;
          // The `finally` below still runs on this return and frees the save button.
          if (!token) return;
          // The request body is the raw file, so the label and symbol travel in the query, where
          // URLSearchParams encodes them.
          const query = new URLSearchParams({ label: name, symbol });
          const path = `${servicePath('me', 'sticker-packs', pack.id, 'pictures')}?${query}`;
          const sent = await direct(path, token, {
            method: 'POST',
            headers: { 'Content-Type': file.type || 'application/octet-stream' },
            body: file,
          });
          if (!sent.ok) throw new StickerFailure(STICKER_TEXT.uploadFailed);
        } else {
          await api(servicePath('me', 'sticker-packs', pack.id, 'stickers'), {
            method: 'POST',
            body: { label: name, symbol },
          });
        }
      } else {
        return;
      }
      if (!keepView()) return;
      hideForm();
      // A new pack becomes the selection through the id in the answer. After adding a sticker, or
      // without a string id, the current selection is kept.
      const made = mode === 'pack' && typeof answer?.id === 'string' ? answer.id : selected;
      void loadPacks(made);
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      saving = false;
      save.disabled = false;
    }
  };

  // Acts on the pack selected at the click. `displayPacks` hides the confirm button when the
  // selection changes, so a confirmation opened for one pack is not carried over to another.
  const confirmRemoval = async () => {
    const pack = current();
    if (!pack || removing) return;
    const keep = sameOpening();
    const keepView = context.unchanged('stickers');
    removing = true;
    confirm.disabled = true;
    try {
      await api(servicePath('me', 'sticker-packs', pack.id), { method: 'DELETE' });
      if (keepView()) void loadPacks('');
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      removing = false;
      confirm.disabled = false;
      confirm.hidden = true;
    }
  };

  // Shows the pack's code in the same form that accepts a code from someone else, switched to
  // display: read-only field, revoke button instead of the add button.
  const shareCode = async () => {
    const pack = current();
    if (!pack) return;
    const keep = context.unchanged('stickers');
    share.disabled = true;
    try {
      const answer = await api<{ share_key?: unknown }>(servicePath('me', 'sticker-packs', pack.id, 'share'), {
        method: 'POST',
      });
      if (!keep() || selected !== pack.id) return;
      shareForm.hidden = false;
      // Also stops `addCode`, which returns at once for a read-only field, so Enter here does not
      // submit the user's own code.
      code.readOnly = true;
      code.value = typeof answer?.share_key === 'string' ? answer.share_key : '';
      addByCode.hidden = true;
      revoke.hidden = false;
      code.focus();
      code.select();
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      share.disabled = false;
    }
  };

  const revokeCode = async () => {
    const pack = current();
    if (!pack) return;
    const keep = context.unchanged('stickers');
    revoke.disabled = true;
    try {
      await api(servicePath('me', 'sticker-packs', pack.id, 'share'), { method: 'DELETE' });
      if (!keep() || selected !== pack.id) return;
      shareForm.hidden = true;
      code.value = '';
      toast(STICKER_TEXT.revoked);
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      revoke.disabled = false;
    }
  };

  const addCode = async () => {
    if (code.readOnly || adding) return;
    const typed = code.value.trim();
    // A malformed code is answered locally and no request is sent.
    if (!SHARE_CODE.test(typed)) {
      toast(STICKER_TEXT.badCode);
      return;
    }
    const keep = context.unchanged('stickers');
    adding = true;
    addByCode.disabled = true;
    try {
      // checked as a UUID above, and percent-encoded by the path builder all the same
      const answer = await api<{ id?: unknown }>(servicePath('me', 'sticker-pack-subscriptions', typed), {
        method: 'POST',
      });
      if (!keep()) return;
      shareForm.hidden = true;
      // Selects the added pack when the answer names it, else reloads with the present selection.
      void loadPacks(typeof answer?.id === 'string' ? answer.id : selected);
    } catch (error) {
      if (keep()) toast(errorMessage(error));
    } finally {
      adding = false;
      addByCode.disabled = false;
    }
  };

  selector.addEventListener('change', () => {
    selected = selector.value;
    hideForm();
    // Has to precede `renderStickers`, which reads the removal flag this call clears.
    displayPacks();
    renderStickers();
  });
  create.addEventListener('click', () => openForm('pack'));
  addSticker.addEventListener('click', () => openForm('sticker'));
  rename.addEventListener('click', () => openForm('pack', true));
  cancel.addEventListener('click', () => {
    hideForm();
    selector.focus();
  });
  packForm.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void submitPack();
  });
  removePack.addEventListener('click', () => {
    confirm.hidden = false;
    confirm.focus();
  });
  confirm.addEventListener('click', () => void confirmRemoval());
  edit.addEventListener('click', () => {
    removal = !removal;
    edit.textContent = removal ? 'Готово' : 'Изменить стикеры';
    renderStickers();
  });
  share.addEventListener('click', () => void shareCode());
  revoke.addEventListener('click', () => void revokeCode());
  // Undoes the display state `shareCode` may have left: the field is editable and empty again, and
  // the add button is back.
  byCode.addEventListener('click', () => {
    shareForm.hidden = false;
    code.readOnly = false;
    code.value = '';
    addByCode.hidden = false;
    revoke.hidden = true;
    code.focus();
  });
  shareForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void addCode();
  });

  // Fills the selector with the built-in set and hides the pack tools before anything has loaded.
  displayPacks();
  return {
    tools,
    opened() {
      packs = [];
      selected = '';
      // Makes the number of a load under way outdated, so its answer cannot fill the list just
      // emptied.
      count += 1;
      hideForm();
    },
    enter() {
      // Draws what is at hand first, so the view is not blank while the packs load; the answer
      // then draws it again.
      displayPacks();
      renderStickers();
      void loadPacks();
    },
    render: renderStickers,
    hideForm,
  };
}
