// The lens on glass headers, in the desktop shell only: each glass surface's backdrop goes through a
// displacement filter of its own, sized to the surface, then a light blur and saturation. Surfaces
// are rescanned as the page changes; reduced transparency switches the effect off.

import { config } from './config';

const SVG = 'http://www.w3.org/2000/svg';
const MAP = '/assets/header-lens-map.png';
const PHONE_QUERY = '(max-width: 750px)';
const CLEAR_QUERY = '(prefers-reduced-transparency: reduce)';
export const LENS_PREFIX = 'dravik-header-lens-';
const DEFINITIONS_CLASS = 'dravik-lens-definitions';

/** The glass surfaces of a phone-sized window, and of a wider one. */
export const NARROW_SURFACES = [
  '.sidebar-header',
  '.chat-header',
  '.phone-navigation',
  '.dialog-header',
  '.new-chat-form',
  '.story-compose-head',
  '.story-privacy-head',
  '.media-library-header',
  '.planner-editor-heading',
  '.prejoin-heading',
  '.composer',
].join(', ');
export const WIDE_SURFACES = [
  '.chat-heading-profile',
  '.chat-header .icon-button',
  '.composer-field',
  '.attach-button',
  '.composer-record-actions',
].join(', ');

/** The desktop shell's runtime at the lens's version, on a platform that takes an SVG filter in a backdrop. */
export function lensAvailable(agent: string, supports: (property: string, value: string) => boolean): boolean {
  // The agent pattern goes first, so other browsers are not asked about support. The probe id
  // names no element, because the question is whether the declaration is accepted.
  return config.desktopLensAgent.test(agent) && supports('backdrop-filter', `url(#${LENS_PREFIX}probe)`);
}

/**
 * Both elements carry the surface's size in pixels and have to change together, so they are kept
 * as a pair.
 */
