/*
 * Checks the text rules of the chat with literal inputs: the quoted-reply format, the order of the
 * message list, the new-messages divider, and the short Russian texts of the header, the list and
 * pending bubbles. Small builders fill in the fields a case does not care about, so each case
 * shows only what decides its result. The functions are called directly, without a server or
 * rendering, and the cases share no changing state. Several tables end in cases that must give
 * null or a fallback text, and these pin the order of the checks inside the functions.
 */
import type { Conversation, Message } from './types';
import {
  clock,
  dividerAbove,
  orderMessages,
  parseReply,
  pendingText,
  presenceText,
  previewText,
  quoteMessage,
} from './reply';

/**
 * The id doubles as the content, and the sender is 'peer', so a message counts as incoming for the
 * user 'me'. `extra` is spread last and therefore overrides any default.
 */
const msg = (id: string, createdAt: string, extra: Partial<Message> = {}): Message => ({
  id,
  senderId: 'peer',
  content: id,
  createdAt,
  ...extra,
});

describe('quoted replies', () => {
  it('squeezes white space, trims, and cuts the quote lines in UTF-16 units', () => {
    // Each run of white space becomes one space, so neither quote line can hold a line break,
    // which would stop parseReply from matching. The body passes through with its own breaks.
    expect(quoteMessage('  Анна\n  Ко ', ' строка\r\n\tдва ', 'тело\nс переносом')).toBe(
      '> Анна Ко\n> строка два\n\nтело\nс переносом',
    );
    // The author shrinks from 100 letters to 80. The 150 emoji are 300 units and are cut at 200,
    // which falls between two emoji and splits none. The empty body still leaves the blank line
    // that the format requires.
    const long = quoteMessage('а'.repeat(100), '😀'.repeat(150), '');
    const parsed = parseReply(long);
    expect(parsed?.author).toHaveLength(80);
    // 200 units: 100 emoji of two units each.
    expect(parsed?.excerpt).toBe('😀'.repeat(100));
    expect(parsed?.content).toBe('');
  });

  // The null rows each miss one rule: no blank line, no body separator, an empty author, an author
  // or excerpt of spaces only, or a line one unit over its limit of 80 or 200. A line of spaces
  // does match the pattern and is refused only by the trim check after it. In the third row the
  // body has a blank line of its own, and only the first one separates.
  it.each([
    ['> Анна\n> Привет\n\nОтвет', { author: 'Анна', excerpt: 'Привет', content: 'Ответ' }],
    ['> Анна\n> Привет\n\n', { author: 'Анна', excerpt: 'Привет', content: '' }],
    ['> Анна\n> Привет\n\nа\n\nб', { author: 'Анна', excerpt: 'Привет', content: 'а\n\nб' }],
    ['> Анна\n> Привет\nОтвет', null],
    ['> Анна\n> Привет', null],
    ['> \n> Привет\n\nОтвет', null],
    ['>  \n> Привет\n\nОтвет', null],
    ['> Анна\n>    \n\nОтвет', null],
    [`> ${'a'.repeat(81)}\n> b\n\n`, null],
    [`> a\n> ${'b'.repeat(201)}\n\n`, null],
    ['Просто текст', null],
  ])('parseReply(%j)', (text, expected) => {
    expect(parseReply(text)).toEqual(expected);
  });

  it('round-trips a reply to a reply: only the body of the target is quoted', () => {
    const first = quoteMessage('Анна', 'Привет', 'Как дела?');
    // Without taking the body out first, the excerpt would start with the flattened quote of the
    // earlier reply instead of 'Как дела?'.
    const body = parseReply(first)?.content ?? '';
    expect(parseReply(quoteMessage('Борис', body, 'Хорошо'))).toEqual({
      author: 'Борис',
      excerpt: 'Как дела?',
      content: 'Хорошо',
    });
  });
});

describe('message list', () => {
  it('keeps the later page copy of a repeated id and sorts newest first, ties by id', () => {
    // 'b' is on both pages, as when a list shifts between two page loads. The later copy replaces
    // the earlier one, and the sort then decides the order: 'c' has the latest time, while 'a' and
    // 'b' share a time, so the greater id goes first.
    const pages = [
      { items: [msg('c', '2026-01-01T10:00:02Z'), msg('b', '2026-01-01T10:00:01Z', { content: 'old' })] },
      { items: [msg('b', '2026-01-01T10:00:01Z', { content: 'new' }), msg('a', '2026-01-01T10:00:01Z')] },
    ];
    const listed = orderMessages(pages);
    expect(listed.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(listed[1].content).toBe('new');
    expect(orderMessages(undefined)).toEqual([]);
  });

  // Builds n messages newest first, the order in which dividerAbove counts. For 5 it gives m005 at
  // 10:05 down to m001 at 10:01, and the zero padding makes text order agree with number order.
  const incoming = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      msg(`m${String(n - i).padStart(3, '0')}`, `2026-01-01T10:${String(n - i).padStart(2, '0')}:00Z`),
    );

  it('places the divider above the oldest unread incoming message', () => {
    // The user's own message is left out, so the candidates are m005, m004, m003 and so on. With a
    // count of 3 the divider stands above index 2, which is m003.
    const list = [msg('mine', '2026-01-01T11:00:00Z', { senderId: 'me' }), ...incoming(5)];
    const snapshot = { count: 3, last: list[1] };
    expect(dividerAbove(list, snapshot, 'me', true)).toBe('m003');
    expect(dividerAbove(list, snapshot, 'me', false)).toBeNull();
    expect(dividerAbove(list, { count: 0, last: list[1] }, 'me', true)).toBeNull();
    expect(dividerAbove(list, null, 'me', true)).toBeNull();
  });

  it('skips deleted messages and messages newer than the snapshot, and waits for older pages', () => {
    const list = incoming(5);
    // With m004 deleted the candidates are m005, m003, m002 and m001, so a count of 2 lands on
    // m003. The 'zzz' message would shift that by one if it were counted.
    list[1] = { ...list[1], deletedAt: '2026-01-02T00:00:00Z' };
    // Arrived after the screen opened: newer than the snapshot's last message.
    const later = msg('zzz', '2026-01-01T12:00:00Z');
    const snapshot = { count: 2, last: list[0] };
    expect(dividerAbove([later, ...list], snapshot, 'me', true)).toBe('m003');
    // Only four candidates are loaded for a count of 120, so there is no divider yet rather than
    // one in the wrong place.
    expect(dividerAbove(list, { count: 120, last: list[0] }, 'me', true)).toBeNull();
  });
});

