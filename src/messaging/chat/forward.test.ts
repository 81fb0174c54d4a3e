/*
 * Tests how chosen messages become one new message for another conversation: first the text and
 * the checks alone, then the whole run of fetching files and handing them to the outbox. The
 * second part works on a fake disk, fake downloads and a fake server, all shared through modules
 * and reset before each test. Its tests look at three places after a run: the requests made, the
 * outbox folder, and the cache folder where files wait between the two. The failure tests show
 * that a run which breaks off leaves no files in either folder.
 */
import * as downloads from '@/platform/fakes/download';
import * as disk from '@/platform/fakes/fileSystem';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import { API } from '@/core/config';
import * as outbox from '../outbox';
import { quoteMessage } from '../reply';
import type { Message } from '../types';
import { forwardMessages, forwardText, prepareForward } from './forward';

const authors = { userId: 'me', ownName: 'Я Сама', peerName: 'Вера' };
const file = (id: string, fileName: string, size = 3) => ({ id, fileName, contentType: 'text/plain', size });
const message = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  senderId: 'peer',
  content: `текст ${id}`,
  createdAt: '2026-01-01T10:00:00Z',
  ...extra,
});

describe('the forwarded text', () => {
  it('names the authors and numbers the files across all messages', () => {
    const messages = [
      message('a', {
        content: quoteMessage('Я Сама', 'вопрос', 'ответ'),
        attachments: [file('1', 'a.txt'), file('2', 'b.pdf')],
      }),
      message('b', { senderId: 'me', content: 'моё', attachments: [file('3', 'c.txt')] }),
      message('c', { content: '' }),
    ];
    // The file counter runs on from one message to the next, so the second message starts at 3.
    // The third has neither words nor files and still gets its author line, which is why the
    // expected text ends in a line break.
    expect(forwardText(messages, authors)).toBe(
      'Переслано сообщений: 3\n\n' +
        'Вера:\n> Я Сама\n> вопрос\n\nответ\nВложения: 1. a.txt, 2. b.pdf\n\n' +
        'Я Сама:\nмоё\nВложения: 3. c.txt\n\n' +
        'Вера:\n',
    );
  });

  // An empty string and undefined are both falsy, so both take the fallback name; a nullish check
  // in `authorOf` would let the empty name through.
  it.each([
    ['an empty name', ''],
    ['a chat not yet loaded', undefined],
  ])('calls the other person "Собеседник" for %s', (_, peerName) => {
    expect(forwardText([message('a')], { ...authors, peerName })).toBe(
      'Переслано сообщений: 1\n\nСобеседник:\nтекст a',
    );
  });

  // Each row breaks one rule only. For the length, the heading and the author line take 24 + 6 =
  // 30 characters, so 3980 letters make 4010. For the size, the first file fills 20 MB exactly and
  // the second goes over by a single byte.
  it.each([
    [
      'a live location',
      [
        message('a'),
        message('b', { content: 'Геопозиция · orvane-location:0f8fad5b-d9cb-469f-a165-70867728950e' }),
      ],
      'Геопозицию и публикации пока нельзя переслать вместе с сообщениями.',
    ],
    [
      'a shared moment',
      [message('a', { sharedMomentId: 'x' })],
      'Геопозицию и публикации пока нельзя переслать вместе с сообщениями.',
    ],
    [
      'more than 4000 characters',
      [message('a', { content: 'я'.repeat(3980) })],
      'Выбранные сообщения превышают 4000 символов. Выберите меньше сообщений.',
    ],
    [
      'eleven files',
      [message('a', { attachments: Array.from({ length: 11 }, (_, i) => file(String(i), `${i}.txt`)) })],
      'Не более 10 вложений общим размером 20 МБ.',
    ],
    [
      'more than 20 MB',
      [message('a', { attachments: [file('1', 'big.bin', 20 * 1024 * 1024), file('2', 'one.bin', 1)] })],
      'Не более 10 вложений общим размером 20 МБ.',
    ],
  ])('refuses %s', (_, messages, refusal) => {
    expect(() => prepareForward('c1', messages, authors)).toThrow(refusal);
  });

  it('allows exactly 4000 characters', () => {
    const head = 'Переслано сообщений: 1\n\nВера:\n';
    // The limit counts the whole forwarded text, not just the user's words: the head takes 30
    // characters, which leaves 3970 for the content.
    const messages = [message('a', { content: 'я'.repeat(4000 - head.length) })];
    expect(prepareForward('c1', messages, authors).text).toHaveLength(4000);
  });
});

