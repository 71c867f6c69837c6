// The entries the groups and contacts subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { ContactProfile, GroupAction, GroupCard, GroupMember, LinkPart, TopicDraft, TopicRef } from './types';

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

/** The group photo, invitation links and join requests inside the group card. */
export interface GroupExtras {
  /** Builds the photo editor and, for inviters, the invitation section; gives the join-request re-read or nothing. */
  mount(
    dialog: HTMLElement,
    group: GroupCard,
    current: () => boolean,
    perform: GroupAction,
  ): (() => Promise<void>) | undefined;
}

/** The paged profile layout of the group card; it takes over the card's sections once mounted. */
export interface GroupProfile {
  mount(
    dialog: HTMLElement,
    group: GroupCard,
    memberRow: (member: GroupMember) => HTMLElement,
    transfer: (member: GroupMember, button: HTMLButtonElement) => void,
  ): void;
}

declare module '../shell/registry' {
  interface Services {
    dravikContacts: DravikContacts;
    groupPermissions: GroupPermissions;
    groupInviteLinks: GroupInviteLinks;
    groupExtras: GroupExtras;
    groupProfile: GroupProfile;
    /** Shows the group's topics, or one topic, in the poll dialog; completes once the first page is drawn. */
    showGroupTopics: (chat: string, topic?: TopicRef | null, listQuery?: string) => Promise<void>;
    /** Keeps a topic reply draft in memory and on the device (per-session storage when persistent fails). */
    storeTopicDraft: (key: string, draft: TopicDraft) => void;
    /** The topic reply draft of a key: from memory, else per-session, else persistent storage. */
    restoreTopicDraft: (key: string) => TopicDraft | null;
  }
}

declare module '../shell/events' {
  interface PageEvents {
    /** A click on an invitation link in a message; the join dialog takes it. */
    'dravik:open-group-invitation': { url: string };
    /** A click on a message link in a message; `hash` begins with "#chat=". */
    'dravik:open-group-message': { hash: string };
    /** A `#group/<name>` link the service knows no group of the user by; the public directory takes it. */
    'dravik:open-public-group': string;
    /** The contacts dialog after each repaint of its view and each drawing of its list. */
    'dravik:contacts-render': { query: string; mode: 'list' | 'add' | 'card' };
    /** A contact's stories were hidden from the feed or shown again. */
    'dravik:story-author-visibility': { id: string; hidden: boolean };
  }
}
