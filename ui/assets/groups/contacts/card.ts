// The card view of the contacts dialog: one person with the private name, deleting the contact,
// story visibility, and the ways to a conversation (chat, calls, the peer-to-peer page). Also the add
// view's lookup by login or number, `editPerson` and `lookupPhone` with its phone-book names.

import { storeChat } from '../../chats/chat-state';
import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { fire } from '../../shell/events';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { avatar } from '../../shell/people';
import type { ChatRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { storageAccount } from '../../shell/storage-account';
import { readStored, writeStored } from '../../shell/storage';
import { toast } from '../../shell/toast';
import type { UserRecord } from '../../shell/types';
import type { ContactProfile, ContactRecord, StoryPreference } from '../types';
import { cancelSearch } from './list';
import type { ContactsContext } from './state';

/**
 * The way writeTo goes on once a direct chat exists: null opens the chat, 'mesh' leaves for a
 * separate page, and 'audio' or 'video' is handed on to `redialCall`.
 */
export type WriteAction = 'audio' | 'video' | 'mesh' | null;

/**
 * Cuts the phone-book names that lookupPhone stores; saveName does not apply it to the name field.
 */
const NAME_LIMIT = 80;
const LONG_NAME = 30;

/**
 * An empty display_name counts as absent here, so the username is shown instead of a blank title.
 */
function shownName(person: ContactRecord | UserRecord): string {
  return person.display_name || person.username;
}

/** A phone number as typed: "+" or a digit first, then digits, blanks, brackets and hyphens. */
export function isPhoneText(text: string): boolean {
  // "+7 (900) 12-34" passes and "anna" does not. A login made of digits alone, such as "12345",
  // also passes and is therefore looked up as a number; "(900)" fails because a bracket may not
  // come first.
  return /^[+\d][\d\s()-]*$/.test(text);
}

/**
 * The key holds both the signed-in account and the person, so two accounts in one browser keep
 * separate names. It is null when nobody is signed in or the id is empty, and callers must then
 * skip storage.
 */
export function phoneNameKey(userId: string): string | null {
  const user = state.user?.id;
  if (!user || !userId) return null;
  return `dravik.phone-name.${storageAccount(user)}.${userId}`;
}

export function phoneName(userId: string): string {
  const key = phoneNameKey(userId);
  return key ? (readStored('local', key) ?? '') : '';
}

/**
 * Finds the contact record for an id, with the loaded list winning over search results. Undefined
 * means the person is not among the contacts held here, which is how fillCard decides about the
 * delete button.
 */
function known(ctx: ContactsContext, id: string): ContactRecord | undefined {
  return ctx.s.loaded.get(id) ?? ctx.s.results?.get(id);
}

/**
 * Fills the card from s.selected and does nothing without one. It neither shows the card nor sets
 * the view, so select runs paint as well.
 */
export function fillCard(ctx: ContactsContext): void {
  const { el, s } = ctx;
  const person = s.selected;
  if (!person) return;
  const name = shownName(person);
  el.card.classList.toggle('long-name', name.length > LONG_NAME);
  avatar(el.cardAvatar, name, { id: person.id, avatar_version: person.avatar_version });
  el.cardTitle.textContent = name;
  // This has to follow the textContent assignment, which replaces the children of the title and
  // would wipe out whatever was appended.
  lookup('dravikAppendActivity')?.(el.cardTitle, person as ContactRecord);
  el.cardUser.textContent = `@${person.username}`;
  el.name.value = name;
  // Someone just found in the add view is not in the maps yet and gets no delete button. After
  // saveName the record is already in s.loaded when the card is filled again, so the button
  // appears.
  const removable = Boolean(known(ctx, person.id));
  el.remove.hidden = !removable;
  el.removeHelp.hidden = !removable;
  el.nameHelp.textContent = 'Это имя видите только вы.';
}

function paintStory(ctx: ContactsContext, pref: StoryPreference): void {
  const { story } = ctx.el;
  ctx.s.storyHidden = pref.hidden;
  // The button shows when there is something to undo or something allowed: hidden=true with
  // can_hide=false still shows it, while both false hides it.
  story.hidden = !(pref.hidden || pref.can_hide);
  story.textContent = pref.hidden ? 'Вернуть истории в ленту' : 'Скрыть истории контакта';
}

/**
 * Tells whether a story answer still belongs on screen: no later loadStory has begun, the session
 * and this opening of the dialog are unchanged, and the same person's card is showing.
 */
function storyCounts(ctx: ContactsContext, request: number, token: string | null, generation: number, id: string) {
  const { s } = ctx;
  return request === s.storyRequests && ctx.current(token, generation) && s.selected?.id === id && s.view === 'card';
}

async function loadStory(ctx: ContactsContext, id: string): Promise<void> {
  const { s, el } = ctx;
  s.storyRequests += 1;
  const request = s.storyRequests;
  const token = state.token;
  const generation = s.generation;
  // The previous person's button must not stay clickable while the new answer is awaited. Disabled
  // is reset too, because a toggle left running for that person fails storyCounts and will not
  // re-enable it.
  el.story.hidden = true;
  el.story.disabled = false;
  try {
    const pref = await api<StoryPreference>(servicePath('story-preferences', id));
    if (storyCounts(ctx, request, token, generation, id)) paintStory(ctx, pref);
  } catch {
    // the button stays hidden
  }
}

export async function toggleStory(ctx: ContactsContext): Promise<void> {
  const { s, el } = ctx;
  const id = s.selected?.id;
  if (!id || el.story.disabled || el.story.hidden) return;
  // The counter is read but not raised, so the toggle stays tied to the latest loadStory and is
  // ignored as soon as another card is selected.
  const request = s.storyRequests;
  const token = state.token;
  const generation = s.generation;
  el.story.disabled = true;
  try {
    const pref = await api<StoryPreference>(servicePath('story-preferences', id), {
      method: s.storyHidden ? 'DELETE' : 'PUT',
    });
    // The service has already changed the preference, so listeners are told even if the card was
    // left meanwhile; only a change of session stops the event. The lines after it touch the card
    // and need the stricter check.
    if (state.token === token) fire('dravik:story-author-visibility', { id, hidden: pref.hidden });
    if (storyCounts(ctx, request, token, generation, id)) {
      // With can_hide forced to true the button survives showing the stories again: hidden=false
      // and can_hide=false would make paintStory remove it.
      paintStory(ctx, { ...pref, can_hide: true });
      toast(pref.hidden ? 'Истории контакта скрыты' : 'Истории снова будут появляться в ленте');
    }
  } catch (error) {
    if (storyCounts(ctx, request, token, generation, id)) ctx.showError(errorMessage(error));
  } finally {
    if (storyCounts(ctx, request, token, generation, id)) el.story.disabled = false;
  }
}

/**
 * Switches to the card view for a person. loadStory hides the story button before its first wait,
 * so the paint that follows cannot reveal the old one, and paint must unhide the card before the
 * scroll and focus at the end can work.
 */
export function select(ctx: ContactsContext, person: ContactRecord | UserRecord, control?: HTMLElement | null): void {
  const { s, el } = ctx;
  cancelSearch(ctx);
  // Only text typed in the list is a filter. Saving it from the add view would turn a login or
  // number into the list's filter on the way back.
  if (s.view === 'list') s.savedFilter = el.query.value;
  // Without a control the earlier one stays, so a person found through the add view still leads
  // focus back to the add button.
  if (control) s.returnTo = control;
  s.selected = person;
  s.view = 'card';
  void loadStory(ctx, person.id);
  ctx.paint();
  fillCard(ctx);
  ctx.clearError();
  el.card.scrollIntoView({ block: 'nearest' });
  el.name.focus({ preventScroll: true });
}

/**
 * Ends the busy state only for the opening that began it. A request outliving its dialog must not
 * release the buttons of a later opening, whose flags open() has reset.
 */
function endBusy(ctx: ContactsContext, generation: number): void {
  if (generation !== ctx.s.generation) return;
  ctx.s.busy = false;
  ctx.s.saving = false;
  ctx.paint();
}

/** The add view's lookup: a number goes to the phone search as typed, anything else is a login. */
export async function findPerson(ctx: ContactsContext): Promise<void> {
  const { s, el } = ctx;
  const text = el.query.value.trim();
  if (s.busy || s.view !== 'add' || !text) return;
  s.busy = true;
  const token = state.token;
  const generation = s.generation;
  ctx.clearError();
  s.selected = null;
  el.card.hidden = true;
  ctx.paint();
  try {
    const user = isPhoneText(text)
      ? await api<UserRecord>(servicePath('contacts', 'search-phone'), { method: 'POST', body: { phone: text } })
      : await api<UserRecord>(servicePath('users', text.replace(/^@/, '')));
    if (!ctx.current(token, generation)) return;
    if (user.id === state.user?.id) {
      ctx.showError('Это ваш аккаунт.');
      return;
    }
    // Busy ends before select so that the card is painted with its buttons enabled; the call in
    // finally then finds nothing left but to paint again.
    endBusy(ctx, generation);
    // A record from the loaded contacts is preferred to the search answer, so the card starts with
    // the name saved for that contact.
    select(ctx, s.loaded.get(user.id) ?? user);
  } catch (error) {
    if (ctx.current(token, generation)) ctx.showError(errorMessage(error));
  } finally {
    endBusy(ctx, generation);
  }
}

export async function saveName(ctx: ContactsContext): Promise<void> {
  const { s, el } = ctx;
  const person = s.selected;
  // A blank name is refused here, but the request sends the field as typed, without trimming.
  if (s.busy || !person || !el.name.value.trim()) return;
  s.busy = true;
  s.saving = true;
  const token = state.token;
  const generation = s.generation;
  ctx.clearError();
  ctx.paint();
  try {
    const saved = await api<ContactRecord>(servicePath('contacts', person.id), {
      method: 'PUT',
      body: { display_name: el.name.value },
    });
    if (!ctx.current(token, generation)) return;
    // Raising dataVersion makes a loadList already under way throw its page away; that page may
    // have been read before this save and would bring back the old name.
    s.dataVersion += 1;
    s.loaded.set(saved.id, saved);
    if (s.results?.has(saved.id)) s.results.set(saved.id, saved);
    ctx.writeSnapshot();
    // Both flags fall before select, whose paint would otherwise show disabled buttons and the
    // saving label.
    s.busy = false;
    s.saving = false;
    select(ctx, saved);
    // The old filter is dropped so that going back lists the saved contact even if the new name no
    // longer matches it.
    s.savedFilter = '';
    el.query.value = '';
    ctx.draw();
    queueSync();
    toast('Контакт сохранён');
  } catch (error) {
    if (ctx.current(token, generation)) ctx.showError(errorMessage(error));
  } finally {
    endBusy(ctx, generation);
  }
}

export async function deleteContact(ctx: ContactsContext): Promise<void> {
  const { s, el } = ctx;
  const person = s.selected;
  if (s.busy || !person) return;
  s.busy = true;
  const token = state.token;
  const generation = s.generation;
  ctx.clearError();
  ctx.paint();
  try {
    await api(servicePath('contacts', person.id), { method: 'DELETE' });
    if (!ctx.current(token, generation)) return;
    // As in saveName, a list page requested before the deletion must not put the contact back.
    s.dataVersion += 1;
    s.loaded.delete(person.id);
    s.results?.delete(person.id);
    ctx.writeSnapshot();
    s.selected = null;
    s.view = 'list';
    // The filter returns to the field before the drawing, because in the list view currentFilter
    // reads the field.
    el.query.value = s.savedFilter;
    s.busy = false;
    ctx.paint();
    ctx.draw();
    el.query.focus({ preventScroll: true });
    queueSync();
    toast('Контакт удалён. Переписка сохранена.');
  } catch (error) {
    if (ctx.current(token, generation)) ctx.showError(errorMessage(error));
  } finally {
    endBusy(ctx, generation);
  }
}

/**
 * Scans the known chats for the direct one with this person, so that writeTo creates a chat only
 * when none is found.
 */
function directChat(id: string): ChatRecord | undefined {
  for (const chat of state.chats.values()) if (chat.kind === 'direct' && chat.peer_id === id) return chat;
  return undefined;
}

/** Opens the conversation with a person: the chat, a call, or the peer-to-peer page. */
export async function writeTo(
  ctx: ContactsContext,
  person: ContactRecord | UserRecord,
  action: WriteAction,
): Promise<void> {
  const { s, el } = ctx;
  if (s.busy) return;
  s.busy = true;
  const token = state.token;
  const generation = s.generation;
  ctx.clearError();
  ctx.paint();
  try {
    let chat = directChat(person.id);
    if (!chat) {
      const created = await api<ChatRecord>(servicePath('chats'), {
        method: 'POST',
        body: { kind: 'direct', title: person.username, member_ids: [person.id] },
      });
      if (!ctx.current(token, generation)) return;
      await lookup('refreshChats')?.();
      // The refresh is a second wait, so the session and dialog are checked again before anything
      // is stored.
      if (!ctx.current(token, generation)) return;
      chat = state.chats.get(created.id);
      if (!chat) {
        // If the refresh did not bring the new chat, a record is built from the reply: two
        // members, the person as peer, and both sequences at 0 for an empty conversation.
        chat = {
          ...created,
          peer_id: person.id,
          peer_username: person.username,
          member_count: 2,
          next_sequence: 0,
          last_read_sequence: 0,
        };
        storeChat(chat);
      }
    }
    if (action === 'mesh') {
      if (chat.contact_unavailable) {
        ctx.showError('Личное общение с этим пользователем недоступно.');
        return;
      }
      window.location.assign(`/assets/mesh.html?chat=${encodeURIComponent(chat.id)}`);
      return;
    }
    // The dialog closes before the chat or call starts. From here ctx.current is false, so a later
    // failure goes to a toast, provided the session is the same.
    el.dialog.close();
    if (action) await lookup('redialCall')?.(chat.id, action);
    else await lookup('openChat')?.(chat.id);
  } catch (error) {
    if (ctx.current(token, generation)) ctx.showError(errorMessage(error));
    else if (state.token === token) toast(errorMessage(error));
  } finally {
    endBusy(ctx, generation);
  }
}

export async function editPerson(ctx: ContactsContext, profile: ContactProfile): Promise<void> {
  const token = state.token;
  if (!ctx.s.open) ctx.open();
  // open() can refuse, so s.open is checked again. It must also run before select, because it
  // resets the view and the selected person.
  if (!ctx.s.open || state.token !== token || ctx.s.busy || !state.user) return;
  const record: ContactRecord = {
    ...(profile as ContactRecord),
    display_name: profile.contact_name || profile.display_name || profile.username,
  };
  // A contact_name marks an existing contact. Putting the record in s.loaded lets fillCard offer
  // deletion before the list has arrived.
  if (profile.contact_name) ctx.s.loaded.set(record.id, record);
  select(ctx, record);
}

/**
 * Finds a person by number, remembers the phone-book name locally, then opens the card (edit) or
 * the chat. There is no catch: a failed search rejects to the caller, after finally has released
 * the busy state.
 */
export async function lookupPhone(
  ctx: ContactsContext,
  phone: string,
  name: string,
  edit: boolean,
  trigger: HTMLElement | null,
): Promise<void> {
  const { s } = ctx;
  if (s.busy) return;
  s.busy = true;
  const token = state.token;
  const generation = s.generation;
  ctx.paint();
  try {
    const user = await api<UserRecord>(servicePath('contacts', 'search-phone'), { method: 'POST', body: { phone } });
    if (!state.user || !ctx.current(token, generation)) return;
    if (user.id === state.user.id) {
      // a number of one's own stores no name and opens no chat with oneself
      ctx.showError('Это ваш аккаунт.');
      return;
    }
    // Trimmed first, then cut: a name of 100 characters keeps its first 80. An empty result leaves
    // a name stored earlier untouched.
    const stored = name.trim().slice(0, NAME_LIMIT);
    const key = phoneNameKey(user.id);
    if (stored && key) writeStored('local', key, stored);
    // writeTo returns at once while busy is set, so the flag has to fall before it is called.
    s.busy = false;
    const contact = s.loaded.get(user.id);
    if (edit) select(ctx, contact ?? { ...user, display_name: stored || user.username }, trigger);
    else await writeTo(ctx, contact ?? user, null);
  } finally {
    if (ctx.current(token, generation)) {
      s.busy = false;
      ctx.paint();
    }
  }
}
