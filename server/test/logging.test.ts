import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { isClientAbort, redactUrl } from '../src/logger.ts';
import { createUser, type TestServer } from './helpers.ts';

const ACCESS =
  'v1.eyJ1aWQiOiIxMjMiLCJzaWQiOiI0NTYiLCJleHAiOjE3OTk5OTk5OTl9.Qm9ndXNTaWduYXR1cmVCeXRlczAxMjM0NTY3ODkwYWJjZA';
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
const REFRESH = 'q3Zr9Xv0Lk2mB7nP4tY8wE1cR6uI5oA-sD_fG3hJ9kQ';

describe('log lines', () => {
  test('tokens in a path are masked like those in the query, ids and asset names are not', () => {
    const table: [string, string][] = [
      [`/hubs/chat/${ACCESS}`, '/hubs/chat/[redacted]'],
      [`/hubs/chat/${JWT}?negotiateVersion=1`, '/hubs/chat/[redacted]?negotiateVersion=1'],
      [`/api/auth/${REFRESH}/x`, '/api/auth/[redacted]/x'],
      [`/api/${encodeURIComponent(`Bearer ${ACCESS}`)}`, '/api/[redacted]'],
      [`/hubs/chat/${JWT}?access_token=${ACCESS}`, '/hubs/chat/[redacted]?access_token=[redacted]'],
      [`/x/${JWT}#frag`, '/x/[redacted]#frag'],
      [
        '/api/conversations/5f0c2b6e-1f2a-4b3c-9d4e-0a1b2c3d4e5f/messages',
        '/api/conversations/5f0c2b6e-1f2a-4b3c-9d4e-0a1b2c3d4e5f/messages',
      ],
      [
        '/_expo/static/js/web/entry-52e71d2a21dbf1ee764e229491ab954f.js',
        '/_expo/static/js/web/entry-52e71d2a21dbf1ee764e229491ab954f.js',
      ],
      [
        '/api/profiles/me/notification-preferences-and-settings',
        '/api/profiles/me/notification-preferences-and-settings',
      ],
      ['/legal/terms-of-service.html', '/legal/terms-of-service.html'],
      ['/api/conversations?limit=20', '/api/conversations?limit=20'],
    ];
    for (const [url, expected] of table) assert.equal(redactUrl(url), expected, url);
  });

  test('a failure is a client abort only when the request was cut off', () => {
    const cut = { raw: { complete: false, destroyed: true } };
    const whole = { raw: { complete: true, destroyed: false } };
    const table: [unknown, typeof cut, boolean][] = [
      [Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), cut, true],
      [Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }), cut, true],
      [new Error('aborted'), cut, true],
      [Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), whole, false],
      [Object.assign(new Error('no space left'), { code: 'ENOSPC' }), cut, false],
      [new TypeError('x is undefined'), cut, false],
    ];
    for (const [error, request, expected] of table)
      assert.equal(isClientAbort(error, request), expected, String(error));
  });
});

describe('an upload cut off by its client', () => {
  let app: FastifyInstance;
  let server: TestServer;
  let log = '';
  let dataDir: string;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-log-'));
    const config = {
      ...loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_WEB_DIR: 'none' }),
      logLevel: 'info',
      port: 0,
    };
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    app = await buildApp(config, { logStream: stream });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as net.AddressInfo;
    server = { app, config, origin: `http://127.0.0.1:${address.port}`, close: async () => undefined };
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is logged as a client abort, not as a server error', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    const port = new URL(server.origin).port;
    const boundary = 'cutoffboundary';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /api/conversations/${created.body.id}/attachments HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `Authorization: Bearer ${a.token}\r\nX-CSRF-Protection: 1\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n`,
        );
        socket.write(head);
        socket.write(Buffer.alloc(256 * 1024, 0x25));
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
      socket.on('error', reject);
    });
    const settled = Date.now() + 5000;
    while (!/client closed the connection/.test(log) && Date.now() < settled)
      await new Promise((r) => setTimeout(r, 50));
    const lines = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    assert.deepEqual(
      lines.filter((line) => line.level >= 50),
      [],
    );
    assert.ok(
      lines.some((line) => line.level === 40 && line.msg === 'client closed the connection mid-request'),
    );
    assert.equal(
      lines.some((line) => line.err !== undefined),
      false,
    );
  });
});
