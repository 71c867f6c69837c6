/*
 * Tests loading the icon file into the page's inline set, with fetch stubbed. The loader keeps its
 * promise in module state, so each test resets it afterwards; otherwise a later test would get the
 * earlier load back and fetch nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadIcons, resetIconsForTests } from './icons';

const FILE = [
  '<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true">',
  '  <symbol id="check" viewBox="0 0 24 24"><path d="M1 1"/></symbol>',
  '  <symbol id="plus" viewBox="0 0 24 24"><path d="M2 2"/></symbol>',
  '</svg>',
].join('\n');

/**
 * The inlined check symbol has the path M0 0 and the file's has M1 1, which shows whose copy
 * stayed.
 */
function page(): void {
  document.body.innerHTML =
    '<svg class="icon-set" data-icons="/assets/icons-0123456789.svg"><symbol id="check"><path d="M0 0"/></symbol></svg>' +
    '<button><svg class="icon"><use href="#plus"/></svg></button>';
}

afterEach(() => {
  resetIconsForTests();
  vi.unstubAllGlobals();
});

describe('the icon file', () => {
  it('adds the symbols the page lacks to its icon set, keeping those it inlined; callers share one load', async () => {
    page();
    // Builds a new Response per call, since a body can be read once.
    const fetched = vi.fn(async () => new Response(FILE));
    vi.stubGlobal('fetch', fetched);
    await Promise.all([loadIcons(), loadIcons()]);
    const set = document.querySelector('svg.icon-set') as SVGSVGElement;
    expect([...set.querySelectorAll('symbol')].map((symbol) => symbol.id)).toEqual(['check', 'plus']);
    expect(document.getElementById('check')?.querySelector('path')?.getAttribute('d')).toBe('M0 0');
    // A symbol outside the SVG namespace would not be drawn by a use element.
    expect(document.getElementById('plus')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(fetched).toHaveBeenCalledWith('/assets/icons-0123456789.svg');
  });

  it('a file that did not come fails the load, and the next call fetches it again', async () => {
    page();
    const fetched = vi
      .fn<() => Promise<Response>>()
      .mockResolvedValueOnce(new Response('', { status: 503 }))
      .mockResolvedValue(new Response(FILE));
    vi.stubGlobal('fetch', fetched);
    // The failed load clears the stored promise, which is what lets the next call fetch again.
    await expect(loadIcons()).rejects.toThrow('answered 503');
    expect(document.getElementById('plus')).toBeNull();
    await loadIcons();
    expect(document.getElementById('plus')).not.toBeNull();
  });
});
