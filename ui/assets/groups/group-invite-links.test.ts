import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatMessageBody } from '../chats/timeline/row-parts';
import { listen } from '../shell/events';
import { provide, withdraw } from '../shell/registry';
import { patchState, resetState } from '../shell/test-state';
import { groupInviteLinks, parts, render } from './group-invite-links';

const ORIGIN = 'https://dravik.example';
const PAGE = 'http://localhost:8080';
const ORIGINS = [ORIGIN, PAGE];
const TOKEN = 'aB3_-'.repeat(8) + 'xyz'; // 43 characters
const INVITE = `${ORIGIN}/web#group=${TOKEN}`;
const CHAT = '0c000000-0000-4000-8000-000000000002';
const MESSAGE = '0d000002-0000-4000-8000-000000000007';
const MESSAGE_LINK = `${PAGE}/web#chat=${CHAT}&message=${MESSAGE}`;

/** Parts written as [text, url?] pairs. */
const split = (text: string) => parts(text, ORIGINS).map((part) => (part.url ? [part.text, part.url] : [part.text]));

describe('parts', () => {
  it.each([
    ['a sentence ending in a link and a stop', `Вступай: ${INVITE}.`, [['Вступай: '], [INVITE, INVITE], ['.']]],
    ['a link in parentheses', `(${INVITE})`, [['('], [INVITE, INVITE], [')']]],
    ['a message link on the page origin', MESSAGE_LINK, [[MESSAGE_LINK, MESSAGE_LINK]]],
    [
      'a message link in upper-case hexadecimal digits',
      `${PAGE}/web#chat=${CHAT.toUpperCase()}&message=${MESSAGE}`,
      [
        [
          `${PAGE}/web#chat=${CHAT.toUpperCase()}&message=${MESSAGE}`,
          `${PAGE}/web#chat=${CHAT.toUpperCase()}&message=${MESSAGE}`,
        ],
      ],
    ],
    ['the root path', `${ORIGIN}/#group=${TOKEN}`, [[`${ORIGIN}/#group=${TOKEN}`, `${ORIGIN}/#group=${TOKEN}`]]],
    [
      'two links with words around and between them',
      `а ${INVITE} и ${MESSAGE_LINK} б`,
      [['а '], [INVITE, INVITE], [' и '], [MESSAGE_LINK, MESSAGE_LINK], [' б']],
    ],
    ['an empty text', '', []],
  ])('splits %s', (_name, text, expected) => {
    expect(split(text)).toEqual(expected);
  });

  it.each([
    ['a further fragment parameter', `${INVITE}&x=1`],
    ['a token of 42 characters', `${ORIGIN}/web#group=${TOKEN.slice(1)}`],
    ['"/web/"', `${ORIGIN}/web/#group=${TOKEN}`],
    ['a query', `${ORIGIN}/web?x=1#group=${TOKEN}`],
    ['an empty query', `${ORIGIN}/web?#group=${TOKEN}`],
    ['message before chat', `${PAGE}/web#message=${MESSAGE}&chat=${CHAT}`],
    ['another origin', `https://evil.example/web#group=${TOKEN}`],
    ['another port of our host', `https://dravik.example:444/web#group=${TOKEN}`],
    ['plain http on our secure host', `http://dravik.example/web#group=${TOKEN}`],
    ['user information', `https://user:pass@dravik.example/web#group=${TOKEN}`],
    ['a user name that hides another host', `https://dravik.example@evil.example/web#group=${TOKEN}`],
    ['javascript:', `javascript:alert(1)//#group=${TOKEN}`],
    ['JaVaScRiPt:', `JaVaScRiPt:fire()#group=${TOKEN}`],
    ['data:', `data:text/html,<script>alert(1)</script>#group=${TOKEN}`],
    ['our link inside a foreign one', `https://evil.example/?u=${INVITE}`],
  ])('leaves %s as plain text', (_name, text) => {
    expect(split(text)).toEqual([[text]]);
  });

  it.each([
    ['a double quote', `"${INVITE}"onmouseover="x"`, '"'],
    ['"<"', `${INVITE}<img src=x onerror=alert(1)>`, '<'],
    ['a single quote', `'${INVITE}'`, "'"],
  ])('ends a link at %s and keeps the rest as text', (_name, text, mark) => {
    const found = parts(text, ORIGINS);
    expect(found.find((part) => part.url)).toEqual({ text: INVITE, url: INVITE });
    expect(found.map((part) => part.text).join('')).toBe(text);
    expect(found.filter((part) => !part.url).some((part) => part.text.includes(mark))).toBe(true);
  });

  it('gives the scanned text back when joined', () => {
    const text = `x ${INVITE}!!) y https://evil.example z ${MESSAGE_LINK}`;
    expect(
      parts(text, ORIGINS)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

describe('render', () => {
  afterEach(() => vi.restoreAllMocks());

  function body(text: string, onOpen = vi.fn()) {
    const element = document.createElement('p');
    element.className = 'message-body single-emoji';
    element.textContent = text;
    render(element, text, { origins: ORIGINS, onOpen });
    document.body.replaceChildren(element);
    return { element, onOpen };
  }

  it('keeps a body without recognised links exactly as drawn', () => {
    const { element } = body('смотри https://evil.example/web <b>жирный</b>');
    expect(element.className).toBe('message-body single-emoji');
    expect(element.childNodes).toHaveLength(1);
    expect(element.querySelector('a')).toBeNull();
  });

  it('makes only the recognised links anchors to their checked address and nothing of the text markup', () => {
    const hostile = `javascript:alert(1) ${INVITE} <img src=x onerror=alert(1)> https://evil.example/web#group=${TOKEN} "${MESSAGE_LINK}"`;
    const { element } = body(hostile);
    const anchors = [...element.querySelectorAll('a')];
    expect(anchors.map((anchor) => [anchor.className, anchor.getAttribute('href')])).toEqual([
      ['group-invite-message-link', INVITE],
      ['group-invite-message-link', MESSAGE_LINK],
    ]);
    expect(element.querySelector('img')).toBeNull();
    expect(element.textContent).toBe(hostile);
  });

  it('hands a plain click on an invitation to the join operation and consumes it', () => {
    const { element, onOpen } = body(`вот ${INVITE}`);
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    element.querySelector('a')!.dispatchEvent(click);
    expect(onOpen).toHaveBeenCalledWith(INVITE);
    expect(click.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });

  it('fires the message event for a plain click on a message link, and nothing for a modified one', () => {
    const heard = vi.fn();
    const stop = listen('dravik:open-group-message', heard);
    const { element, onOpen } = body(MESSAGE_LINK);
    const anchor = element.querySelector('a')!;
    const modified = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true });
    anchor.addEventListener('click', (event) => event.preventDefault()); // keep happy-dom from navigating
    anchor.dispatchEvent(modified);
    expect(heard).not.toHaveBeenCalled();
    anchor.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(heard).toHaveBeenCalledWith({ hash: `#chat=${CHAT}&message=${MESSAGE}` });
    expect(onOpen).not.toHaveBeenCalled();
    stop();
  });
});

describe('message bodies of the conversation', () => {
  afterEach(() => {
    withdraw('groupInviteLinks');
    resetState();
  });

  it('make links on the public address live though the service reports it with a trailing slash', () => {
    provide('groupInviteLinks', groupInviteLinks);
    patchState({ publicUrl: `${ORIGIN}/` });
    const heard = vi.fn();
    const stop = listen('dravik:open-group-invitation', heard);
    const body = chatMessageBody('p', { id: 'm', body: `вот ${INVITE}` });
    const anchor = body.querySelector('a')!;
    expect(anchor.getAttribute('href')).toBe(INVITE);
    anchor.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(heard).toHaveBeenCalledWith({ url: INVITE });
    stop();
  });
});
