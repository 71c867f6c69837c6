/*
 * Checks when a scroll area follows its end and when it is left where it is. The first group binds
 * a bare element whose sizes are plain numbers and whose size observer fires by hand, so a test
 * decides in which order a size change, its scroll event and the observer's callback arrive. That
 * order matters, because the viewport compares each event with the sizes it measured last. The
 * second group runs setupViewport() on the mounted page and checks how the conversation's own
 * scroll area is wired to the state and to the jump to the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup } from '../shell/registry';
import { patchState } from '../shell/test-state';
import { atBottom, bottom, scroller } from './scroller';
import { GROUP, mountPage, signIn } from './test-page';
import { leaveEnd, messageViewport, setupViewport } from './viewport';

/** Gives an element sizes the test sets; scrolling to the end moves `scrollTop` as a browser does. */
function sized(element: HTMLElement) {
  // 2000 - 1500 - 500 = 0, so an area starts exactly at its end.
  const size = { visible: 500, content: 2000, top: 1500 };
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => size.visible });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => size.content });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => size.top,
    set: (value: number) => {
      // follow() writes the whole content height and relies on this clamp: 2000 with 300 visible
      // lands on 1700. Tests that write size.top directly pass the clamp by. Neither way fires a
      // scroll event, so a test that needs one dispatches it.
      size.top = Math.max(0, Math.min(value, size.content - size.visible));
    },
  });
  return size;
}

/** A scroll area whose sizes the test sets. */
function area() {
  const element = document.createElement('section');
  const list = document.createElement('ol');
  // bind() looks for this id inside the element to find the list it also observes.
  list.id = 'messages';
  element.append(list);
  return { element, list, size: sized(element) };
}

/** A size-change facility the test triggers by hand. */
function observers() {
  const made: { watched: Element[]; callback: ResizeObserverCallback; connected: boolean }[] = [];
  class Observer {
    entry: (typeof made)[number];
    constructor(callback: ResizeObserverCallback) {
      this.entry = { watched: [], callback, connected: true };
      made.push(this.entry);
    }
    observe(target: Element) {
      this.entry.watched.push(target);
    }
    disconnect() {
      this.entry.connected = false;
    }
  }
  const resize = () => {
    // The callback gets no entries because the viewport reads the sizes from the element.
    // Disconnected observers are skipped, so a disposed binding hears nothing.
    for (const entry of made) if (entry.connected) entry.callback([], entry as unknown as ResizeObserver);
  };
  return { Observer, made, resize };
}

