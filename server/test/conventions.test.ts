/*
 * Checks the HTTP conventions of the API against running servers: required headers, sign-in, error
 * answers, origins, repeated requests and rate limits, followed by direct calls to the paging and
 * log-masking helpers. The first suite starts one server with a few extra test routes, and its
 * tests share that server and one user. The counters at module level are changed by a test route
 * and read by the tests, which works because both run in the same process. Since these counters
 * keep growing from test to test, a test takes their value first and asserts the difference. The
 * rate-limit tests start and close a server each, so that used-up limits do not spill over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { idempotent } from '../src/http/idempotency.ts';
import { HttpError } from '../src/http/errors.ts';
import { decodeCursor, encodeCursor, pageLimit, pageOf } from '../src/http/paging.ts';
import { redactUrl } from '../src/logger.ts';
import { connect } from 'node:net';
import { createUser, quickUser, request, startServer, type TestServer, type TestUser } from './helpers.ts';

type Detail = { detail: string };

/**
 * Counts the times the work inside `idempotent` has started, a run that ends in a refusal
 * included. A replayed answer leaves it unchanged.
 */
let runs = 0;
/**
 * Counts requests that reached the handler, repeats included, so a test can tell that a repeat is
 * already waiting although it starts no run.
 */
let arrivals = 0;
/**
 * Does nothing until a held run replaces it with the function that lets that run finish.
 */
let release: () => void = () => {};

/**
 * Passed to `startServer`, so these routes sit behind the same header, token and error handling as
 * the real ones, which is what the tests measure.
 */
function testRoutes(app: FastifyInstance): void {
  // The strict schema is what the failure cases lean on: an extra `colour`, a missing `text` and a
  // non-integer `count` each break a different rule. The answer returns `req.userId`, so a test
  // can see whom the token was resolved to.
  app.post(
    '/api/test/echo',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['text'],
          properties: { text: { type: 'string', maxLength: 20 }, count: { type: 'integer' } },
        },
      },
    },
    async (req) => ({ got: req.body, userId: req.userId }),
  );
  app.get('/api/test/boom', async () => {
    // The message contains the word "internals" on purpose: the failure test searches the answer
    // for it, so a leaked error message would be caught.
    throw new Error('secret internals at /srv/velmora');
  });
  app.delete('/api/test/nothing', async (_req, reply) => reply.code(204).send());
  // Counts its runs and can be held open, to repeat a request while the first is still running.
  app.post('/api/test/once', async (req, reply) => {
    // Must stay outside `idempotent`: inside, waiting repeats would not be counted, and the
    // concurrency test would wait for them forever.
    arrivals += 1;
    await idempotent(req, reply, async () => {
      runs += 1;
      // Copied before any wait, so the answer keeps this run's own number even if another run
      // raises `runs` while this one is held.
      const n = runs;
      const hold = (req.body as { hold?: boolean } | undefined)?.hold;
      // The promise callback runs at once, with no await since `runs` was raised. So as soon as a
      // test sees `runs` change for a held request, `release` already belongs to that run.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      // Thrown after the count went up, so a refusal that was replayed can be told from one that
      // was worked out again.
      if ((req.body as { refuse?: boolean } | undefined)?.refuse) throw new HttpError(409, 'Уже сделано.');
      return { status: 201, body: { run: n } };
    });
    // The answer goes out through `reply` inside `idempotent`; returning `reply` tells Fastify not
    // to send a value of its own from this async handler.
    return reply;
  });
}

