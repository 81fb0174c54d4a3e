/*
 * Checks which Host names the server answers to, first on the bare matching function and then over
 * real HTTP. The HTTP tests go through one request helper that connects to the test server's own
 * address while naming some other host in the header. A refused name shows up as 421, while any
 * other status means the request got past the name check to the sign-in code. The loopback tests
 * share one server and one user made beforehand; the proxy test starts a server of its own because
 * it needs other settings.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { isAllowedHost } from '../src/http/host.ts';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/** A request with a Host header of our choosing (fetch always sends the address it connects to). */
function withHost(
  server: TestServer,
  host: string,
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  // The origin decides where the socket connects and `host` just fills the header, so a made-up
  // name needs no DNS entry.
  const url = new URL(server.origin);
  // With no body the payload stays undefined: no content headers are added and
  // `req.end(undefined)` sends nothing.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: {
          host,
          'x-csrf-protection': '1',
          ...extra,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Cyrillic letter whole when its two bytes fall into
        // different chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Starts as the raw text, so a failed parse still resolves with something to compare.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON: the web build or an empty body.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('isAllowedHost', () => {
  const config = {
    allowedOrigins: ['https://app.velmora.example', 'http://10.0.2.2:8080'],
    host: '127.0.0.1',
  };

  test('answers to the configured origins and loopback names, with or without port', () => {
    // The rows pin whole-name matching: a parent domain or a longer name that starts with an
    // allowed one is refused. Ports are not compared (`localhost:19006` passes though no setting
    // names it), but they must be numeric.
    const table: [string | undefined, boolean][] = [
      ['app.velmora.example', true],
      ['APP.Velmora.Example:443', true],
      ['app.velmora.example.', true],
      ['10.0.2.2:8080', true],
      ['10.0.2.2', true],
      ['127.0.0.1', true],
      ['127.0.0.1:8080', true],
      ['localhost', true],
      ['localhost:19006', true],
      ['[::1]', true],
      ['[::1]:8080', true],
      ['rebind.attacker.example', false],
      ['rebind.attacker.example:8080', false],
      ['velmora.example', false],
      ['app.velmora.example.attacker.example', false],
      ['localhost.attacker.example', false],
      ['127.0.0.1.nip.io', false],
      ['::1', false],
      ['localhost:notaport', false],
      ['user@localhost', false],
      ['', false],
      [undefined, false],
    ];
    for (const [host, expected] of table) assert.equal(isAllowedHost(host, config), expected, String(host));
  });

  test('a specific listening address counts as ours, a wildcard one does not', () => {
    // Port 8080 appears nowhere in this config, so the match rests on the address alone.
    assert.equal(isAllowedHost('192.168.1.20:8080', { allowedOrigins: [], host: '192.168.1.20' }), true);
    assert.equal(isAllowedHost('0.0.0.0:8080', { allowedOrigins: [], host: '0.0.0.0' }), false);
    // A Host header puts IPv6 addresses in brackets while the setting has none, so the two forms
    // must still compare equal.
    assert.equal(isAllowedHost('[fd00::5]', { allowedOrigins: [], host: 'fd00::5' }), true);
  });
});

describe('host check on the server', () => {
  let server: TestServer;
  let user: TestUser;
  let port: string;

  before(async () => {
    server = await startServer();
    user = await createUser(server);
    port = new URL(server.origin).port;
  });
  after(() => server.close());

  test('a rebound name can neither sign in nor negotiate the hub', async () => {
    const host = `rebind.attacker.example:${port}`;
    // The credentials are real, so a refusal here cannot come from a wrong password.
    const login = await withHost(server, host, 'POST', '/api/auth/native/login', {
      email: user.email,
      password: user.password,
    });
    assert.deepEqual(login, { status: 421, body: { detail: 'Неверный адрес сервера.' } });
    const negotiate = await withHost(server, host, 'POST', '/hubs/chat/negotiate?negotiateVersion=1');
    assert.deepEqual(negotiate, { status: 421, body: { detail: 'Неверный адрес сервера.' } });
    // Spelled with escapes, the path reaches the same routes and gets the same answer.
    const escaped = await withHost(server, host, 'POST', '/%61pi/auth/native/login', {
      email: user.email,
      password: user.password,
    });
    // `%61` decodes to `a`, which makes the path `/api/...` again.
    assert.equal(escaped.status, 421);
  });

  test('loopback names sign in as before', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost']) {
      const login = await withHost(server, host, 'POST', '/api/auth/native/login', {
        email: user.email,
        password: user.password,
      });
      assert.equal(login.status, 200, host);
    }
  });
});

test('behind a trusted proxy the forwarded name is the one checked', async () => {
  const server = await startServer({ trustProxy: true, allowedOrigins: ['https://app.velmora.example'] });
  try {
    const port = new URL(server.origin).port;
    const path = '/api/auth/native/login';
    const body = { email: 'nobody@example.com', password: 'wrong password' };
    // Both requests carry the same loopback Host, leaving the forwarded name as the one difference
    // between 421 and 401.
    const rebound = await withHost(server, `127.0.0.1:${port}`, 'POST', path, body, {
      'x-forwarded-host': 'rebind.attacker.example',
    });
    assert.equal(rebound.status, 421);
    const proper = await withHost(server, `127.0.0.1:${port}`, 'POST', path, body, {
      'x-forwarded-host': 'app.velmora.example',
    });
    // No such account was created, so 401 proves that sign-in itself ran.
    assert.equal(proper.status, 401);
  } finally {
    await server.close();
  }
});
