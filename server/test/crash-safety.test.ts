// Writes that a client may retry must hold at most once also when the server dies half-way, and
// stored files must never be left without a row that names them (or a row without its file).
// A crash is simulated by making the last step of a write fail: SQLite rolls the whole transaction
// back exactly as it would after a power cut.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, afterEach, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { LEGAL_DOCUMENT_VERSION, loadConfig } from '../src/config.ts';
import { createUser as insertUser } from '../src/services/accounts.ts';
import { startConversation, storeMessage } from '../src/services/messaging.ts';
import { streamToTemp } from '../src/storage/files.ts';
import { count, failWrites, freshDatabase } from './helpers.ts';
import { pair, startServer, type Server } from './messaging-fixture.ts';

/**
 * The tests of the first two groups share this server and its database, so each one opens its own
 * conversation with `pair` and counts messages by that conversation. The last two groups build
 * their own folders and do not touch it.
 */
let server: Server;

before(async () => {
  server = await startServer();
});
/**
 * Undoes the failing trigger now in force, or null when there is none. It holds one undo only: a
 * second `crashOn` before `recover` would lose the first, and that trigger would go on failing
 * writes in later tests.
 */
let lift: (() => Promise<void>) | null = null;
// Runs after a failed assertion too, so a test that stops between `crashOn` and `recover` does not
// pass its trigger on to the next. Where the test has already recovered, this does nothing.
afterEach(async () => {
  await recover();
});
after(async () => {
  await server.close();
});

/** Makes every write to `table` fail from now on, as a crash at that point would. */
async function crashOn(table: string, event: 'INSERT' | 'DELETE' | `UPDATE OF ${string}`): Promise<void> {
  // The trigger fires per row, so a statement that touches no row of `table` still succeeds.
  lift = await failWrites(server, table, event);
}
async function recover(): Promise<void> {
  // Cleared only once the trigger is gone: if dropping it throws, `lift` stays set and `afterEach`
  // tries again.
  await lift?.();
  lift = null;
}

