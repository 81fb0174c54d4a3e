/*
 * Runs the phone's download against two fakes: a server that hands out the session's tokens, and a
 * folder saver that records requests, saved files and temporary copies. The name rules are checked
 * first as a pure function. The download tests then start from an emptied saver, a signed-in
 * session and a 200 answer, which a test replaces or makes fail before it calls
 * downloadAttachment. Results are read back from the saver, so a failure is judged by what it
 * leaves behind as well as by its message.
 */
import { queries } from '@/core/session';
import * as saver from '@/platform/fakes/folderSaver';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import { cleanExports, downloadAttachment, safeName } from './downloads';

const bytes = (text: string) => new TextEncoder().encode(text);
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('the safe name of a saved file', () => {
  const emoji = '😀';
  // The cut counts from the end. For 60 emoji and an "a", the letter takes 1 unit and 59 emoji
  // take 118, making 119; one more pair would make 121, over the limit of 120, so the name stops a
  // unit short instead of splitting it.
  it.each([
    ['forbidden characters', 'a:b?.pdf', 'a_b_.pdf'],
    ['200 characters', `${'x'.repeat(196)}.pdf`, `${'x'.repeat(116)}.pdf`],
    ['control characters', '\u0001\u0002\u001f', '___'],
    ['an empty name', '', 'attachment'],
    ['slashes and climbing', 'a/..\\b*"<>|.txt', 'a_.._b_____.txt'],
    // 121 units: the last 120 would begin with the second half of a pair.
    ['a name ending in emoji pairs', `${emoji.repeat(60)}a`, `${emoji.repeat(59)}a`],
    ['126 Cyrillic letters', `начало${'я'.repeat(120)}`, 'я'.repeat(120)],
    ['70 emoji', emoji.repeat(70), emoji.repeat(60)],
  ])('%s', (_case, name, safe) => {
    expect(safeName(name)).toBe(safe);
    // The prefix is 13 digits and a dash, 14 bytes, which leaves 241 for the name; 120 Cyrillic
    // letters take 240 of them.
    expect(utf8(`${Date.now()}-${safeName(name)}`)).toBeLessThanOrEqual(255);
  });

  it('leaves room for the time prefix within 255 bytes, cutting by whole characters', () => {
    // Here the byte limit bites before the unit limit: ".pdf" takes 4 bytes and 79 characters of 3
    // bytes take 237, exactly 241.
    const chinese = safeName(`${'文'.repeat(119)}.pdf`);
    expect(chinese.endsWith('.pdf')).toBe(true);
    expect(utf8(`${Date.now()}-${chinese}`)).toBeLessThanOrEqual(255);
    // The lower bound catches a cut that throws away more of the name than the limit demands.
    expect(utf8(`${Date.now()}-${chinese}`)).toBeGreaterThan(250);
    expect(safeName('文'.repeat(120))).not.toMatch(/[\ud800-\udfff]/);
  });
});