interface Lens {
  filter: SVGFilterElement;
  image: SVGFEImageElement;
}

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string>,
): SVGElementTagNameMap[K] {
  // SVG elements need the SVG namespace; createElement would give unknown HTML elements that
  // filter nothing.
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

function size(filter: Lens, box: { width: number; height: number }): void {
  // Whole pixels, at least 1: a width of 318.6 becomes 319, and a collapsed surface of 0 still
  // gets 1.
  const width = String(Math.max(1, Math.round(box.width)));
  const height = String(Math.max(1, Math.round(box.height)));
  for (const element of [filter.filter, filter.image]) {
    // Writes an attribute when its value differs, so a resize that rounds to the same pixels
    // leaves the filter untouched.
    if (element.getAttribute('width') !== width) element.setAttribute('width', width);
    if (element.getAttribute('height') !== height) element.setAttribute('height', height);
  }
}

/**
 * Returns before touching the page when the lens is unavailable. Otherwise it needs an existing
 * body, and its media-query listeners stay for the life of the page.
 */
export function setupHeaderLens(view: Window = window): void {
  const supports = (property: string, value: string) => globalThis.CSS?.supports?.(property, value) === true;
  if (!lensAvailable(view.navigator.userAgent, supports)) return;
  const page = view.document;
  const phone = view.matchMedia(PHONE_QUERY);
  const clear = view.matchMedia(CLEAR_QUERY);
  const lenses = new Map<HTMLElement, Lens>();
  let definitions: SVGSVGElement | null = null;
  let counter = 0;
  // Id of the pending animation frame, 0 when no scan is waiting; it folds a burst of page changes
  // into one scan.
  let frame = 0;

  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const lens = lenses.get(entry.target as HTMLElement);
      if (lens) size(lens, entry.target.getBoundingClientRect());
    }
  });

  // Undoes lensFor: forgets the surface, stops watching its size, removes its filter and clears
  // both inline properties. A surface without a lens is left alone.
  const drop = (surface: HTMLElement) => {
    const lens = lenses.get(surface);
    if (!lens) return;
    lenses.delete(surface);
    sizes.unobserve(surface);
    lens.filter.remove();
    surface.style.removeProperty('backdrop-filter');
    surface.style.removeProperty('-webkit-backdrop-filter');
  };

  const lensFor = (surface: HTMLElement) => {
    if (!definitions) {
      definitions = svg('svg', {
        class: DEFINITIONS_CLASS,
        width: '0',
        height: '0',
        'aria-hidden': 'true',
        focusable: 'false',
      });
      definitions.style.position = 'absolute';
      definitions.style.overflow = 'hidden';
      definitions.append(svg('defs', {}));
    }
    // Put back at the end of the body when it was removed or when other content was appended after
    // it.
    if (definitions.parentNode !== page.body || page.body.lastElementChild !== definitions)
      page.body.append(definitions);
    // The counter is not reset when the effect restarts, so a rebuilt lens gets a fresh id.
    const id = `${LENS_PREFIX}${++counter}`;
    const filter = svg('filter', {
      id,
      x: '0',
      y: '0',
      filterUnits: 'userSpaceOnUse',
      primitiveUnits: 'userSpaceOnUse',
      'color-interpolation-filters': 'sRGB',
    });
    const image = svg('feImage', { href: MAP, x: '0', y: '0', preserveAspectRatio: 'none', result: 'map' });
    // The map image comes first because in2 refers to its result. Red shifts horizontally and
    // green vertically by 18 × (channel − 0.5), so 0.5 moves nothing and the extremes move 9
    // pixels.
    filter.append(
      image,
      svg('feDisplacementMap', {
        in: 'SourceGraphic',
        in2: 'map',
        scale: '18',
        xChannelSelector: 'R',
        yChannelSelector: 'G',
      }),
    );
    const lens = { filter, image };
    // Sized before the backdrop refers to it, so the filter has its width and height from its
    // first use.
    size(lens, surface.getBoundingClientRect());
    definitions.firstElementChild?.append(filter);
    lenses.set(surface, lens);
    sizes.observe(surface);
    const backdrop = `url(#${id}) blur(2.2px) saturate(120%)`;
    surface.style.setProperty('backdrop-filter', backdrop);
    surface.style.setProperty('-webkit-backdrop-filter', backdrop);
  };

  const scan = () => {
    // Cleared first, so that changes seen after this scan can schedule another.
    frame = 0;
    const wanted = new Set(page.querySelectorAll<HTMLElement>(phone.matches ? NARROW_SURFACES : WIDE_SURFACES));
    // Lenses go when their surface left the page or no longer matches the selectors; surfaces that
    // still match keep theirs.
    for (const surface of [...lenses.keys()]) if (!surface.isConnected || !wanted.has(surface)) drop(surface);
    for (const surface of wanted) if (!lenses.has(surface)) lensFor(surface);
  };

  const changes = new MutationObserver((records) => {
    if (frame) return;
    // Adding or removing a filter changes the definitions' own subtree; ignoring those records
    // keeps the lens from rescanning because of itself.
    const outside = records.some((record) => !definitions?.contains(record.target) && record.target !== definitions);
    if (outside) frame = view.requestAnimationFrame(scan);
  });

  // The definitions element is detached but kept in its variable, and lensFor appends it again
  // after a restart.
  const stop = () => {
    changes.disconnect();
    if (frame) view.cancelAnimationFrame(frame);
    frame = 0;
    for (const surface of [...lenses.keys()]) drop(surface);
    definitions?.remove();
  };

  // Also the handler of both media queries. Stopping first clears the lenses of the other width's
  // selector list; under reduced transparency it ends there, with nothing observed until a query
  // changes.
  const start = () => {
    stop();
    if (clear.matches) return;
    // Only class changes are watched among attributes, so the inline styles that the lens writes
    // do not trigger a scan.
    changes.observe(page.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    scan();
  };

  phone.addEventListener('change', start);
  clear.addEventListener('change', start);
  start();
}
