/*
 * Drives the pull gesture by calling the touch handlers with plain objects, then reads the outcome
 * from the sidebar's classes, the slot's style and `openDistance`. Sizes are faked: the content
 * reports `contentHeight` and the slot reports the height last written to its style, so the
 * arithmetic of the thresholds is exact. The user agent and `matchMedia` are replaced too, and
 * these two decide whether the panel exists. The setup before each test leaves a phone with a
 * closed panel, and the tests of the arrangement switch to the tablet agent to put the media query
 * in charge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupChatFilterMenu } from '../../organisation/chat-filter-menu';
import { $ } from '../../shell/dom';
import { setupCategories } from '../categories';
import { mountPage, signIn } from '../test-page';
import { configure, openDistance, setupPullSearch, touchEnd, touchMove, touchStart } from './pull-search';

/**
 * The word Mobile after Android is what makes this agent a phone. The tablet's text lacks it, so
 * there the media query decides.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const TABLET = 'Mozilla/5.0 (Linux; Android 14; Tab S9) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

let contentHeight = 90;
/**
 * Read through a getter, so a test can flip `matches` after setup and then run the collected
 * listeners as a change of the query would.
 */
const media = { matches: false, listeners: [] as (() => void)[] };

function agent(text: string): void {
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => text });
}

const sidebar = () => document.querySelector<HTMLElement>('.sidebar')!;
const slot = () => document.querySelector<HTMLElement>('.chat-search-slot');

/** Gives the module's elements the sizes a browser would lay out. */
function sizes(): void {
  const content = document.querySelector<HTMLElement>('.chat-search-content');
  if (content) content.getBoundingClientRect = () => ({ height: contentHeight }) as DOMRect;
  const shown = slot();
  // `touchMove` starts a drag from the slot's measured height, so this has to follow what `show`
  // wrote.
  if (shown) shown.getBoundingClientRect = () => ({ height: Number.parseFloat(shown.style.height) || 0 }) as DOMRect;
}

function touches(x: number, y: number, target: Element = $('chat-list')!) {
  return {
    touches: [{ clientX: x, clientY: y }],
    target,
    cancelable: true,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

/** One finger from (x, y) moved by (dx, dy) in steps of at most 5 px, then lifted. */
function pull(dy: number, dx = 0, from = { x: 100, y: 200 }): boolean {
  touchStart(touches(from.x, from.y));
  // `pull(60)` makes 12 moves of 5 px and `pull(23)` makes 5 of 4.6 px. Both pass the 4 px needed
  // to judge the direction on the first move, and no distance is lost.
  const steps = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 5));
  let prevented = false;
  for (let step = 1; step <= steps; step += 1) {
    const move = touches(from.x + (dx * step) / steps, from.y + (dy * step) / steps);
    touchMove(move);
    prevented ||= move.prevented;
  }
  touchEnd();
  return prevented;
}

beforeEach(() => {
  mountPage();
  signIn([]);
  setupCategories();
  contentHeight = 90;
  media.matches = false;
  media.listeners = [];
  window.matchMedia = (() => ({
    get matches() {
      return media.matches;
    },
    addEventListener: (_type: string, listener: () => void) => media.listeners.push(listener),
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
  // The agent is set before the setup, which reads it to decide on the panel. `sizes` comes last
  // because the slot and content exist only after that.
  agent(PHONE);
  setupPullSearch();
  sizes();
});

afterEach(() => agent(TABLET));

describe('pulling the list down', () => {
  it('the closed panel is inert; a pull from the top opens it', () => {
    expect(slot()!.inert).toBe(true);
    expect(slot()!.contains($('chat-search'))).toBe(true);
    expect(pull(60)).toBe(true);
    expect(sidebar().classList.contains('chat-search-visible')).toBe(true);
    expect(openDistance()).toBe(90);
    expect(slot()!.inert).toBe(false);
    expect(slot()!.style.opacity).toBe('1');
  });

  // The threshold is the smaller of 24 px and a third of the content: 90 / 3 = 30 leaves 24, while
  // 45 / 3 gives 15.
  it.each([
    [90, 23, false],
    [90, 24, true],
    [45, 14, false],
    [45, 15, true],
  ])('with %i px of content a release at %i px opens: %s', (height, distance, open) => {
    contentHeight = height;
    pull(distance);
    expect(sidebar().classList.contains('chat-search-visible')).toBe(open);
  });

  it('an open panel pushed up by the threshold closes, by less it springs back', () => {
    pull(90);
    sizes();
    // Pushed up by 23 px, the panel stands at 67, still above 90 - 24 = 66, and springs back. By
    // 24 px it stands at 66 and closes.
    pull(-23);
    expect(sidebar().classList.contains('chat-search-visible')).toBe(true);
    expect(openDistance()).toBe(90);
    pull(-24);
    expect(sidebar().classList.contains('chat-search-visible')).toBe(false);
    expect(openDistance()).toBe(0);
  });

  it('a sideways swipe never moves it, nor does a pull while the list is scrolled down', () => {
    expect(pull(20, 60)).toBe(false);
    expect(openDistance()).toBe(0);
    sidebar().scrollTop = 40;
    // Holds the position at 40 whatever is written to it. Above 0.5 the pull takes no control, so
    // the move is not prevented.
    Object.defineProperty(sidebar(), 'scrollTop', { configurable: true, get: () => 40, set() {} });
    expect(pull(60)).toBe(false);
    expect(sidebar().classList.contains('chat-search-visible')).toBe(false);
  });

  it('ignores touches in the header, and pulls while the field holds text', () => {
    // The start in the header records no gesture, so the move that follows has nothing to act on,
    // though its own target is the list.
    touchStart(touches(100, 10, document.querySelector('.sidebar-header')!));
    touchMove(touches(100, 80));
    touchEnd();
    expect(openDistance()).toBe(0);
    ($('chat-search') as HTMLInputElement).value = 'анна';
    expect(pull(60)).toBe(false);
  });

  it('Escape in the empty field closes it', () => {
    const field = $('chat-search') as HTMLInputElement;
    pull(60);
    field.focus();
    field.value = 'ан';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sidebar().classList.contains('chat-search-visible')).toBe(true);
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sidebar().classList.contains('chat-search-visible')).toBe(false);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('the arrangement', () => {
  it.each([
    { case: 'built while the panel stands', menuFirst: false },
    { case: 'built before the panel', menuFirst: true },
  ])('the filter menu’s strip and chip, $case, move into the panel and back with the box', ({ menuFirst }) => {
    const box = document.querySelector('.chat-list-search')!;
    // The setup has already built the panel, so it is taken down first and both orders begin from
    // the page's own arrangement.
    agent(TABLET);
    configure();
    if (menuFirst) setupChatFilterMenu();
    media.matches = true;
    configure();
    if (!menuFirst) setupChatFilterMenu();
    const strip = document.querySelector('.chat-filter-strip')!;
    const chip = document.querySelector('.chat-filter-active')!;
    expect(chip.querySelector('#chat-filter-active-name')).not.toBeNull();
    expect([...document.querySelector('.chat-search-content')!.children]).toEqual([box, strip, chip]);
    media.matches = false;
    for (const listener of media.listeners) listener();
    expect(slot()).toBeNull();
    expect(document.querySelector('.chat-search-placeholder')).toBeNull();
    expect(box.parentElement).toBe(sidebar());
    expect(strip.parentElement).toBe(sidebar());
    expect(strip.nextElementSibling).toBe(chip);
    expect(sidebar().classList.contains('chat-search-visible')).toBe(false);
  });
});