describe('downloading an attachment into a picked folder', () => {
  const path = '/api/conversations/c/messages/m/attachments/a';
  const folder = 'content://tree/Downloads';
  let server: FakeServer;
  beforeEach(async () => {
    // The saver's records live in its module, so they outlast a test unless reset.
    saver.reset();
    server = fakeServer();
    await server.signIn();
    saver.serve(() => ({ status: 200, body: bytes('%PDF-файл') }));
  });
  afterEach(async () => {
    await server.close();
    queries.clear();
  });

  it('saves the bytes under the safe name, twice as two files, and keeps no temporary copy', async () => {
    expect(await downloadAttachment(path, 'отчёт:1.pdf')).toBe(true);
    expect(await downloadAttachment(path, 'отчёт:1.pdf')).toBe(true);
    const files = saver.folderFiles(folder);
    // Both calls pass the same name to createFile, so the "(1)" comes from the folder's side, not
    // from safeName.
    expect([...files.keys()]).toEqual(['отчёт_1.pdf', 'отчёт_1 (1).pdf']);
    expect(new TextDecoder().decode(files.get('отчёт_1.pdf'))).toBe('%PDF-файл');
    expect(saver.tempFiles()).toEqual([]);
    const [request] = saver.downloadRequests();
    expect(request.url).toMatch(/\/api\/conversations\/c\/messages\/m\/attachments\/a$/);
    expect(request.headers.Authorization).toBe('Bearer access-1');
    // The temporary copy carries the already cleaned name; with the raw one, a slash in it would
    // change the path.
    expect(request.path).toMatch(/^file:\/\/\/cache\/private-exports\/\d{13}-отчёт_1\.pdf$/);
  });

  it('asks with a refreshed token once the token of the sign-in has expired', async () => {
    // The inner Date.now() still reads the real clock, since a spy calls through until it is given
    // a value; from then on time stands two hours ahead.
    const later = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 3600_000);
    try {
      await downloadAttachment(path, 'a.pdf');
    } finally {
      // Restored even when the download throws, or the later tests would run on the frozen clock.
      later.mockRestore();
    }
    expect(saver.downloadRequests()[0].headers.Authorization).toBe('Bearer access-2');
  });

  it.each([
    [404, 'Файл недоступен: возможно, сообщение удалено.'],
    [401, 'Сессия истекла. Войдите снова.'],
    [500, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
  ])('an answer of %i fails, saves nothing and removes the temporary copy', async (status, text) => {
    // Replaces the 200 answer set before each test; the transfer itself succeeds here, so only the
    // status check keeps this body out of the folder.
    saver.serve(() => ({ status, body: bytes('{"detail":"нет"}') }));
    await expect(downloadAttachment(path, 'a.pdf')).rejects.toThrow(text);
    expect([...saver.folderFiles(folder).keys()]).toEqual([]);
    expect(saver.tempFiles()).toEqual([]);
  });

  // The steps fail at different depths. A failed write comes after the target was created, so the
  // folder is empty only because downloadAttachment removes it again. The picker is awaited
  // outside any try, so its own message comes through unchanged.
  it.each([
    ['download', 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
    ['create', 'Не удалось сохранить файл в выбранную папку.'],
    ['write', 'Не удалось сохранить файл в выбранную папку.'],
    ['pick', 'pick failed'],
    ['makeDir', 'Хранилище устройства недоступно.'],
  ] as const)('a failing %s fails in words for the user and leaves no file anywhere', async (step, text) => {
    saver.failNext(step);
    await expect(downloadAttachment(path, 'a.pdf')).rejects.toThrow(text);
    expect([...saver.folderFiles(folder).keys()]).toEqual([]);
    expect(saver.tempFiles()).toEqual([]);
  });

  it('refuses a path outside the attachments before asking for a folder', async () => {
    // Another API resource, a climb out of an allowed beginning, and a full address on another
    // host.
    for (const bad of ['/api/profiles/u/avatar', '/api/conversations/c/../../admin', 'https://x.test/a']) {
      await expect(downloadAttachment(bad, 'a.pdf')).rejects.toThrow('Недопустимый адрес вложения');
    }
    expect(saver.downloadRequests()).toEqual([]);
  });

  it('a cancelled choice of folder ends with nothing downloaded', async () => {
    // A null folder is an ordinary outcome: the call resolves to false and does not throw.
    saver.pickAnswer(null);
    expect(await downloadAttachment(path, 'a.pdf')).toBe(false);
    expect(saver.downloadRequests()).toEqual([]);
  });

  it('the start-up removes the copies left by a killed process, and is quiet without any', () => {
    // Stands for a process killed in mid-download, whose finally block never ran.
    saver.leaveTempFile('1700000000000-a.pdf');
    cleanExports();
    expect(saver.tempFiles()).toEqual([]);
    expect(() => cleanExports()).not.toThrow();
  });
});
