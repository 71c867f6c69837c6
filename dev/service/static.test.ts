// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { injectShell, resolveStatic, SHELL_SCRIPT } from './static';

/**
 * The folder need not exist, because resolveStatic works on path text and does not touch the disk.
 */
const ROOT = '/srv/dravik/dist';

describe('static paths', () => {
  it.each([
    ['/', ROOT],
    ['/index.html', `${ROOT}/index.html`],
    ['/assets/mesh.html', `${ROOT}/assets/mesh.html`],
    ['/assets/a%20b.png', `${ROOT}/assets/a b.png`],
    ['/assets/../index.html', `${ROOT}/index.html`],
  ])('maps %s inside the root', (path, file) => {
    // "/" resolves to ROOT itself, which passes because the check accepts the base as well as
    // paths below it.
    expect(resolveStatic(ROOT, path)).toBe(file);
  });

  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/..%2f..%2fetc/passwd',
    '/dist-other/../../dist-other/x',
    '/index.html%00',
    '/%E0%A4%A',
    '%2f..%2fpackage.json',
  ])('refuses %s', (path) => {
    // "/%E0%A4%A" is refused because decoding throws, "%00" because it decodes to a NUL, and the
    // others because their decoded path resolves outside ROOT.
    expect(resolveStatic(ROOT, path)).toBeNull();
  });

  it('does not take a sibling folder that shares the root’s name as inside', () => {
    // This resolves to /srv/dravik/dist-old/index.html, which begins with ROOT's text; only the
    // separator appended before the prefix comparison rules it out.
    expect(resolveStatic(ROOT, '/../dist-old/index.html')).toBeNull();
  });
});

describe('shell script in served pages', () => {
  it.each([
    [
      '<!doctype html><html><head><title>x</title></head></html>',
      `<!doctype html><html><head>${SHELL_SCRIPT}<title>x</title></head></html>`,
    ],
    [
      '<HTML><HEAD lang="ru"><meta charset="utf-8"></HEAD>',
      `<HTML><HEAD lang="ru">${SHELL_SCRIPT}<meta charset="utf-8"></HEAD>`,
    ],
    ['<!DOCTYPE html><body>x</body>', `<!DOCTYPE html><head>${SHELL_SCRIPT}</head><body>x</body>`],
    ['<p>x</p>', `<head>${SHELL_SCRIPT}</head><p>x</p>`],
  ])('puts the script first into the head of %s', (html, expected) => {
    expect(injectShell(html)).toBe(expected);
  });

  it('is not fooled by a <header> element before the head', () => {
    // The pattern needs whitespace or ">" straight after "<head", so "<header>" does not match.
    expect(injectShell('<header></header><head></head>')).toBe(`<header></header><head>${SHELL_SCRIPT}</head>`);
  });
});
