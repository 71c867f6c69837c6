import { describe, expect, it } from 'vitest';
import { pickerId, thumbnailEdge } from './sheet';

describe('the preview edge asked of the shell', () => {
  it.each([
    [300, 1, 256],
    [900, 1, 300],
    [901, 1, 301],
    [900, 2, 600],
    [900, 3, 768],
    [2400, 1, 768],
    [0, 2, 256],
    [900, undefined, 300],
    [900, 0, 300],
    [900, Number.NaN, 300],
  ])('a grid %d px wide at ratio %s asks %d px', (width, ratio, edge) => {
    expect(thumbnailEdge(width, ratio)).toBe(edge);
  });
});

describe('picker ids', () => {
  it('tell files apart by name, size and last change, and give the same file the same id', () => {
    const a = new File(['abc'], 'a.jpg', { lastModified: 1 });
    expect(pickerId(a)).toBe('picker-["a.jpg",3,1]');
    expect(pickerId(new File(['abc'], 'a.jpg', { lastModified: 1 }))).toBe(pickerId(a));
    expect(pickerId(new File(['abcd'], 'a.jpg', { lastModified: 1 }))).not.toBe(pickerId(a));
  });
});
