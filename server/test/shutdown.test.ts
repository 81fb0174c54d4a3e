// Stopping the server must be prompt (tests and e2e restart it often) yet let running requests finish.
import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { startServer } from './helpers.ts';

describe('shutdown', () => {
  it(
    'does not wait for the keep-alive timeout of a connection that has just received a file',
    { timeout: 20_000 },
    async () => {
      // A race: a few rounds make meeting it likely.
      for (let round = 0; round < 5; round++) {
        const server = await startServer({}, (app) => {
          app.get('/test/file', async (_req, reply) =>
            reply
              .type('text/plain')
              .header('content-length', statSync(__filename).size)
              .send(createReadStream(__filename)),
          );
        });
        const res = await fetch(`${server.origin}/test/file`);
        assert.equal(res.status, 200);
        assert.ok((await res.text()).includes('keep-alive'));
        // With a known length the client has every byte before the server counts the response as
        // finished; the connection is then neither idle at close time nor closed later: held for 72 s.
        await server.close();
      }
    },
  );

  it(
    'lets a running response finish, then closes its keep-alive connection instead of waiting for it to time out',
    { timeout: 20_000 },
    async () => {
      let entered!: () => void;
      const inHandler = new Promise<void>((resolve) => (entered = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const server = await startServer({}, (app) => {
        // Like a file being sent: the headers and the first bytes are out before the shutdown starts.
        app.get('/test/slow', async (_req, reply) => {
          const body = new PassThrough();
          body.write('x'.repeat(64 * 1024));
          void released.then(() => body.end('y'.repeat(64 * 1024)));
          setImmediate(entered);
          return reply.type('text/plain').send(body);
        });
      });
      const agent = new Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
      const answer = new Promise<{ status: number; length: number }>((resolve, reject) => {
        const req = httpRequest(`${server.origin}/test/slow`, { agent }, (res) => {
          let length = 0;
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      await inHandler;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const closed = server.close();
      release();
      assert.deepEqual(await answer, { status: 200, length: 128 * 1024 });
      // Without closing connections that fall idle during shutdown, this waits for the keep-alive timeout (72 s).
      await closed;
      agent.destroy();
    },
  );
});