describe('API conventions', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer({}, testRoutes);
    user = await createUser(server);
  });
  after(() => server.close());

  test('every /api/ request needs "X-CSRF-Protection: 1"', async () => {
    // The e-mail and password are correct, so the 403 can come from the header check alone. The
    // value matters too: "0" is refused just like a missing header.
    for (const headers of [{}, { 'X-CSRF-Protection': '0' }] as Record<string, string>[]) {
      const answer = await request<Detail>(server, '/api/auth/native/login', {
        body: { email: user.email, password: user.password },
        noCsrf: true,
        headers,
      });
      assert.equal(answer.status, 403);
      assert.match(answer.body.detail, /X-CSRF-Protection/);
    }
    // A valid bearer token does not excuse a request from the header.
    const bearer = await request(server, '/api/auth/sessions', { token: user.token, noCsrf: true });
    assert.equal(bearer.status, 403);
  });

  test('protected routes refuse missing, forged and foreign tokens with 401', async () => {
    // The token is three parts joined by dots; dropping the first and taking the next gives the
    // payload. The forged token keeps this real payload and replaces the last part, so accepting
    // it would mean that part is not verified.
    const [payload] = user.token.split('.').slice(1);
    const forged = `v1.${payload}.${'A'.repeat(43)}`;
    for (const token of [undefined, 'nonsense', forged]) {
      const answer = await request<Detail>(server, '/api/test/echo', { body: { text: 'x' }, token });
      assert.equal(answer.status, 401, String(token));
      assert.equal(answer.body.detail, 'Войдите в аккаунт.');
    }
    const ok = await request<{ userId: string }>(server, '/api/test/echo', {
      body: { text: 'x' },
      token: user.token,
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.userId, user.id);
  });

  test('failures are JSON {detail} in Russian, without internals', async () => {
    // Each row is one failing request. The option type is taken from the `request` helper, so the
    // table follows its signature. The unknown route appears with and without a token because both
    // must give 404, not 401 for the second. The oversized text also breaks the schema's limit of
    // 20 characters, yet 413 is expected, so size is judged before the schema.
    const cases: {
      name: string;
      path: string;
      options: Parameters<typeof request>[2];
      status: number;
      detail: RegExp;
    }[] = [
      {
        name: 'unknown route',
        path: '/api/nowhere',
        options: { token: user.token },
        status: 404,
        detail: /^Не найдено\.$/,
      },
      {
        name: 'unknown route, no token',
        path: '/api/nowhere',
        options: {},
        status: 404,
        detail: /^Не найдено\.$/,
      },
      {
        name: 'malformed JSON',
        path: '/api/test/echo',
        options: { token: user.token, body: '{"text": ', headers: { 'Content-Type': 'application/json' } },
        status: 400,
        detail: /^Некорректный JSON\.$/,
      },
      {
        name: 'unknown field',
        path: '/api/test/echo',
        options: { token: user.token, body: { text: 'a', colour: 'red' } },
        status: 400,
        detail: /colour.*неизвестное поле/,
      },
      {
        name: 'missing field',
        path: '/api/test/echo',
        options: { token: user.token, body: {} },
        status: 400,
        detail: /обязательно/,
      },
      {
        name: 'wrong type',
        path: '/api/test/echo',
        options: { token: user.token, body: { text: 'a', count: 'many' } },
        status: 400,
        detail: /неверный тип/,
      },
      {
        name: 'unsupported content type',
        path: '/api/test/echo',
        options: { token: user.token, body: '<text/>', headers: { 'Content-Type': 'application/xml' } },
        status: 415,
        detail: /тип содержимого/,
      },
      {
        name: 'body too large',
        path: '/api/test/echo',
        options: { token: user.token, body: { text: 'x'.repeat(2 * 1024 * 1024) } },
        status: 413,
        detail: /Слишком большой/,
      },
      {
        name: 'broken percent-escape in the address',
        path: '/api/conversations/%zz/messages',
        options: { token: user.token },
        status: 400,
        detail: /^Некорректный адрес запроса\.$/,
      },
      {
        name: 'path parameter over the length limit',
        path: `/api/conversations/${'a'.repeat(300)}/messages`,
        options: { token: user.token },
        status: 414,
        detail: /^Слишком длинный адрес запроса\.$/,
      },
      {
        name: 'unexpected failure',
        path: '/api/test/boom',
        options: { token: user.token },
        status: 500,
        detail: /Внутренняя ошибка/,
      },
    ];
    for (const c of cases) {
      const answer = await request<Detail>(server, c.path, c.options);
      assert.equal(answer.status, c.status, c.name);
      // Exactly one key is allowed, so an added field such as an error code or status fails here.
      assert.deepEqual(Object.keys(answer.body), ['detail'], c.name);
      assert.match(answer.body.detail, c.detail, c.name);
      // Searches the raw text rather than the parsed detail. `FST_` is the prefix of Fastify's own
      // error codes.
      assert.doesNotMatch(answer.text, /stack|at .*\.ts|internals|FST_/, c.name);
    }
  });

  test('requests too broken to parse get a Russian {detail} too', async () => {
    // Writes bytes straight to a socket, because an ordinary HTTP client would not send a request
    // this malformed. The promise resolves when the connection closes, so the server has to close
    // it after answering or the test hangs.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(new URL(server.origin).port), '127.0.0.1');
        let got = '';
        socket.on('data', (chunk) => (got += chunk.toString('utf8')));
        socket.on('close', () => resolve(got));
        socket.on('error', reject);
        socket.end(text);
      });
    const cases = [
      { name: 'malformed request line', text: 'NOT HTTP AT ALL\r\n\r\n', status: 400 },
      {
        name: 'headers over the limit',
        text: `GET /api/conversations HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
      },
    ];
    for (const c of cases) {
      const answer = await raw(c.text);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${c.status} `), c.name);
      // The body starts four characters after the start of the blank line that ends the headers.
      // Parsing the rest as it stands requires a body sent without chunked encoding.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Detail;
      assert.match(body.detail, /[а-яА-Я]/, c.name);
    }
  });

  test('escaped spellings of an API path get the same checks', async () => {
    // `%61` is "a", `%70` is "p", `%69` is "i" and `%73` is "s", so the last path reads
    // /api/test/echo once decoded. A check that compared the raw text with "/api/" would let these
    // through.
    for (const p of ['/%61pi/auth/sessions', '/api/auth/%73essions', '/%61%70%69/test/echo']) {
      const noCsrf = await request(server, p, { token: user.token, noCsrf: true });
      assert.equal(noCsrf.status, 403, p);
      const noToken = await request(server, p, {});
      // 404 is accepted beside 401, as in either case the request without a token gets no data.
      assert.ok([401, 404].includes(noToken.status), `${p}: ${noToken.status}`);
    }
  });

  test('204 answers have no body', async () => {
    const answer = await request(server, '/api/test/nothing', { method: 'DELETE', token: user.token });
    assert.equal(answer.status, 204);
    assert.equal(answer.text, '');
  });

  test('cross-site browsers are refused unless their origin is allowed', async () => {
    // Token and CSRF header are in order here, which leaves the `Origin` header as the reason for
    // the 403.
    const foreign = await request<Detail>(server, '/api/auth/sessions', {
      token: user.token,
      headers: { Origin: 'https://evil.example' },
    });
    assert.equal(foreign.status, 403);
    const own = await request(server, '/api/auth/sessions', {
      token: user.token,
      headers: { Origin: server.origin },
    });
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('access-control-allow-origin'), server.origin);
    // A browser sends a preflight without the custom header or the token, so it has to be answered
    // before those checks. The answer must name X-CSRF-Protection among the allowed headers, or
    // the browser would not send the real request.
    const preflight = await request(server, '/api/auth/sessions', {
      method: 'OPTIONS',
      noCsrf: true,
      headers: { Origin: server.origin, 'Access-Control-Request-Method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-CSRF-Protection/);
  });

  describe('Idempotency-Key', () => {
    test('a repeated request runs once and gets the first answer', async () => {
      const before = runs;
      const headers = { 'Idempotency-Key': `k-${Date.now()}` };
      const first = await request(server, '/api/test/once', { token: user.token, body: {}, headers });
      const again = await request(server, '/api/test/once', { token: user.token, body: {}, headers });
      assert.equal(first.status, 201);
      // The body holds the run number, so a second run would show up here as a different number.
      assert.deepEqual(again.body, first.body);
      assert.equal(again.status, 201);
      assert.equal(runs, before + 1);
    });

    test('repeats that arrive while the first is running wait for its answer', async () => {
      const before = runs;
      const arrived = arrivals;
      const headers = { 'Idempotency-Key': `concurrent-${Date.now()}` };
      const first = request(server, '/api/test/once', { token: user.token, body: { hold: true }, headers });
      // Waits until the first request is inside its run. `setImmediate` gives the event loop a
      // turn each time, without which the server in this same process could not progress.
      while (runs === before) await new Promise((r) => setImmediate(r));
      const repeats = [1, 2, 3].map(() =>
        request(server, '/api/test/once', { token: user.token, body: { hold: true }, headers }),
      );
      // Release the first only once every repeat has reached the handler.
      while (arrivals < arrived + 4) await new Promise((r) => setImmediate(r));
      // Each held run overwrites `release`, so this frees the latest one; the test relies on a
      // single run being held.
      release();
      const answers = await Promise.all([first, ...repeats]);
      assert.equal(runs, before + 1);
      for (const a of answers) {
        assert.equal(a.status, 201);
        assert.deepEqual(a.body, { run: before + 1 });
      }
    });

    test('keys are per user; no key runs every time; refusals are replayed too', async () => {
      const other = await quickUser(server);
      const key = `shared-${Date.now()}`;
      const before = runs;
      await request(server, '/api/test/once', {
        token: user.token,
        body: {},
        headers: { 'Idempotency-Key': key },
      });
      await request(server, '/api/test/once', {
        token: other.token,
        body: {},
        headers: { 'Idempotency-Key': key },
      });
      await request(server, '/api/test/once', { token: user.token, body: {} });
      await request(server, '/api/test/once', { token: user.token, body: {} });
      // Four runs: one for each of the two users under the same key, and two for the requests
      // without a key.
      assert.equal(runs, before + 4);

      const refuse = { 'Idempotency-Key': `refuse-${Date.now()}` };
      const refused = await request<Detail>(server, '/api/test/once', {
        token: user.token,
        body: { refuse: true },
        headers: refuse,
      });
      const replay = await request<Detail>(server, '/api/test/once', {
        token: user.token,
        body: { refuse: true },
        headers: refuse,
      });
      assert.equal(refused.status, 409);
      assert.equal(replay.status, 409);
      assert.equal(replay.body.detail, 'Уже сделано.');
      // The key belongs to the request it came with: another body under it is refused, not replayed.
      const changed = await request<Detail>(server, '/api/test/once', {
        token: user.token,
        body: {},
        headers: refuse,
      });
      assert.deepEqual(
        [changed.status, changed.body],
        [422, { detail: 'Этот ключ Idempotency-Key уже использован для другого запроса.' }],
      );
      // The refusal adds the fifth run. Neither its replay nor the 422 for the changed body starts
      // another.
      assert.equal(runs, before + 5);
    });

    test('an unusable key is refused', async () => {
      const answer = await request<Detail>(server, '/api/test/once', {
        token: user.token,
        body: {},
        headers: { 'Idempotency-Key': 'x'.repeat(300) },
      });
      assert.equal(answer.status, 400);
    });
  });
});

