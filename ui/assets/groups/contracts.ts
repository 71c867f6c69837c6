// The entries the groups and contacts subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { ContactProfile, GroupAction, GroupCard, GroupMember, LinkPart, TopicRef } from './types';

/** The contacts page and the names it knows. */
export interface DravikContacts {
  /** Switches to the add view; ignored while busy. */
  startAdd(): void;
  /** Returns to the list view; ignored while busy. */
  back(): void;
  editPerson(profile: ContactProfile): Promise<void>;
  /** Finds a phone-book person; `edit` opens the card instead of the conversation. */
  lookupPhone(phone: string, name: string, edit: boolean, trigger: HTMLElement | null): Promise<void>;
  /** The private name the user gave that contact, or the empty text. */
  savedName(userId: string): string;
  /** The phone-book name stored for that person under the signed-in account, or the empty text. */
  phoneName(userId: string): string;
}

/** The group's member permissions and the composer limits they set. */
export interface GroupPermissions {
  /** Builds the permission sections into the group card; gives the personal editor's opener. */
  mount(
    dialog: HTMLElement,
    group: GroupCard,
    current: () => boolean,
    perform: GroupAction,
  ): (member: GroupMember, trigger: HTMLElement) => void;
  /** Sets the composer's notice, buttons and placeholder from the open chat's permissions. */
  updateComposer(): void;
}

/** Group invitation and group message links in message text. */
export interface GroupInviteLinks {
  parts(text: string, origins: readonly string[]): LinkPart[];
  /** Makes the element's links live when the text holds one; leaves it untouched otherwise. */
  render(element: HTMLElement, text: string, options: { origins: readonly string[]; onOpen(url: string): void }): void;
}

declare module '../shell/registry' {
  interface Services {
    dravikContacts: DravikContacts;
    groupPermissions: GroupPermissions;
    groupInviteLinks: GroupInviteLinks;
    /** Shows the group's topics, or one topic, in the poll dialog; completes once the first page is drawn. */
    showGroupTopics: (chat: string, topic?: TopicRef | null, listQuery?: string) => Promise<void>;
  }
}
