/*
 * Table tests for the pure helpers that word an attachment's size, label its file card and decide
 * whether it gets a music player; no page or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { attachmentSize, fileLabel, isMusicAttachment } from './attachments';

describe('attachment texts', () => {
  it.each([
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '1,5 КБ'],
    [2048, '2 КБ'],
    [1048576, '1 МБ'],
    [1_610_612_736, '1,5 ГБ'],
    [undefined, '0 Б'],
    [-5, '0 Б'],
    ['12', '0 Б'],
  ])('size %s reads %s', (bytes, text) => {
    // 1 610 612 736 / 1024³ is 1.5, written with the Russian decimal comma. A missing, negative or
    // text size falls back to zero bytes.
    expect(attachmentSize(bytes)).toBe(text);
  });

  it.each([
    ['README', 'README'],
    ['archive.tar.gz', 'GZ'],
    ['отчёт', 'ФАЙЛ'],
    ['отчёт.докх', 'ФАЙЛ'],
    ['scan.jpeg-2000', 'JPEG2000'],
    ['notes.markdownfile', 'MARKDOWN'],
  ])('%s is labelled %s', (name, label) => {
    expect(fileLabel(name)).toBe(label);
  });

  it.each([
    [{ kind: 'file', name: 'a.bin', mime: 'AUDIO/x-custom' }, true],
    [{ kind: 'file', name: 'Song.FLAC', mime: 'application/octet-stream' }, true],
    [{ kind: 'file', name: 'a.mp3.txt', mime: 'text/plain' }, false],
    [{ kind: 'voice', name: 'a.ogg', mime: 'audio/ogg' }, false],
  ])('%o is music: %s', (attachment, music) => {
    expect(isMusicAttachment(attachment)).toBe(music);
  });
});
