// The video tiles of the meeting screen: one per camera or screen source, keyed by slot and kind, the
// own ones playing their stream, the others drawn from decoded pictures; one tile may fill the area.
import { icon, node } from '../shell/dom';
import type { VisualNotice } from './conference-visual';

export interface VisualTile {
  card: HTMLElement;
  canvas: HTMLCanvasElement | null;
  video: HTMLVideoElement | null;
  expand: HTMLButtonElement;
  label: HTMLElement;
  slot: number;
  kind: number;
  local: boolean;
}

/** The expand button of a tile: its icon, label, title and pressed mark. */
export function paintVideoFocus(button: HTMLElement, focused: boolean, kind: number): void {
  const label = focused ? 'Вернуть плитки' : kind === 2 ? 'Развернуть демонстрацию экрана' : 'Развернуть видео';
  const symbol = focused ? 'meeting-tile-restore-icon' : 'meeting-tile-expand-icon';
  button.setAttribute('aria-label', label);
  button.title = label;
  button.setAttribute('aria-pressed', String(focused));
  if (button.dataset.symbol !== symbol) {
    button.dataset.symbol = symbol;
    button.replaceChildren(icon(symbol));
  }
}

/** The caption of a tile: by the participant's name once it is known, else by the device's slot. */
export function tileLabel(slot: number, kind: number, local: boolean, name?: string): string {
  if (name) return `${name}${local ? ' · вы' : ''}${kind === 2 ? ' · экран' : ''}`;
  if (local) return `Вы · ${kind === 2 ? 'демонстрация экрана' : 'камера'}`;
  return `${kind === 2 ? 'Демонстрация экрана' : 'Камера участника'} · устройство ${slot + 1}`;
}

export interface VideoArea {
  element: HTMLElement;
  tiles: Map<string, VisualTile>;
  /** Takes one notice of the video part; answers whether any tile remains. */
  frame(notice: VisualNotice): boolean;
  /** Names the tiles of the participants known now. */
  relabel(): void;
  clear(): void;
}

/** The video area; `nameOf` answers the name of a slot's participant while it is known. */
export function createVideoArea(nameOf: (slot: number) => string | undefined): VideoArea {
  const element = node('div', 'meeting-video-area');
  element.hidden = true;
  const tiles = new Map<string, VisualTile>();
  let focused: string | null = null;

  const repaint = () => {
    element.classList.toggle('focused', focused !== null);
    for (const [key, tile] of tiles) {
      tile.card.classList.toggle('focused', key === focused);
      paintVideoFocus(tile.expand, key === focused, tile.kind);
    }
  };

  const remove = (key: string) => {
    const tile = tiles.get(key);
    if (!tile) return;
    tiles.delete(key);
    if (tile.video) tile.video.srcObject = null;
    tile.card.remove();
    if (focused === key) focused = null;
    repaint();
  };

  const create = (key: string, notice: VisualNotice): VisualTile => {
    const local = notice.local === true;
    const card = node('figure', `meeting-video-tile${notice.kind === 2 ? ' presentation' : ''}`);
    const canvas = node('canvas', 'meeting-video-canvas');
    const label = node(
      'figcaption',
      'meeting-video-label',
      tileLabel(notice.slot, notice.kind, local, nameOf(notice.slot)),
    );
    const expand = node('button', 'icon-button meeting-video-expand');
    expand.type = 'button';
    paintVideoFocus(expand, false, notice.kind);
    expand.addEventListener('click', () => {
      focused = focused === key ? null : key;
      repaint();
    });
    card.append(canvas, label, expand);
    element.append(card);
    const tile: VisualTile = { card, canvas, video: null, expand, label, slot: notice.slot, kind: notice.kind, local };
    tiles.set(key, tile);
    return tile;
  };

  return {
    element,
    tiles,
    frame(notice) {
      const key = `${notice.slot}:${notice.kind}`;
      if (notice.ended) {
        remove(key);
        element.hidden = tiles.size === 0;
        return tiles.size > 0;
      }
      const tile = tiles.get(key) ?? create(key, notice);
      element.hidden = false;
      if (notice.stream) {
        const video = tile.video ?? node('video', 'meeting-video-own');
        video.muted = true;
        video.playsInline = true;
        video.autoplay = true;
        if (video.srcObject !== notice.stream) video.srcObject = notice.stream;
        if (!tile.video) {
          tile.canvas?.replaceWith(video);
          tile.canvas = null;
          tile.video = video;
        }
        video.play().catch(() => {});
      }
      const picture = notice.frame;
      if (picture && tile.canvas) {
        const width = picture.displayWidth;
        const height = picture.displayHeight;
        if (tile.canvas.width !== width || tile.canvas.height !== height) {
          tile.canvas.width = width;
          tile.canvas.height = height;
        }
        tile.canvas.getContext('2d')?.drawImage(picture, 0, 0);
      }
      return true;
    },
    relabel() {
      for (const tile of tiles.values()) {
        const name = nameOf(tile.slot);
        if (name) tile.label.textContent = tileLabel(tile.slot, tile.kind, tile.local, name);
      }
    },
    clear() {
      for (const key of [...tiles.keys()]) remove(key);
      focused = null;
      element.hidden = true;
      repaint();
    },
  };
}