describe('forwarding', () => {
  let server: FakeServer;
  const source = 'c1';
  const path = (mid: string, id: string) => `/api/conversations/${source}/messages/${mid}/attachments/${id}`;
  const messages = [
    message('m1', { attachments: [file('f1', 'a.txt'), file('f2', 'b.txt')] }),
    message('m2', { senderId: 'me', attachments: [file('f3', 'c.txt')] }),
  ];

  beforeEach(async () => {
    disk.reset();
    downloads.reset();
    outbox.resetForTests();
    server = fakeServer();
    // The outbox would send at once; here only what it keeps matters.
    server.on('POST /api/conversations/:id/attachments', { status: 503, body: { detail: 'Нет связи.' } });
    await server.signIn();
  });
  afterEach(async () => {
    await server.close();
    outbox.resetForTests();
  });

  // Copies end in a bare index, so the pattern skips `entry.json`. One digit is enough, because
  // ten files at most get the indexes 0 to 9.
  const outboxFiles = () => disk.paths(`${disk.documentDir()}/chat-outbox/`).filter((p) => /\/\d$/.test(p));
  // Matches the `forward-` prefix of the folder that `forwardMessages` makes in the cache;
  // renaming it there would make these checks pass without looking at anything.
  const leftovers = () => disk.paths(`${disk.cacheDir()}/`).filter((p) => p.includes('forward-'));

  it('fetches every file with the bearer token and hands them to the outbox with the text', async () => {
    // Each file gets different bytes, so the check of the copies below also catches swapped or
    // repeated files.
    for (const [mid, id, text] of [
      ['m1', 'f1', 'один'],
      ['m1', 'f2', 'два'],
      ['m2', 'f3', 'три'],
    ]) {
      downloads.serve(API + path(mid, id), new TextEncoder().encode(text));
    }
    await forwardMessages(source, 'c2', messages, authors);

    // The order can be compared exactly because the files are fetched one after another, each
    // awaited before the next begins.
    expect(downloads.requests()).toEqual([
      API + path('m1', 'f1'),
      API + path('m1', 'f2'),
      API + path('m2', 'f3'),
    ]);
    expect(downloads.requestHeaders().map((h) => h.Authorization)).toEqual(Array(3).fill('Bearer access-1'));
    const copies = outboxFiles();
    expect(copies.map((p) => new TextDecoder().decode(disk.peek(p)!))).toEqual(['один', 'два', 'три']);
    // The entry lies in the same folder as its copies, so its path comes from swapping the final
    // `/0` of the first copy for the entry's name.
    const entry = JSON.parse(await disk.readText(copies[0].replace(/\/0$/, '/entry.json')));
    expect(entry).toMatchObject({
      chat: 'c2',
      content:
        'Переслано сообщений: 2\n\nВера:\nтекст m1\nВложения: 1. a.txt, 2. b.txt\n\nЯ Сама:\nтекст m2\nВложения: 3. c.txt',
    });
    expect(entry.files.map((f: { name: string }) => f.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(leftovers()).toEqual([]);
  });

  it('fails on a refused file instead of forwarding the error page, and leaves nothing behind', async () => {
    downloads.serve(API + path('m1', 'f1'), new TextEncoder().encode('один'));
    // The transfer itself succeeds here and brings a readable body; only the status tells it apart
    // from a file.
    downloads.serve(API + path('m1', 'f2'), new TextEncoder().encode('{"detail":"Нет доступа."}'), {
      status: 403,
    });
    await expect(forwardMessages(source, 'c2', messages, authors)).rejects.toThrow(
      'Файл недоступен: возможно, сообщение удалено.',
    );
    // The third file is not asked for once the second is refused.
    expect(downloads.requests()).toHaveLength(2);
    expect(outboxFiles()).toEqual([]);
    expect(disk.paths(`${disk.documentDir()}/chat-outbox/`).filter((p) => p.endsWith('entry.json'))).toEqual(
      [],
    );
    expect(leftovers()).toEqual([]);
  });

  it('removes the downloads when the connection breaks or the outbox cannot take the message', async () => {
    // The first file already breaks off, so the second needs no answer: the loop ends before
    // asking for it.
    downloads.serve(API + path('m1', 'f1'), new TextEncoder().encode('один'), { failAt: 2, chunk: 1 });
    await expect(forwardMessages(source, 'c2', messages.slice(0, 1), authors)).rejects.toThrow(
      'Скачивание прервалось. Проверьте интернет и попробуйте ещё раз.',
    );
    expect(leftovers()).toEqual([]);

    // Clears the broken answer for `f1`, so that in this half both downloads succeed and the
    // failure can come only from the later step.
    downloads.reset();
    downloads.serve(API + path('m1', 'f1'), new TextEncoder().encode('один'));
    downloads.serve(API + path('m1', 'f2'), new TextEncoder().encode('два'));
    // `forwardMessages` writes no text itself, so this failure strikes while the outbox is storing
    // the message. The error must come out with its own words, as the cleanup runs in a `finally`
    // that does not replace it.
    disk.failNext('writeText', Object.assign(new Error('На устройстве нет места.'), { code: 'ENOSPC' }));
    await expect(forwardMessages(source, 'c2', messages.slice(0, 1), authors)).rejects.toThrow(
      'На устройстве нет места.',
    );
    expect(leftovers()).toEqual([]);
    expect(outboxFiles()).toEqual([]);
  });

  it('asks for nothing when a check fails', async () => {
    const many = [
      message('m1', { attachments: Array.from({ length: 11 }, (_, i) => file(`f${i}`, `${i}.txt`)) }),
    ];
    await expect(forwardMessages(source, 'c2', many, authors)).rejects.toThrow(
      'Не более 10 вложений общим размером 20 МБ.',
    );
    expect(downloads.requests()).toEqual([]);
    // Stricter than `leftovers`: the checks run before the folder is made, so the cache must hold
    // nothing at all.
    expect(disk.paths(`${disk.cacheDir()}/`)).toEqual([]);
  });
});