describe('texts', () => {
  // The rows pin which state wins: typing over a failure, a failure over an online presence, and
  // an unavailable presence over its online flag. 'вчера' does not parse as a date, so it ends in
  // the same text as a missing time.
  it.each([
    [{ typing: true, failed: true, presence: undefined }, 'печатает…'],
    [{ typing: false, failed: true, presence: { isAvailable: true, isOnline: true } }, 'Статус недоступен'],
    [{ typing: false, failed: false, presence: { isAvailable: false, isOnline: true } }, 'Статус недоступен'],
    [{ typing: false, failed: false, presence: undefined }, 'Проверяем статус…'],
    [{ typing: false, failed: false, presence: { isAvailable: true, isOnline: true } }, 'В сети'],
    [
      { typing: false, failed: false, presence: { isAvailable: true, isOnline: false, lastSeenAt: 'вчера' } },
      'Время последнего посещения неизвестно',
    ],
    [
      { typing: false, failed: false, presence: { isAvailable: true, isOnline: false } },
      'Время последнего посещения неизвестно',
    ],
  ])('presence %#', (state, expected) => {
    expect(presenceText(state)).toBe(expected);
  });

  it('names the last visit with the day, the month and the time', () => {
    // The date is built in local time (month 2 is March) and formatted in local time again, so the
    // expected 09:07 holds in any time zone. The pattern leaves a gap after the month because the
    // joining words come from the locale data.
    const seen = new Date(2026, 2, 5, 9, 7);
    const text = presenceText({
      typing: false,
      failed: false,
      presence: { isAvailable: true, isOnline: false, lastSeenAt: seen.toISOString() },
    });
    expect(text).toMatch(/^Был\(а\) в сети 5 марта.*09:07$/);
    expect(clock(seen.toISOString())).toBe('09:07');
    expect(clock('')).toBe('');
  });

  // The content defaults to empty, so a row with only attachments gets past the content checks.
  // Passing null makes a conversation with no last message at all.
  const conversation = (lastMessage: Partial<Message> | null): Conversation => ({
    id: 'c',
    participant: { userId: 'p', username: 'anna', displayName: 'Анна', hasAvatar: false },
    lastMessage: lastMessage ? msg('x', '2026-01-01T00:00:00Z', { content: '', ...lastMessage }) : null,
    updatedAt: '2026-01-01T00:00:00Z',
  });
  const file = (contentType: string) => ({ id: contentType, fileName: 'f', contentType, size: 1 });

  // A point in the text wins over an attached picture. One PDF among pictures is enough to turn
  // 'Фото' into 'Вложение'. A quoted reply is shown whole here, unlike in a pending bubble, where
  // only its body appears.
  it.each([
    [conversation({ content: 'Привет' }), true, 'печатает…'],
    [conversation({ content: 'geo:55.75,37.61', attachments: [file('image/png')] }), false, 'Геометка'],
    [
      conversation({ content: 'Геопозиция · orvane-location:0f8fad5b-d9cb-469f-a165-70867728950e' }),
      false,
      'Живая геопозиция',
    ],
    [conversation({ content: '> Анна\n> Привет\n\nОтвет' }), false, '> Анна\n> Привет\n\nОтвет'],
    [conversation({ attachments: [file('image/png'), file('image/jpeg')] }), false, 'Фото'],
    [conversation({ attachments: [file('image/png'), file('application/pdf')] }), false, 'Вложение'],
    [conversation({}), false, 'Начните разговор'],
    [conversation(null), false, 'Начните разговор'],
  ])('preview %#', (c, typing, expected) => {
    expect(previewText(c, typing)).toBe(expected);
  });

  const up = (name: string, type: string) => ({ uri: `file:///${name}`, name, type, size: 1 });
  // Pictures add no text, so one picture alone gives an empty string and the mixed row names just
  // the PDF and the text file. Any written text replaces the file names.
  it.each([
    ['', [up('a.png', 'image/png')], ''],
    [
      '',
      [up('a.png', 'image/png'), up('b.pdf', 'application/pdf'), up('c.txt', 'text/plain')],
      'b.pdf, c.txt',
    ],
    ['geo:1,2', [], 'Геометка'],
    ['> Анна\n> Привет\n\nОтвет', [], 'Ответ'],
    ['Текст', [up('b.pdf', 'application/pdf')], 'Текст'],
  ])('pending text %#', (content, files, expected) => {
    expect(pendingText(content, files)).toBe(expected);
  });
});
