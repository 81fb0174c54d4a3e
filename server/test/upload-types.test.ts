import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { allowedType } from '../src/storage/types.ts';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('upload names and types', () => {
  test('names that Windows saves as a forbidden type are refused, whatever follows the extension', () => {
    const table: [string, string, boolean][] = [
      ['x.exe.', 'application/octet-stream', false],
      ['x.exe...', 'application/octet-stream', false],
      ['x.exe ', 'application/octet-stream', false],
      ['x.exe . .', 'application/octet-stream', false],
      ['x.exe::$DATA', 'application/octet-stream', false],
      ['x.exe :$DATA', 'application/octet-stream', false],
      ['x.exe:stream', 'text/plain', false],
      ['x.EXE.:Zone.Identifier', 'text/plain', false],
      ['x.html:$DATA', 'text/plain', false],
      ['report.pdf.', 'application/pdf', true],
      ['notes.txt:x', 'text/plain', true],
      ['x.exe.txt', 'text/plain', true],
      ['photo.jpg', 'image/jpeg', true],
    ];
    for (const [name, type, expected] of table) assert.equal(allowedType(type, name), expected, name);
  });

  test('page, shortcut, installer and disk-image formats are refused', () => {
    const refused = [
      'xht',
      'mht',
      'mhtml',
      'shtml',
      'xsl',
      'url',
      'scf',
      'inf',
      'wsc',
      'library-ms',
      'settingcontent-ms',
      'ps1xml',
      'chm',
      'hlp',
      'iso',
      'img',
      'vhd',
      'appinstaller',
      'msix',
      'one',
      'gadget',
      'xll',
    ];
    for (const ext of refused) {
      for (const name of [`file.${ext}`, `FILE.${ext.toUpperCase()}`, `file.${ext}.`]) {
        assert.equal(allowedType('application/octet-stream', name), false, name);
      }
    }
    // Near names stay allowed: only the last extension counts.
    for (const name of ['image.png', 'one.pdf', 'iso.txt', 'url.zip', 'a.onetoc2.txt'])
      assert.equal(allowedType('application/octet-stream', name), true, name);
  });
});

describe('upload of a disguised name', () => {
  let server: TestServer;
  let a: TestUser;
  let conversationId: string;

  before(async () => {
    server = await startServer();
    a = await createUser(server);
    const b = await createUser(server);
    const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    conversationId = created.body.id;
  });
  after(() => server.close());

  test('is refused with 415 and stores nothing', async () => {
    for (const name of ['setup.exe.', 'setup.exe::$DATA', 'page.mhtml', 'disk.iso']) {
      const form = new FormData();
      form.append('content', '');
      form.append('files', new Blob([Buffer.from('plain bytes')], { type: 'text/plain' }), name);
      const sent = await a.api.post(`/api/conversations/${conversationId}/attachments`, form);
      assert.equal(sent.status, 415, name);
      assert.deepEqual(sent.body, { detail: `Файлы такого типа нельзя отправить: «${name}».` }, name);
    }
    const list = await a.api.get<{ items: unknown[] }>(`/api/conversations/${conversationId}/messages`);
    assert.equal(list.body.items.length, 0);
  });
});
