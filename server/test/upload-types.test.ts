/*
 * Checks which upload names are accepted, first on the pure functions and then over HTTP. The
 * first group feeds tables of names straight to the type check and the name cleaner. The second
 * starts one server with two users and a conversation between them, and posts multipart forms to
 * it. Its tests share that conversation, so the refusals must run first: they end by expecting an
 * empty message list, and the test after them makes an upload that succeeds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { allowedType, cleanFileName } from '../src/storage/types.ts';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('upload names and types', () => {
  test('names that Windows saves as a forbidden type are refused, whatever follows the extension', () => {
    // Each row is a raw name, the declared content type and the expected verdict. Windows drops
    // trailing dots and spaces, and on NTFS a colon starts a stream name, so 'x.exe::$DATA' would
    // be written as x.exe. By the same reading 'notes.txt:x' is judged as txt and passes.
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
    // The call takes the type before the name, the reverse of the table's order; both are strings,
    // so a swap would still type-check.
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
      'pyw',
      'jnlp',
      'desktop',
      'command',
      'ws',
      'cab',
      'vb',
      'sct',
      'xbap',
      'application',
      'msh',
      'xapk',
      'aab',
    ];
    for (const ext of refused) {
      // Three spellings per extension: for iso they are file.iso, FILE.ISO and 'file.iso.', so
      // letter case and the trailing dot are covered for the whole list.
      for (const name of [`file.${ext}`, `FILE.${ext.toUpperCase()}`, `file.${ext}.`]) {
        assert.equal(allowedType('application/octet-stream', name), false, name);
      }
    }
    // Near names stay allowed: only the last extension counts.
    for (const name of ['image.png', 'one.pdf', 'iso.txt', 'url.zip', 'a.onetoc2.txt'])
      assert.equal(allowedType('application/octet-stream', name), true, name);
  });

  test('names are folded and stripped of invisible characters before their extension is judged', () => {
    // Each row is the raw name, the cleaned name and the verdict. Fullwidth letters and dots fold
    // to ASCII, and a fullwidth slash folds to a path separator, so only 'page.svg' is left of
    // that row. A name made of invisible characters alone leaves nothing and becomes 'file'.
    const table: [string, string, boolean][] = [
      // Shown as "invoicecsm.pdf" with the override kept; really a Windows console snap-in.
      ['invoice\u202Efdp.msc', 'invoicefdp.msc', false],
      ['invoice\u202Efdp.exe', 'invoicefdp.exe', false],
      ['x.\uff48\uff54\uff4d\uff4c', 'x.html', false],
      ['x.html\u200b', 'x.html', false],
      ['x.ht\u200dml', 'x.html', false],
      ['x.exe\ufeff', 'x.exe', false],
      ['x.\u2066exe\u2069', 'x.exe', false],
      ['x.exe\u00ad', 'x.exe', false],
      ['x.exe\u3000', 'x.exe', false],
      ['x\uff0eexe', 'x.exe', false],
      ['dir\uff0fpage.svg', 'page.svg', false],
      ['\u200b\u202e', 'file', true],
      ['Отчёт\u200b 2026.pdf', 'Отчёт 2026.pdf', true],
      ['e\u0301tude.txt', 'étude.txt', true],
    ];
    for (const [raw, cleaned, allowed] of table) {
      assert.equal(cleanFileName(raw), cleaned, JSON.stringify(raw));
      assert.equal(allowedType('application/octet-stream', cleanFileName(raw)), allowed, JSON.stringify(raw));
      // The check reads a name as shown also when given one that was never cleaned.
      if (!raw.includes('\uff0f'))
        assert.equal(allowedType('application/octet-stream', raw), allowed, JSON.stringify(raw));
    }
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
    // Pairs of the name sent and the name the refusal must quote. Invisible and fullwidth
    // characters are gone from the quoted one, but a trailing dot or stream suffix stays as sent.
    const names: [string, string][] = [
      ['setup.exe.', 'setup.exe.'],
      ['setup.exe::$DATA', 'setup.exe::$DATA'],
      ['page.mhtml', 'page.mhtml'],
      ['disk.iso', 'disk.iso'],
      ['x.\uff48\uff54\uff4d\uff4c', 'x.html'],
      ['x.html\u200b', 'x.html'],
      ['run.pyw', 'run.pyw'],
    ];
    for (const [name, shown] of names) {
      const form = new FormData();
      form.append('content', '');
      // Content and declared type are plain text, so the refusal has to come from the name.
      form.append('files', new Blob([Buffer.from('plain bytes')], { type: 'text/plain' }), name);
      const sent = await a.api.post(`/api/conversations/${conversationId}/attachments`, form);
      assert.equal(sent.status, 415, name);
      assert.deepEqual(sent.body, { detail: `Файлы такого типа нельзя отправить: «${shown}».` }, name);
    }
    // Read once after all seven refusals; an empty list shows that none of them left a message
    // behind.
    const list = await a.api.get<{ items: unknown[] }>(`/api/conversations/${conversationId}/messages`);
    assert.equal(list.body.items.length, 0);
  });

  test('a name with a right-to-left override is stored and shown without it', async () => {
    const form = new FormData();
    form.append('content', '');
    // Drawn with the override, the part after 'note' runs backwards and reads 'doc.txt', although
    // the real extension is cod. That extension is accepted, hence 201 here.
    form.append('files', new Blob([Buffer.from('plain bytes')], { type: 'text/plain' }), 'note\u202Etxt.cod');
    const sent = await a.api.post<{ attachments: { fileName: string }[] }>(
      `/api/conversations/${conversationId}/attachments`,
      form,
    );
    assert.equal(sent.status, 201);
    assert.equal(sent.body.attachments[0].fileName, 'notetxt.cod');
  });
});