describe('rate limits', () => {
  test('a flood of sign-ins from one address gets 429 with the Russian detail', async () => {
    // The per-account limit is set far out of reach, so the 429s are due to the address. With 5
    // allowed, attempts one to five get 401 and six to eight get 429.
    const server = await startServer({ rateLimits: { loginPerIp: 5, loginPerAccount: 1000 } });
    try {
      const statuses: number[] = [];
      let last: Detail | null = null;
      for (let i = 0; i < 8; i++) {
        const answer = await request<Detail>(server, '/api/auth/native/login', {
          body: { email: `nobody${i}@example.com`, password: 'wrong-password' },
        });
        statuses.push(answer.status);
        last = answer.body;
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
      assert.equal(last?.detail, 'Слишком много запросов. Попробуйте позже.');
    } finally {
      await server.close();
    }
  });

  test('guessing one account is limited across addresses, and a good sign-in clears the count', async () => {
    const server = await startServer({ rateLimits: { loginPerAccount: 3 } });
    try {
      const user = await createUser(server);
      const attempt = (password: string) =>
        request(server, '/api/auth/native/login', { body: { email: user.email, password } });
      assert.equal((await attempt('wrong-password')).status, 401);
      assert.equal((await attempt(user.password)).status, 200); // the account's count restarts here
      for (let i = 0; i < 3; i++) assert.equal((await attempt('wrong-password')).status, 401);
      // Even the right password is refused once three failures have been counted. Had the good
      // sign-in not cleared the first failure, the third attempt in the loop would already have
      // been the fourth failure and got 429 instead of 401.
      assert.equal((await attempt(user.password)).status, 429);
    } finally {
      await server.close();
    }
  });

  test("failed sign-ins under any e-mail never touch a user's password change", async () => {
    const server = await startServer({ rateLimits: { loginPerAccount: 3 } });
    try {
      const user = await createUser(server);
      // These e-mails imitate keys that a limiter might build from a user id. Four attempts each
      // go past the limit of 3, so if sign-in and password change shared a counter under such a
      // key, the change below would be refused instead of giving 204.
      for (const email of [`user:${user.id}`, user.id, `password:user|${user.id}`]) {
        for (let i = 0; i < 4; i++)
          await request(server, '/api/auth/native/login', { body: { email, password: 'wrong-password' } });
      }
      const changed = await user.api.post('/api/auth/change-password', {
        currentPassword: user.password,
        newPassword: 'brand new pass',
      });
      assert.equal(changed.status, 204);
    } finally {
      await server.close();
    }
  });

  test('registration and refresh are limited per address', async () => {
    const server = await startServer({ rateLimits: { registerPerIp: 2, refreshPerIp: 2 } });
    try {
      const reg = async () => (await request(server, '/api/auth/register', { body: { email: 'x' } })).status;
      // The body is invalid, so the first two get 400. The third gets 429, which shows that
      // invalid requests use up the limit and that the limit is checked before the body is judged.
      assert.deepEqual([await reg(), await reg(), await reg()], [400, 400, 429]);
      const ref = async () =>
        (await request(server, '/api/auth/native/refresh', { body: { refreshToken: 'x' } })).status;
      // Starts again with two answers of 401 although registration from the same address is
      // already blocked, so the two limits are counted apart.
      assert.deepEqual([await ref(), await ref(), await ref()], [401, 401, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('paging helpers', () => {
  test('limit: default when absent, clamped to 1..max, refused when not a whole number', () => {
    // Run with a default of 20 and a maximum of 100. Zero is raised to 1 and 500 lowered to 100,
    // but "-3" is refused rather than clamped. An empty string counts as absent.
    const table: [unknown, number | 'refused'][] = [
      [undefined, 20],
      ['', 20],
      ['5', 5],
      [7, 7],
      ['0', 1],
      ['500', 100],
      ['abc', 'refused'],
      ['2.5', 'refused'],
      ['-3', 'refused'],
    ];
    for (const [raw, expected] of table) {
      if (expected === 'refused')
        assert.throws(
          () => pageLimit(raw, 20, 100),
          (e: unknown) => e instanceof HttpError && e.status === 400,
        );
      else assert.equal(pageLimit(raw, 20, 100), expected, String(raw));
    }
  });

  test('cursors round-trip; foreign text is a 400', () => {
    // The id has a Cyrillic letter, so an encoding that loses non-ASCII text would fail the round
    // trip.
    const value = { at: '2026-12-30T10:00:00.000Z', id: 'ж-1' };
    assert.deepEqual(decodeCursor(encodeCursor(value)), value);
    assert.equal(decodeCursor(undefined), null);
    assert.equal(decodeCursor(''), null);
    // An encoded null is refused although `encodeCursor` produced it: `decodeCursor` returns null
    // for "no cursor given", and a sent cursor must not be mistaken for that.
    for (const bad of ['!!!', 'bm90IGpzb24', encodeCursor(null)]) {
      assert.throws(
        () => decodeCursor(bad),
        (e: unknown) => e instanceof HttpError && e.status === 400,
        bad,
      );
    }
  });

  test('pageOf sends `limit` rows and a cursor only when a further row exists', () => {
    // Three rows with a limit of 3 leave nothing further, so the cursor is null. With a limit of 2
    // the third row only proves there is more: it is not sent, and the cursor is built from row 2,
    // the last one sent. Callers therefore need to fetch at least one row beyond the limit.
    const rows = [1, 2, 3];
    assert.deepEqual(
      pageOf(rows, 3, (n) => n),
      { items: [1, 2, 3], nextCursor: null },
    );
    const page = pageOf(rows, 2, (n) => ({ n }));
    assert.deepEqual(page.items, [1, 2]);
    assert.deepEqual(decodeCursor(page.nextCursor!), { n: 2 });
  });
});

test('logged URLs hide the tokens in their query', () => {
  // The connection `id` is masked along with the token, while an ordinary parameter such as
  // `limit` stays readable.
  assert.equal(
    redactUrl('/hubs/chat?id=abc&access_token=eyJsecret'),
    '/hubs/chat?id=[redacted]&access_token=[redacted]',
  );
  assert.equal(redactUrl('/api/messages?limit=5'), '/api/messages?limit=5');
  // Spelled so that only a decoding reader sees the name, as the hub's parser does.
  assert.equal(
    redactUrl('/hubs/chat/negotiate?negotiateVersion=1&access%5Ftoken=eyJsecret&Access_Token=x'),
    '/hubs/chat/negotiate?negotiateVersion=1&access%5Ftoken=[redacted]&Access_Token=[redacted]',
  );
  // A name without a value still comes out with `=[redacted]` added.
  assert.equal(redactUrl('/hubs/chat?access_token'), '/hubs/chat?access_token=[redacted]');
});
