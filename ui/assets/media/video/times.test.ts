/*
 * Runs linkVideoTimes on small caption elements and looks at the buttons it leaves behind. The
 * cases cover which spellings count as a timecode, the limit set by the video's length, text that
 * must stay untouched, and what a press does.
 */
import { describe, expect, it, vi } from 'vitest';
import { linkVideoTimes } from './times';

/**
 * The limit is exclusive: 10:00 is 600 seconds, or 600,000 ms, which equals the length and gets no
 * button, while 9:59 does.
 */
const TEN_MINUTES = 600_000;

function caption(html: string): HTMLElement {
  const body = document.createElement('p');
  body.innerHTML = html;
  return body;
}

const linked = (body: HTMLElement) => [...body.querySelectorAll('.video-time-link')].map((link) => link.textContent);

describe('caption timecodes of a ten-minute video', () => {
  it.each([
    ['начало в 1:05', ['1:05']],
    ['1:05 и 12:30:00', ['1:05']],
    ['0:01:05 внутри часа', ['0:01:05']],
    ['9:59 — почти конец, 10:00 уже нет', ['9:59']],
    ['10:61', []],
    ['abc1:05', []],
    ['где1:05', []],
    ['1:05:', []],
    ['1:05a', []],
    ['/1:05', []],
    ['11:05', []],
    ['(1:05), 2:10.', ['1:05', '2:10']],
  ])('%s links %j', (text, expected) => {
    const body = caption('');
    body.textContent = text;
    linkVideoTimes(body, TEN_MINUTES, () => {});
    expect(linked(body)).toEqual(expected);
    // Linking may split the text into nodes and buttons but must not change a character of what is
    // read.
    expect(body.textContent).toBe(text);
  });

  it('leaves a timecode inside a link or a button alone', () => {
    const body = caption('<a href="https://example.org/t=1:05">смотри 1:05</a> <button>2:00</button> и 3:00');
    linkVideoTimes(body, TEN_MINUTES, () => {});
    expect(linked(body)).toEqual(['3:00']);
    expect(body.querySelector('a')?.textContent).toBe('смотри 1:05');
  });

  // A length of 0 switches the end check off, so even 45,000 seconds is linked.
  it('links any time when the length is unknown', () => {
    const body = caption('');
    body.textContent = '12:30:00';
    linkVideoTimes(body, 0, () => {});
    expect(linked(body)).toEqual(['12:30:00']);
  });

  it('a pressed timecode seeks its seconds and does not reach the message', () => {
    const row = document.createElement('article');
    const body = caption('');
    body.textContent = 'с 1:05 и с 0:01:02';
    row.append(body);
    const seek = vi.fn();
    const reached = vi.fn();
    row.addEventListener('click', reached);
    linkVideoTimes(body, TEN_MINUTES, seek);
    const buttons = body.querySelectorAll<HTMLButtonElement>('.video-time-link');
    buttons[0].click();
    buttons[1].click();
    // 1:05 is 60 + 5 and 0:01:02 is 0 + 60 + 2; the row's listener must stay silent.
    expect(seek.mock.calls).toEqual([[65], [62]]);
    expect(reached).not.toHaveBeenCalled();
    expect(buttons[0].getAttribute('aria-label')).toBe('Воспроизвести с 1:05');
  });
});
