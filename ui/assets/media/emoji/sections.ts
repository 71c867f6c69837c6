// The emoji picker's views (the recent list, the GIF and sticker views, the eight sections of the
// catalogue with the icon and title their bar buttons show) and what the views share with the library.
// The catalogue's entries themselves live in a chunk of their own (catalogue.ts), fetched when the
// picker first opens.

export type SectionId = 'faces' | 'hands' | 'hearts' | 'nature' | 'food' | 'travel' | 'fun' | 'things';

export type EmojiView = 'recent' | 'gif' | 'stickers' | SectionId;

/** One catalogue entry; `keywords` is the section title and the label, lowercased with "ё" as "е". */
export interface EmojiEntry {
  readonly emoji: string;
  readonly category: SectionId;
  readonly label: string;
  readonly keywords: string;
}

/** The catalogue and its two list operations. */
export interface EmojiCatalogue {
  readonly catalog: readonly EmojiEntry[];
  find(query: string, category?: EmojiView, recent?: readonly string[]): EmojiEntry[];
  remember(recent: readonly string[], emoji: string): string[];
}

export const SECTIONS: readonly { id: SectionId; icon: string; title: string }[] = [
  { id: 'faces', icon: '😀', title: 'Смайлики' },
  { id: 'hands', icon: '👋', title: 'Жесты' },
  { id: 'hearts', icon: '❤\uFE0F', title: 'Любовь' },
  { id: 'nature', icon: '🐻', title: 'Природа' },
  { id: 'food', icon: '🍕', title: 'Еда' },
  { id: 'travel', icon: '🚀', title: 'Путешествия' },
  { id: 'fun', icon: '⚽', title: 'Досуг' },
  { id: 'things', icon: '💡', title: 'Предметы' },
];

/** The bar's buttons in order: the three own views, then the sections. */
export const BAR: readonly { view: EmojiView; icon: string; name: string }[] = [
  { view: 'recent', icon: '🕘', name: 'Недавние' },
  { view: 'gif', icon: 'GIF', name: 'GIF' },
  { view: 'stickers', icon: '⛵', name: 'Стикеры' },
  ...SECTIONS.map((section) => ({ view: section.id, icon: section.icon, name: section.title })),
];

/** A search text as the catalogue compares it: trimmed, lowercased by Russian rules, "ё" as "е". */
export function searchText(text: string): string {
  return text.trim().toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

/** The GIF and sticker views' form: lowercased by Russian rules, without the variation selectors. */
export function symbolSearchText(text: string): string {
  return text
    .trim()
    .toLocaleLowerCase('ru')
    .replace(/[\uFE0E\uFE0F]/g, '');
}

/** The message field as the picker found it when it opened. */
export interface PickerSnapshot {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly chat: string | null;
}

/** What the GIF and sticker views share with the library. */
export interface PickerContext {
  readonly panel: HTMLElement;
  readonly search: HTMLInputElement;
  readonly heading: HTMLElement;
  readonly grid: HTMLElement;
  readonly empty: HTMLElement;
  readonly field: HTMLTextAreaElement;
  view(): EmojiView;
  snapshot(): PickerSnapshot | null;
  /** The user whose recent list is loaded. */
  recentOwner(): string | null;
  shown(): boolean;
  /** Shows `view`'s bar button pressed, none for null. */
  press(view: EmojiView | null): void;
  /** Ends every drawing: the grid to its top and, on the next frame, the shown panel placed again. */
  finish(): void;
  /**
   * A test taken now: later it holds while the signed-in user and the opening are the same, the
   * picker is shown and, when a view is given, that view is the current one.
   */
  unchanged(view?: EmojiView): () => boolean;
}

export interface LibraryView {
  readonly tools: HTMLElement;
  /** A new opening of the picker: what was loaded is forgotten and loads under way are dropped. */
  opened(): void;
  /** Entering the view from its bar button. */
  enter(): void;
  render(): void;
}
