// The contacts dialog's one set of state for the page, and the context its list and card share.

import type { UserRecord } from '../../shell/types';
import type { ContactRecord } from '../types';
import type { ContactsElements } from './page';

export type ContactView = 'list' | 'add' | 'card';

/** The list as last loaded for one token and user; shown at once when the dialog opens again. */
export interface MemorySnapshot {
  token: string;
  user: string;
  items: Map<string, ContactRecord>;
  after: string | null;
  more: boolean;
}

export interface ContactsState {
  open: boolean;
  loaded: Map<string, ContactRecord>;
  after: string | null;
  more: boolean;
  loading: boolean;
  listLoaded: boolean;
  failed: boolean;
  failedFurther: boolean;
  results: Map<string, ContactRecord> | null;
  searchAfter: string | null;
  searchMore: boolean;
  searching: boolean;
  searchVersion: number;
  searchTimer: ReturnType<typeof setTimeout> | null;
  generation: number;
  dataVersion: number;
  writes: number;
  view: ContactView;
  savedFilter: string;
  returnTo: HTMLElement | null;
  busy: boolean;
  saving: boolean;
  selected: ContactRecord | UserRecord | null;
  lastKey: string;
  snapshot: MemorySnapshot | null;
  storyRequests: number;
  storyHidden: boolean;
}

export function createContactsState(): ContactsState {
  return {
    open: false,
    loaded: new Map(),
    after: null,
    more: false,
    loading: false,
    listLoaded: false,
    failed: false,
    failedFurther: false,
    results: null,
    searchAfter: null,
    searchMore: false,
    searching: false,
    searchVersion: 0,
    searchTimer: null,
    generation: 0,
    dataVersion: 0,
    writes: 0,
    view: 'list',
    savedFilter: '',
    returnTo: null,
    busy: false,
    saving: false,
    selected: null,
    lastKey: '',
    snapshot: null,
    storyRequests: 0,
    storyHidden: false,
  };
}

export interface ContactsContext {
  el: ContactsElements;
  s: ContactsState;
  /** Repaints the view (titles, shown parts, busy state) and fires the render event. */
  paint(): void;
  /** Draws the list rows when their key changed, and the list's lines. */
  draw(): void;
  /** Replaces the in-memory snapshot and stores it in the archive in the background. */
  writeSnapshot(): void;
  /** Opens a person's card; `control` is focused on returning to the list. */
  select(person: ContactRecord | UserRecord, control?: HTMLElement | null): void;
  /** Back to the list view with the saved filter; ignored while busy. */
  toList(): void;
  showError(text: string): void;
  clearError(): void;
  /** Whether an answer captured with this token and generation still counts. */
  current(token: string | null, generation: number): boolean;
  /** Opens the dialog when closed; false while nobody is signed in. */
  open(): boolean;
}
