// The kinds of attachments the gallery lists: each tab's text, what an empty list says, the search
// category it hands to the chat search, and whether it is drawn as a grid.

export type GalleryKind = 'photo' | 'video' | 'file' | 'link' | 'gif' | 'video_notes' | 'music' | 'voice' | 'visual';

export interface KindRow {
  kind: GalleryKind;
  /** The tab's text, or null for a kind without a tab. */
  tab: string | null;
  empty: string;
  search: string | null;
  grid: boolean;
}

export const KINDS: readonly KindRow[] = [
  { kind: 'photo', tab: 'Фото', empty: 'Фотографий пока нет.', search: 'photos', grid: true },
  { kind: 'video', tab: 'Видео', empty: 'Видео пока нет.', search: 'videos', grid: false },
  { kind: 'file', tab: 'Файлы', empty: 'Файлов пока нет.', search: 'files', grid: false },
  { kind: 'link', tab: 'Ссылки', empty: 'Ссылок пока нет.', search: 'links', grid: false },
  { kind: 'gif', tab: 'GIF', empty: 'GIF-анимаций пока нет.', search: 'gifs', grid: true },
  { kind: 'video_notes', tab: 'Видеосообщения', empty: 'Видеосообщений пока нет.', search: 'video_notes', grid: false },
  { kind: 'music', tab: 'Музыка', empty: 'Музыки пока нет.', search: 'music', grid: false },
  { kind: 'voice', tab: 'Голосовые', empty: 'Голосовых сообщений пока нет.', search: 'voice', grid: false },
  { kind: 'visual', tab: null, empty: 'Фото и видео пока нет.', search: null, grid: true },
];

export const EMPTY_OTHER = 'Вложений пока нет.';

export function kindRow(kind: string): KindRow | undefined {
  return KINDS.find((row) => row.kind === kind);
}

/** The kinds that have a tab, in the tabs' order. */
export const TAB_KINDS = KINDS.filter((row) => row.tab !== null);