describe('the pinned viewport', () => {
  let scroll: ReturnType<typeof area>;
  let watch: ReturnType<typeof observers>;
  let active: boolean;
  const follow = vi.fn();
  const onResize = vi.fn();

  beforeEach(() => {
    scroll = area();
    watch = observers();
    active = true;
    // mockReset() drops the implementation as well, so it is given again for each test. It reads
    // the content height when called and so lands on the end of the content as it is then.
    follow.mockReset().mockImplementation(() => {
      scroll.element.scrollTop = scroll.size.content;
    });
    onResize.mockReset();
  });

  const bind = () =>
    messageViewport.bind({
      element: scroll.element,
      active: () => active,
      follow,
      onResize,
      Observer: watch.Observer,
    });

  it('watches the scroll area and the timeline inside it', () => {
    bind();
    expect(watch.made[0].watched).toEqual([scroll.element, scroll.list]);
  });

  it.each([
    [0, true],
    [89, true],
    [90, false],
    [200, false],
  ])('%i px from the end: following is %s', (distance, followed) => {
    const handle = bind();
    // At 89 the offset is 1411 and 2000 - 1411 - 500 = 89, still under the 90 px limit; at 90 the
    // view is no longer pinned. The resize then acts on this earlier measure, not on the distance
    // after the keyboard opened.
    scroll.size.top = 1500 - distance;
    handle.refresh();
    scroll.size.visible = 300; // the keyboard opens
    watch.resize();
    expect(follow).toHaveBeenCalledTimes(followed ? 1 : 0);
    expect(onResize).toHaveBeenCalledTimes(1);
  });

  it('keeps the last message in view when the keyboard opens at the end, even after the scroll it causes', () => {
    bind();
    scroll.size.visible = 300;
    // the browser keeps the offset and reports a scroll before the size change arrives
    scroll.element.dispatchEvent(new Event('scroll'));
    // The scroll left the pin alone: the height no longer matched the measured 500 and the offset
    // was still 1500, so nothing was measured again. Measuring there would have found 2000 - 1500
    // - 300 = 200 px and unpinned the view.
    watch.resize();
    expect(follow).toHaveBeenCalledTimes(1);
    expect(scroll.size.top).toBe(1700);
  });

  it('a jump back to an older message made while the list is redrawn unpins the view', () => {
    bind();
    // the redraw changes the content's height and the jump moves the offset far from the end at once
    scroll.size.content = 2600;
    // Here too the size differs from the last measure, but the offset moved and lies 2600 - 400 -
    // 500 = 1700 px from the end. A clamp by the browser would have ended at the end, so this
    // counts as a deliberate move.
    scroll.size.top = 400;
    scroll.element.dispatchEvent(new Event('scroll'));
    watch.resize();
    expect(follow).not.toHaveBeenCalled();
    expect(scroll.size.top).toBe(400);
  });

  it('a smooth jump away from the end is not held there by the size changes under way', () => {
    const handle = bind();
    const scrollTo = (top: number) => {
      scroll.size.top = top;
      scroll.element.dispatchEvent(new Event('scroll'));
    };
    handle.leave(200);
    scroll.size.visible = 450; // the way back appears and shortens the area
    watch.resize();
    // 2000 - 1480 - 450 = 70 px would count as pinned by distance alone. The offset went down from
    // 1500, not up, so the jump still holds the pin off.
    scrollTo(1480); // the scroll's first frames still stand near the end
    scroll.size.content = 2100; // a picture loads meanwhile
    watch.resize();
    expect(follow).not.toHaveBeenCalled();
    // 750 px from the end is away from it, which finishes the jump. From here distance alone
    // decides again, and 1650 is exactly the end of 2100 with 450 visible.
    scrollTo(900);
    scrollTo(1650); // back at the end, the view follows again
    scroll.size.content = 2200;
    watch.resize();
    expect(follow).toHaveBeenCalledTimes(1);
  });

  // Target 1450 lies 50 px from the end, so leave() does nothing. Of the two scrolls, 1480 is
  // below 1500 and keeps the hold, while 1495 is above 1480 and ends it. In each case the view is
  // pinned again when the area shrinks, so it follows once.
  it.each([
    { case: 'a target near the end holds nothing', target: 1450, scrolls: [], measured: false },
    { case: 'a scroll back toward the end ends the hold', target: 200, scrolls: [1480, 1495], measured: false },
    { case: 'a measure by whoever put the view at the end ends the hold', target: 200, scrolls: [], measured: true },
  ])('$case', ({ target, scrolls, measured }) => {
    const handle = bind();
    handle.leave(target);
    for (const top of scrolls) {
      scroll.size.top = top;
      scroll.element.dispatchEvent(new Event('scroll'));
    }
    if (measured) handle.refresh();
    scroll.size.visible = 450;
    watch.resize();
    expect(follow).toHaveBeenCalledTimes(1);
  });

  it('leaves a view scrolled back alone when content grows, and follows again once back at the end', () => {
    bind();
    scroll.size.top = 1300;
    scroll.element.dispatchEvent(new Event('scroll'));
    scroll.size.content = 2600; // an album loads
    watch.resize();
    expect(follow).not.toHaveBeenCalled();
    expect(scroll.size.top).toBe(1300);
    scroll.size.top = 2100;
    scroll.element.dispatchEvent(new Event('scroll'));
    scroll.size.content = 2700;
    watch.resize();
    expect(follow).toHaveBeenCalledTimes(1);
  });

  it('follows nothing while following is not allowed (newer history waits)', () => {
    bind();
    active = false;
    scroll.size.visible = 300;
    watch.resize();
    expect(follow).not.toHaveBeenCalled();
    expect(scroll.size.top).toBe(1500);
    expect(onResize).toHaveBeenCalledTimes(1);
  });

  it('stops watching once disposed, and works without a size facility', () => {
    const handle = bind();
    handle.dispose();
    scroll.size.visible = 300;
    watch.resize();
    expect(follow).not.toHaveBeenCalled();

    // null has to be passed outright: leaving Observer out would bring in the browser's own
    // ResizeObserver as the default.
    const plain = messageViewport.bind({ element: scroll.element, active: () => true, follow, Observer: null });
    scroll.size.top = 1000;
    scroll.element.dispatchEvent(new Event('scroll'));
    plain.refresh();
    expect(follow).not.toHaveBeenCalled();
  });
});

describe('the conversation viewport', () => {
  beforeEach(() => {
    mountPage();
    signIn([{ id: GROUP }]);
  });

  it('is published and refreshed by the jump to the end', () => {
    const refresh = vi.fn();
    // The spy calls through, so results[0].value is the real handle. It works because
    // setupViewport() calls bind through this object, and only for a scroll area that is not bound
    // yet.
    const bind = vi.spyOn(messageViewport, 'bind');
    setupViewport();
    expect(lookup('messageViewport')).toBe(messageViewport);
    const binding = bind.mock.calls[0][0];
    const handle = bind.mock.results[0].value as { refresh(): void };
    vi.spyOn(handle, 'refresh').mockImplementation(refresh);
    expect(binding.element.id).toBe('message-scroll');
    expect(binding.active()).toBe(true);
    // The binding reads the state at each call, so a change made after binding takes effect
    // without binding again.
    patchState({ hasNewer: true });
    expect(binding.active()).toBe(false);
    bottom();
    expect(refresh).toHaveBeenCalledTimes(1);
    bind.mockRestore();
  });

  it('does not count a jump whose smooth scroll has only begun as standing at the end', () => {
    // a redraw that arrives meanwhile (a history pull, the device's rows) asks whether to follow the end
    const element = scroller() as HTMLElement;
    // The sizes must be in place before setupViewport(), because bind() takes its first measure at
    // once and later scrolls are compared with it.
    const size = sized(element);
    setupViewport();
    expect(atBottom()).toBe(true);
    leaveEnd(200);
    // 2000 - 1480 - 500 = 20 px from the end, so a check by distance alone would answer true here.
    size.top = 1480; // the first frames of the smooth scroll
    element.dispatchEvent(new Event('scroll'));
    expect(atBottom()).toBe(false);
    bottom(); // the jump to the end puts it back
    expect(atBottom()).toBe(true);
  });
});
