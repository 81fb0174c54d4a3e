/*
 * Checks the pure text helpers with tables of inputs and exact results: mentions, address pieces
 * and their targets, and share links. The link helpers work in a chain, from cutting a text to
 * finding a target and reading a moment id, but each is tested alone here.
 */
import { linkPieces, linkTarget, momentIdFromUrl, splitMentions, trimClosingPunctuation } from './text';

/**
 * Passed to `momentIdFromUrl` explicitly, so the results don't depend on the configured origin.
 */
const web = 'https://velmora.app';
/**
 * Has the 8-4-4-4-12 hex shape the path pattern asks for, with letters in it, so the upper-case
 * row really differs.
 */
const id = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

describe('splitMentions', () => {
  it.each([
    [
      'Привет @anna_k и @bo',
      [{ text: 'Привет ' }, { text: '@anna_k', username: 'anna_k' }, { text: ' и @bo' }],
    ],
    ['@ivan.petrov.', [{ text: '@ivan.petrov', username: 'ivan.petrov' }, { text: '.' }]],
    ['test@anna', [{ text: 'test@anna' }]],
    ['@@anna', [{ text: '@@anna' }]],
    ['.@anna и _@anna', [{ text: '.@anna и _@anna' }]],
    ['', []],
    ['@abc', [{ text: '@abc', username: 'abc' }]],
    [`@${'a'.repeat(33)}`, [{ text: `@${'a'.repeat(33)}` }]],
    [`@${'a'.repeat(32)}!`, [{ text: `@${'a'.repeat(32)}`, username: 'a'.repeat(32) }, { text: '!' }]],
    [
      '(@anna)@bob',
      [{ text: '(' }, { text: '@anna', username: 'anna' }, { text: ')' }, { text: '@bob', username: 'bob' }],
    ],
    ['@аня @ab.. @lena', [{ text: '@аня @ab.. ' }, { text: '@lena', username: 'lena' }]],
  ])('%p', (text, runs) => {
    expect(splitMentions(text)).toEqual(runs);
  });
});

describe('links', () => {
  it.each([
    [
      'Смотри www.velmora.app.',
      [
        ['Смотри ', false],
        ['www.velmora.app.', true],
      ],
    ],
    [
      'пиши на ivan@mail.ru, жду',
      [
        ['пиши на ', false],
        ['ivan@mail.ru', true],
        [', жду', false],
      ],
    ],
    [
      'https://a.ru/x?y=1\u00a0и http://b.ru',
      [
        ['https://a.ru/x?y=1', true],
        ['\u00a0и ', false],
        ['http://b.ru', true],
      ],
    ],
    ['почта: маша@mail.ru', [['почта: маша@mail.ru', false]]],
    ['me@www.site.org', [['me@www.site.org', true]]],
    ['abc@host без домена', [['abc@host без домена', true]]],
    ['просто текст', [['просто текст', false]]],
  ])('%p is cut into pieces', (text, pieces) => {
    expect(linkPieces(text).map((p) => [p.text, p.link])).toEqual(pieces);
  });

  it.each([
    ['www.velmora.app.', 'https://www.velmora.app.'],
    ['https://a.ru/x', 'https://a.ru/x'],
    ['ivan@mail.ru', 'mailto:ivan@mail.ru'],
  ])('%p leads to %p', (piece, target) => {
    expect(linkTarget(piece)).toBe(target);
  });

  // The whole closing run "!?." goes, while ")" is not in the set and stays.
  it('drops only closing punctuation', () => {
    expect(trimClosingPunctuation(`${web}/moments/${id}!?.`)).toBe(`${web}/moments/${id}`);
    expect(trimClosingPunctuation('https://a.ru/x)')).toBe('https://a.ru/x)');
  });
});

describe('momentIdFromUrl', () => {
  // Hosts are compared whole, so a longer host that merely begins with the right one gives null.
  // One closing slash is accepted, two are not, and the id keeps the case it was written in.
  it.each([
    [`${web}/moments/${id}`, id],
    [`${web}/moments/${id}/`, id],
    [`${web}/moments/${id.toUpperCase()}?from=share#top`, id.toUpperCase()],
    [`HTTPS://VELMORA.APP/moments/${id}`, id],
    [`${web}:8443/moments/${id}`, null],
    [`${web}:443/moments/${id}`, null],
    [`http://velmora.app/moments/${id}`, null],
    [`https://other.app/moments/${id}`, null],
    [`https://velmora.app.evil.com/moments/${id}`, null],
    [`https://user:pw@velmora.app/moments/${id}`, null],
    [`https://user@velmora.app/moments/${id}`, null],
    [`${web}/moments/${id}//`, null],
    [`${web}/moments/${id}/comments`, null],
    [`${web}/moments/${id.slice(1)}`, null],
    [`${web}/plans/${id}`, null],
    ['не адрес', null],
    ['', null],
  ])('%p gives %p', (url, expected) => {
    expect(momentIdFromUrl(url, web)).toBe(expected);
  });
});