function messageCount(conversationId: string): Promise<number> {
  return count(server, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', conversationId);
}

/**
 * The body is derived from the name, so "keep.txt" holds "keep.txt body", which the delete test
 * compares with what it downloads. An empty `content` makes a message that consists of its file
 * alone.
 */
function textFile(content: string, name: string): FormData {
  const form = new FormData();
  form.append('content', content);
  form.append('files', new Blob([name + ' body'], { type: 'text/plain' }), name);
  return form;
}

describe('a write and the answer its repeats get are committed together', () => {
  // Both ways of sending take the same arguments, so one test body covers plain JSON and
  // multipart. Only the second also has a file on disk to keep in step with its row.
  const sends = [
    {
      name: 'a text message',
      send: (s: Server, user: Parameters<Server['call']>[0], id: string, key: string) =>
        s.call(
          user,
          'POST',
          `/api/conversations/${id}/messages`,
          { content: 'один раз' },
          { 'idempotency-key': key },
        ),
    },
    {
      name: 'a message with files',
      send: (s: Server, user: Parameters<Server['call']>[0], id: string, key: string) =>
        s.upload(user, `/api/conversations/${id}/attachments`, textFile('с файлом', 'note.txt'), {
          'idempotency-key': key,
        }),
    },
  ];
  // The record is claimed before the write and given its answer as the write's last step.
  const steps = ['INSERT', 'UPDATE OF status'] as const;
  // Two ways of sending times two steps gives four tests. A failing INSERT stops the request at
  // the claim; a failing UPDATE OF status comes after the message is written, so there the
  // rollback has to take the message away again.
  for (const { name, send } of sends)
    for (const step of steps) {
      it(`${name}: failing to store the answer (${step}) stores no message, and the retry stores exactly one`, async () => {
        const { a, id } = await pair(server);
        const key = randomUUID();
        // A count, not an empty folder, is the baseline, because files sent by earlier tests stay
        // on the shared server.
        const filesBefore = server.files('files').length;

        await crashOn('idempotency_records', step);
        const failed = await send(server, a, id, key);
        assert.equal(failed.status, 500);
        assert.equal(typeof failed.body.detail, 'string');
        assert.equal(await messageCount(id), 0, 'the message went with the answer');
        assert.equal(server.files('files').length, filesBefore, 'no file without its row');
        assert.deepEqual(server.files('tmp'), []);

        await recover();
        // Reuses the key of the failed try. A 201 and a single row show that the failure left no
        // claim behind that would block this retry.
        const retried = await send(server, a, id, key);
        const repeated = await send(server, a, id, key);
        assert.equal(retried.status, 201);
        assert.deepEqual(repeated.body, retried.body);
        assert.equal(await messageCount(id), 1);
        // A stored file is named by its attachment's bare id. A text message brings no
        // attachments, so this loop has work only for the upload.
        for (const file of retried.body.attachments) assert.ok(server.files('files').includes(file.id));
        assert.deepEqual(server.files('tmp'), []);
      });
    }
});

describe('deleting rows that name stored files', () => {
  // `table` is where the DELETE is made to fail; each case names a table that its own request has
  // to delete from.
  const deletes = [
    {
      name: 'deleting messages',
      del: (s: Server, user: Parameters<Server['call']>[0], id: string, messageId: string) =>
        s.call(user, 'POST', `/api/conversations/${id}/messages/delete`, { messageIds: [messageId] }),
      table: 'attachments',
    },
    {
      name: 'deleting the history for both',
      del: async (s: Server, user: Parameters<Server['call']>[0], id: string) => {
        // One second ahead, so that the message sent just before surely falls within the range.
        // The ISO form in UTC has no plus sign and can stand in the query unescaped.
        const through = new Date(Date.now() + 1000).toISOString();
        return s.call(user, 'DELETE', `/api/conversations/${id}/history?both=true&through=${through}`);
      },
      table: 'messages',
    },
  ];
  for (const { name, del, table } of deletes) {
    it(`${name}: a failed delete leaves every file in place and served; a good one removes them`, async () => {
      const { a, id } = await pair(server);
      const sent = await server.upload(a, `/api/conversations/${id}/attachments`, textFile('', 'keep.txt'));
      assert.equal(sent.status, 201);
      const fileId = sent.body.attachments[0].id;
      const url = `/api/conversations/${id}/messages/${sent.body.id}/attachments/${fileId}`;

      await crashOn(table, 'DELETE');
      assert.equal((await del(server, a, id, sent.body.id)).status, 500);
      await recover();
      // A file that the failed delete had set aside must be back under its own name, with nothing
      // left in the temporary folder.
      assert.ok(server.files('files').includes(fileId));
      assert.deepEqual(server.files('tmp'), []);
      // Reads the file through the API as well, since a 200 with the right text needs both the row
      // and the file.
      const still = await fetch(server.base + url, {
        headers: { authorization: `Bearer ${a.token}`, 'x-csrf-protection': '1' },
      });
      assert.equal(still.status, 200);
      assert.equal(await still.text(), 'keep.txt body');

      // The same request without the trigger succeeds, and now the file has to go together with
      // its row.
      assert.equal((await del(server, a, id, sent.body.id)).status, 204);
      assert.ok(!server.files('files').includes(fileId));
      assert.deepEqual(server.files('tmp'), []);
    });
  }
});

describe('start-up recovery of the upload folders', () => {
  it('puts committed files in place and removes everything else left in the temporary folder', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-recovery-'));
    try {
      const database = await freshDatabase();
      // Both starts use this one config, so the second finds the database and the upload folders
      // of the first.
      const config = {
        ...loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_WEB_DIR: 'none', VELMORA_LOG_LEVEL: 'silent' }),
        port: 0,
        databaseUrl: database.url,
      };
      const first = await buildApp(config);
      const [a, b] = await Promise.all(
        ['ann', 'bob'].map(async (name) => {
          const row = await insertUser(first.db, {
            email: `${name}@example.test`,
            username: `${name}_recovery`,
            displayName: name,
            passwordHash: 'x',
            legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
          });
          // `insertUser` reports a conflict by returning a string instead of throwing, so it has
          // to be turned into an error here.
          if (typeof row === 'string') throw new Error(row);
          return row.id;
        }),
      );
      const conv = await startConversation(first.db, a, b, 'test');
      const uploaded = randomUUID(); // committed, crashed before its file was moved into place
      const beingDeleted = randomUUID(); // set aside by a delete that crashed before its commit
      const neverCommitted = randomUUID(); // an upload that crashed before its commit
      // Commits the rows of two attachments before any file exists; the files are planted by hand
      // below. `neverCommitted` gets no row, and that is what sets it apart.
      await first.db.transaction((tx) =>
        storeMessage(tx, conv.id, a, '', [
          {
            id: uploaded,
            file_name: 'a.txt',
            content_type: 'text/plain',
            size: 1,
            width: null,
            height: null,
          },
          {
            id: beingDeleted,
            file_name: 'b.txt',
            content_type: 'text/plain',
            size: 1,
            width: null,
            height: null,
          },
        ]),
      );
      // Stopped before the files are planted, so that only the second start can deal with them.
      await first.close();

      const uploads = path.join(dataDir, 'uploads');
      writeFileSync(path.join(uploads, 'tmp', `${uploaded}.upload`), 'a');
      writeFileSync(path.join(uploads, 'tmp', `${beingDeleted}.removed`), 'b');
      writeFileSync(path.join(uploads, 'tmp', `${beingDeleted}.thumb`), 'thumb');
      // Has the same suffix as the committed upload above. Only the missing row decides that this
      // one is removed and the other moved into place.
      writeFileSync(path.join(uploads, 'tmp', `${neverCommitted}.upload`), 'c');
      writeFileSync(path.join(uploads, 'tmp', `${randomUUID()}.part`), 'half a file');

      // Nothing listens or waits after this call, so recovery must be complete by the time
      // `buildApp` resolves.
      const second = await buildApp(config);
      try {
        assert.deepEqual(readdirSync(path.join(uploads, 'tmp')), []);
        // Both files come back under their bare ids, without suffix; the thumbnail is not among
        // them. Sorted on both sides because the ids are random and the order of a folder listing
        // does not matter.
        assert.deepEqual(readdirSync(path.join(uploads, 'files')).sort(), [uploaded, beingDeleted].sort());
        assert.ok(!existsSync(path.join(uploads, 'files', neverCommitted)));
      } finally {
        await second.close();
        await database.drop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an upload cut off at once', () => {
  it('leaves no temporary file, even when the file was still being opened as the body broke', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-cut-'));
    try {
      // Whether the file opens before or after the break is a matter of timing, so the attempt is
      // repeated to meet both orders.
      for (let i = 0; i < 40; i++) {
        const target = path.join(dir, `${i}.upload`);
        // Broken at the first read or after a first piece, a tick later, as the form parser breaks.
        let sent = i % 2;
        // For even `i`, `sent` starts at 0: the first read pushes "hello" and the second breaks
        // the stream. For odd `i` it starts at 1, so the first read already breaks it and no data
        // arrives.
        const broken = new Readable({
          read() {
            if (sent++ === 0) this.push('hello');
            else process.nextTick(() => this.destroy(new Error('Unexpected end of form')));
          },
        });
        await assert.rejects(streamToTemp(broken, target, 1024), /Unexpected end of form/);
        // The file may only appear after the copy gave up, when its opening completes.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Lists the whole folder and not just this target, so a file that turns up late from an
        // earlier attempt is caught too.
        assert.deepEqual(readdirSync(dir), [], `attempt ${i}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
