/*
 * Checks the rules that turn a share into one message, as pure functions, with no device and no
 * real file access. Addresses go through checkFileAddress alone, then whole item lists go through
 * shareMessage, which applies the same address check before names, sizes and limits. The last
 * group covers the text shown before sending. Expected errors are compared by their user-facing
 * wording, so a changed wording in the rules needs a change here too.
 */
import type { SharedItem } from '@/platform/shareReceiver';

import { checkFileAddress, confirmationText, shareMessage } from './shareRules';

const SHARE_DIR = 'file:///data/user/0/app/cache';
/**
 * Stands in for the size lookup and always rejects. shareMessage turns the rejection into NaN,
 * which validateFiles refuses, so a test passing this succeeds only if its file items carry their
 * own size.
 */
const noSize = async () => {
  throw new Error('no size');
};

// The check decodes the address before comparing it: "%2e%2e%2Ffiles%2Fsecret" becomes
// "../files/secret", which still begins inside the folder but is refused for its slash.
// "cacheevil" fails because the folder is compared with its trailing slash.
describe('addresses of shared files', () => {
  it.each([
    ['content://media/external/images/1', true],
    [`${SHARE_DIR}/IMG_1.jpg`, true],
    [`${SHARE_DIR}/отчёт%20за%20май.pdf`, true],
    // The application's own folders, whatever a crafted share claims.
    [`${SHARE_DIR}/private-exports/1-file.pdf`, false],
    [`${SHARE_DIR}/app-updates/velmora.apk`, false],
    ['file:///data/user/0/app/files/chat-outbox/u1/e1/0', false],
    [`${SHARE_DIR}/../files/chat-outbox/u1/e1/0`, false],
    [`${SHARE_DIR}/%2e%2e%2Ffiles%2Fsecret`, false],
    [`${SHARE_DIR}/`, false],
    [`${SHARE_DIR}evil/x.jpg`, false],
    ['file:///storage/emulated/0/Download/x.pdf', false],
    ['https://example.org/x.jpg', false],
    ['/data/user/0/app/cache/x.jpg', false],
    ['javascript:alert(1)', false],
  ])('%s → accepted: %s', (address, accepted) => {
    // The call is wrapped because checkFileAddress throws synchronously; calling it directly would
    // throw before expect could look at it.
    const check = () => checkFileAddress(address, SHARE_DIR);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('Недопустимый адрес файла.');
  });

  // With a null folder only content addresses pass, since there is nothing to compare a file
  // address with.
  it('takes no file address at all where the service has no folder', () => {
    expect(() => checkFileAddress(`${SHARE_DIR}/IMG_1.jpg`, null)).toThrow('Недопустимый адрес файла.');
    expect(() => checkFileAddress('content://media/1', null)).not.toThrow();
  });
});

describe('the message a share makes', () => {
  it('puts texts and links together, one line apart, and every other item in the files', async () => {
    const items: SharedItem[] = [
      { kind: 'text', value: 'Смотри' },
      { kind: 'image', value: `${SHARE_DIR}/a.jpg`, mimeType: 'image/jpeg', size: 10 },
      { kind: 'link', value: 'https://example.org/x' },
      { kind: 'file', value: 'content://docs/7', name: 'план.pdf', size: 20 },
    ];
    // The PDF item has no mimeType, so its type here is resolved from the name's extension.
    expect(await shareMessage(items, SHARE_DIR, noSize)).toEqual({
      text: 'Смотри\nhttps://example.org/x',
      files: [
        { uri: `${SHARE_DIR}/a.jpg`, name: 'a.jpg', type: 'image/jpeg', size: 10 },
        { uri: 'content://docs/7', name: 'план.pdf', type: 'application/pdf', size: 20 },
      ],
    });
  });

  it('asks the file system for a size the service did not give, and names a nameless file "attachment"', async () => {
    const sizes = new Map([['content://docs/9', 1234]]);
    const message = await shareMessage(
      [{ kind: 'file', value: 'content://docs/9' }],
      SHARE_DIR,
      async (uri) => sizes.get(uri)!,
    );
    // The name does not become "9": only file addresses lend their last part as a name.
    expect(message.files).toEqual([{ uri: 'content://docs/9', name: 'attachment', type: '', size: 1234 }]);
  });

  // Each case breaks one rule. The eleven files total 11 bytes, so only their count is over; the
  // video is one byte over 20 MB; the two texts make 2000 + 1 + 2000 = 4001 with the line break.
  it.each([
    [
      'a bad address',
      [{ kind: 'file', value: 'file:///data/user/0/app/files/chat-outbox/x', size: 1 }],
      'Недопустимый адрес файла.',
    ],
    [
      'an unreadable size',
      [{ kind: 'file', value: 'content://docs/1' }],
      'Не удалось прочитать размер файла. Выберите его снова.',
    ],
    [
      'eleven files',
      Array.from({ length: 11 }, (_, i) => ({ kind: 'image', value: `content://m/${i}`, size: 1 })),
      'Не более 10 вложений общим размером 20 МБ.',
    ],
    [
      'more than 20 MB',
      [{ kind: 'video', value: 'content://m/1', size: 20 * 1024 * 1024 + 1 }],
      'Не более 10 вложений общим размером 20 МБ.',
    ],
    [
      'a text of 4001 characters',
      [{ kind: 'text', value: 'я'.repeat(4001) }],
      'Текст сообщения длиннее 4000 символов.',
    ],
    [
      'two texts over 4000 together',
      [
        { kind: 'text', value: 'а'.repeat(2000) },
        { kind: 'text', value: 'б'.repeat(2000) },
      ],
      'Текст сообщения длиннее 4000 символов.',
    ],
  ] as [string, SharedItem[], string][])('refuses %s', async (_what, items, message) => {
    await expect(shareMessage(items, SHARE_DIR, noSize)).rejects.toThrow(message);
  });

  // 2000 + 1 + 1999 = 4000, and the limit refuses only what is longer.
  it('allows exactly 4000 characters with the joining line break', async () => {
    const items: SharedItem[] = [
      { kind: 'text', value: 'а'.repeat(2000) },
      { kind: 'text', value: 'б'.repeat(1999) },
    ];
    expect((await shareMessage(items, SHARE_DIR, noSize)).text).toHaveLength(4000);
  });
});

describe('the confirmation', () => {
  it('names the recipient, then every item on a line of its own', () => {
    const items: SharedItem[] = [
      { kind: 'link', value: 'https://example.org/x' },
      { kind: 'image', value: `${SHARE_DIR}/IMG_2.jpg` },
      { kind: 'file', value: 'content://docs/7', name: 'план.pdf' },
      { kind: 'text', value: `Длинный\nтекст ${'о'.repeat(80)}` },
    ];
    // The line break collapses to a space, giving 14 + 80 = 94 characters. Over 60, the text is
    // cut to 59 (14 plus 45 letters) and the ellipsis makes it 60.
    expect(confirmationText('Вера', items)).toBe(
      `Получатель: Вера\nhttps://example.org/x\nIMG_2.jpg\nплан.pdf\nДлинный текст ${'о'.repeat(45)}…`,
    );
  });
});
