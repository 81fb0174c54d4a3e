/*
 * Drives push notifications through the HTTP API of running test servers and checks what leaves
 * them. The first two groups use mainly the recording sender, to test how subscriptions are stored
 * and removed and which sign-ins a new message reaches. The last two aim the web push and FCM
 * senders at a local HTTP service that queues scripted answers and keeps the requests it got.
 * Sending a message returns before its pushes are settled, so tests wait for `push.idle()` before
 * they read recorded pushes, received requests or counters. Tests that share a server keep apart
 * by making their own users and conversations.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { count, createUser, quickUser, request, type TestServer } from './helpers.ts';
import { listen, NO_REDIS, REDIS_URL, startCluster, waitFor } from './nodes-fixture.ts';
import {
  browserSubscription,
  firstSignIn,
  localPushService,
  pair,
  pushConfig,
  pushServer,
  recorded,
  send,
  signIn,
  subscribe,
  subscriptionCount,
  vapidClaims,
  type SignIn,
} from './push-fixture.ts';

/**
 * Filters by conversation because the tests of a group share one recording list. Sorting makes the
 * result independent of the order in which pushes were sent.
 */
function tokens(server: TestServer, conversationId: string): string[] {
  return recorded(server)
    .filter((p) => p.message.data.conversationId === conversationId)
    .map((p) => p.token)
    .sort();
}

describe('push subscriptions', () => {
  let server: TestServer;
  before(async () => {
    server = await pushServer();
  });
  after(() => server.close());

  it('tells whether pushes are sent, with the VAPID key only where web push is on', async () => {
    const user = await quickUser(server);
    const config = await user.api.get('/api/push/native/configuration');
    assert.deepEqual(config.body, { enabled: true, vapidPublicKey: null });

    // The sender is chosen when a server starts, so each other setting needs a server of its own,
    // closed in `finally` even when an assertion fails.
    const off = await pushServer({ VELMORA_PUSH_SENDER: 'none' });
    const web = await pushServer({ VELMORA_PUSH_SENDER: 'webpush' });
    try {
      const u = await quickUser(off);
      assert.deepEqual((await u.api.get('/api/push/native/configuration')).body, {
        enabled: false,
        vapidPublicKey: null,
      });
      const refused = await u.api.put('/api/push/native/subscription', { token: 'abc', notificationFormat: 2 });
      // With sending off, a well-formed request conflicts with the server's state: 409, unlike the
      // 400 for an unusable token below.
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.body, { detail: 'Отправка уведомлений ещё не включена на сервере.' });

      const w = await quickUser(web);
      const answer = await w.api.get<{ vapidPublicKey: string }>('/api/push/native/configuration');
      assert.equal(answer.body.vapidPublicKey, web.config.push.vapid!.publicKey);
      // 65 bytes make 87 base64url characters without padding, and a leading 0x04 byte always
      // encodes to `B`, so the pattern accepts only the length and start of an uncompressed P-256
      // key.
      assert.match(answer.body.vapidPublicKey, /^B[A-Za-z0-9_-]{86}$/);
      // A web push server takes only browser subscriptions it may call.
      for (const token of [
        'plain-fcm-token-0123456789',
        JSON.stringify({ endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: 'a', auth: 'b' } }),
        browserSubscription('https://127.0.0.1/push').token,
        browserSubscription('http://push.example.com/x').token,
      ]) {
        const bad = await w.api.put('/api/push/native/subscription', { token, notificationFormat: 2 });
        assert.equal(bad.status, 400, token);
        assert.deepEqual(bad.body, { detail: 'Сервер не может отправлять уведомления на это устройство.' });
      }
      const good = browserSubscription('https://push.example.com/send/abc').token;
      // `notificationFormat` is left out here, and the subscription is still accepted.
      assert.equal((await w.api.put('/api/push/native/subscription', { token: good })).status, 204);
    } finally {
      await off.close();
      await web.close();
    }
  });

  it('keeps one subscription per token: a PUT takes it from other sign-ins and users', async () => {
    const a = await quickUser(server);
    const b = await quickUser(server);
    const phone = firstSignIn(a);
    const tablet = await signIn(server, a);
    assert.equal(await subscribe(phone, 'token-1'), 204);
    // The same PUT twice from one sign-in must be harmless: it answers 204 again and leaves one
    // row, not two.
    assert.equal(await subscribe(phone, 'token-1'), 204);
    assert.equal(await subscriptionCount(server, phone.sessionId), 1);
    assert.equal(await subscribe(tablet, 'token-1'), 204);
    assert.equal(await subscriptionCount(server, phone.sessionId), 0);
    assert.equal(await subscriptionCount(server, tablet.sessionId), 1);
    // The token now moves to a different user, not just to another sign-in. Counting b's rows by
    // user id afterwards shows that it was handed over and not merely deleted.
    assert.equal(await subscribe(firstSignIn(b), 'token-1'), 204);
    assert.equal(await subscriptionCount(server, tablet.sessionId), 0);
    assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?', b.id), 1);
  });

  it('deletes by the token in the DELETE body, only for this sign-in', async () => {
    const a = await quickUser(server);
    const phone = firstSignIn(a);
    const tablet = await signIn(server, a);
    await subscribe(phone, 'del-1');
    await subscribe(tablet, 'del-2');
    // Another sign-in cannot withdraw this one's token.
    const other = await tablet.api.del('/api/push/native/subscription', { body: { token: 'del-1' } });
    // The answer is 204 even though nothing was deleted, so the status alone proves nothing; the
    // count on the next line shows that the phone's row is still there.
    assert.equal(other.status, 204);
    assert.equal(await subscriptionCount(server, phone.sessionId), 1);
    const mine = await phone.api.del('/api/push/native/subscription', { body: { token: 'del-1' } });
    assert.equal(mine.status, 204);
    assert.equal(await subscriptionCount(server, phone.sessionId), 0);
    assert.equal(await subscriptionCount(server, tablet.sessionId), 1);
    // Without a body there is no token to delete by, which is a bad request and not a request to
    // delete every token of the sign-in.
    const missing = await phone.api.del('/api/push/native/subscription');
    assert.equal(missing.status, 400);
  });

  it('keeps at most five tokens per sign-in, dropping the oldest', async () => {
    const a = await quickUser(server);
    const phone = firstSignIn(a);
    // Seven tokens against a limit of five: `many-0` and `many-1` are the oldest and must go. The
    // short sleep sets the PUTs apart in time, so that which ones are oldest is not in doubt.
    for (let i = 0; i < 7; i += 1) {
      assert.equal(await subscribe(phone, `many-${i}`), 204);
      await sleep(2);
    }
    const rows = await server.app.db.q
      .selectFrom('push_subscriptions')
      .select('token')
      .where('session_id', '=', phone.sessionId)
      .execute();
    assert.deepEqual(rows.map((r) => r.token).sort(), ['many-2', 'many-3', 'many-4', 'many-5', 'many-6']);
  });

  it('purges a sign-in’s subscriptions whichever way it ends', async () => {
    // Each case ends the first sign-in of `user` by another route; `other` is a second sign-in of
    // the same user, for the routes that must be called from a different device.
    const cases: [string, (user: Awaited<ReturnType<typeof createUser>>, other: SignIn) => Promise<unknown>][] = [
      ['sign-out', (u) => request(server, '/api/auth/native/logout', { body: { refreshToken: u.session.refreshToken } })],
      ['ended from the devices list', (u, other) => other.api.del(`/api/auth/sessions/${u.session.sessionId}`)],
      ['ended with the other sign-ins', (_u, other) => other.api.post('/api/auth/logout-others')],
      [
        'password change',
        (u) => u.api.post('/api/auth/change-password', { currentPassword: u.password, newPassword: 'другой пароль 2' }),
      ],
    ];
    for (const [name, end] of cases) {
      // A new user for each case, since the case before it has ended its user's sign-in.
      const user = await createUser(server);
      const other = await signIn(server, user);
      await subscribe(firstSignIn(user), `purge-${name}`);
      await end(user, other);
      assert.equal(await subscriptionCount(server, user.session.sessionId), 0, name);
      // An ended sign-in cannot subscribe again either.
      assert.equal(await subscribe(firstSignIn(user), `purge-again-${name}`), 401, name);
    }
  });
});

describe('who gets a push for a new private message', () => {
  let server: TestServer;
  before(async () => {
    server = await pushServer();
  });
  after(() => server.close());

  // `a` and `a2` are two sign-ins of the recipient, `b` is the sender's sign-in, and `id` is their
  // conversation.
  type Setup = { a: SignIn; a2: SignIn; b: SignIn; id: string };
  // `arrange` may give back what to stop once the test is done.
  const table: { rule: string; arrange(s: Setup): Promise<unknown>; expect(s: Setup): string[] }[] = [
    {
      rule: 'every subscribed sign-in of the recipient, never the sender',
      arrange: async () => undefined,
      expect: () => ['a1', 'a2'],
    },
    {
      rule: 'a sign-in whose hub connection shows the conversation is skipped',
      arrange: async (s) => {
        const hub = await listen(server.origin, s.a.token, []);
        // Only the first sign-in reports the conversation as visible, so the second must still get
        // its push: the skip applies to a sign-in, not to the whole user.
        await hub.connection.invoke('SetVisibleConversation', s.id);
        return () => hub.connection.stop();
      },
      expect: () => ['a2'],
    },
    {
      rule: 'an ended sign-in gets nothing',
      // `void` drops the HTTP response, so that `arrange` gives back nothing to clean up.
      arrange: async (s) => void (await s.a.api.del(`/api/auth/sessions/${s.a2.sessionId}`)),
      expect: () => ['a1'],
    },
    {
      rule: 'a token taken over by another user stays with that user',
      // A new user outside the conversation subscribes with the tablet's exact token. The tablet
      // thereby loses its subscription, and the new owner must not receive a message meant for
      // someone else.
      arrange: async (s) => void (await subscribe(firstSignIn(await quickUser(server)), `a2-${s.id}`)),
      expect: () => ['a1'],
    },
  ];

  for (const { rule, arrange, expect } of table) {
    it(rule, async () => {
      // Tokens carry the conversation id because a token has one owner on the whole server; fixed
      // names would be taken over from one test to the next.
      const { a: userA, b: userB, id } = await pair(server);
      const s: Setup = { a: firstSignIn(userA), a2: await signIn(server, userA), b: firstSignIn(userB), id };
      await subscribe(s.a, `a1-${id}`);
      await subscribe(s.a2, `a2-${id}`);
      // The sender is subscribed as well, so a push sent to the author by mistake would show up as
      // an unexpected `b-` token.
      await subscribe(s.b, `b-${id}`);
      const cleanup = await arrange(s);
      assert.equal((await send(server, userB, id, 'Привет!')).status, 201);
      // Cleanup has to come after this wait: if the hub connection stopped earlier, the
      // conversation might no longer count as visible when the recipients are chosen.
      await server.app.push.idle();
      if (typeof cleanup === 'function') await cleanup();
      assert.deepEqual(
        tokens(server, id),
        expect(s).map((t) => `${t}-${id}`),
      );
      for (const push of recorded(server).filter((p) => p.message.data.conversationId === id)) {
        // The data must name the sign-in that owns the token, not just the user, so the expected
        // session is picked by the token's prefix.
        const session = push.token.startsWith('a1') ? s.a.sessionId : s.a2.sessionId;
        assert.deepEqual(push.message.data, { recipientId: userA.id, sessionId: session, conversationId: id });
        assert.equal(push.message.title, userB.displayName);
        assert.equal(push.message.body, 'Привет!');
      }
    });
  }

  it('sends once for a message repeated under its idempotency key, with a readable text', async () => {
    const { a, b, id } = await pair(server);
    await subscribe(firstSignIn(a), `k-${id}`);
    // The lines starting with `>` quote an earlier message. The push text should hold just the
    // answer below them, `А вот ответ`.
    const reply = '> Имя\n> Что было\n\nА вот ответ';
    for (let i = 0; i < 2; i += 1)
      await request(server, `/api/conversations/${id}/messages`, {
        token: b.token,
        body: { content: reply },
        headers: { 'Idempotency-Key': `key-${id}` },
      });
    // A location message carries a marker with an id that means nothing to a reader; the push is
    // expected to say `Живая геопозиция` instead.
    await send(server, b, id, 'Геопозиция · orvane-location:1234');
    await send(server, b, id, 'x'.repeat(4000));
    await server.app.push.idle();
    const bodies = recorded(server)
      .filter((p) => p.message.data.conversationId === id)
      .map((p) => p.message.body);
    assert.deepEqual(bodies.slice(0, 2), ['А вот ответ', 'Живая геопозиция']);
    // The 4000 characters are cut to exactly 500.
    assert.equal(bodies[2].length, 500);
    // Four requests were made, but the first two share one idempotency key and so make one
    // message: three pushes, not four.
    assert.equal(bodies.length, 3);
  });

  // With `REDIS_URL` set the expression is false and the test runs; otherwise `NO_REDIS` becomes
  // the skip value.
  it('skips a sign-in that shows the conversation on another node', { skip: !REDIS_URL && NO_REDIS }, async () => {
    const cluster = await startCluster(2, { push: pushConfig() });
    try {
      const [one, two] = cluster.nodes;
      const { a, b, id } = await pair(one);
      const tablet = await signIn(one, a);
      await subscribe(firstSignIn(a), `n1-${id}`);
      await subscribe(tablet, `n2-${id}`);
      // The hub connection is opened on the second node while the message goes through the first,
      // so the first can skip this sign-in only if it learns of visibility on the other node.
      const hub = await listen(two.origin, a.token, []);
      await hub.connection.invoke('SetVisibleConversation', id);
      await send(one, b, id, 'Через узел');
      await one.app.push.idle();
      // The tablet shows nothing and still gets its push, which also proves that pushes were sent
      // at all.
      assert.deepEqual(tokens(one, id), [`n2-${id}`]);
      await hub.connection.stop();
    } finally {
      await cluster.close();
    }
  });
});

describe('web push to a push service', () => {
  it('delivers the payload encrypted for the subscription, signed with the server’s VAPID key', async () => {
    const service = await localPushService();
    // The local service is plain http on a loopback address, the kind of endpoint refused with 400
    // in the configuration test above. Listing its origin here is what lets the subscription
    // through.
    const server = await pushServer({
      VELMORA_PUSH_SENDER: 'webpush',
      VELMORA_WEBPUSH_ENDPOINT_ORIGINS: service.origin,
    });
    try {
      const { a, b, id } = await pair(server);
      const browser = browserSubscription(`${service.origin}/push/one`);
      assert.equal(await subscribe(firstSignIn(a), browser.token), 204);
      await send(server, b, id, 'Зашифрованный привет');
      await server.app.push.idle();
      assert.equal(service.received.length, 1);
      const [push] = service.received;
      assert.equal(push.path, '/push/one');
      assert.equal(push.headers['content-encoding'], 'aes128gcm');
      assert.equal(push.headers.urgency, 'high');
      assert.ok(Number(push.headers.ttl) > 0);
      const claims = vapidClaims(push.headers.authorization, server.config.push.vapid!.publicKey);
      assert.equal(claims.aud, service.origin);
      assert.equal(claims.sub, server.config.push.vapid!.subject);
      // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor of 1000. The claim
      // must lie ahead, but by no more than 24 hours.
      assert.ok(Number(claims.exp) * 1000 > Date.now() && Number(claims.exp) * 1000 <= Date.now() + 24 * 3600_000);
      assert.ok(!push.body.includes(Buffer.from('Зашифрованный')));
      // Decrypting works only with the private key and auth secret held by `browser`, so a
      // matching payload shows that the server encrypted for this very subscription.
      assert.deepEqual(JSON.parse(browser.decrypt(push.body)), {
        title: b.displayName,
        body: 'Зашифрованный привет',
        data: { recipientId: a.id, sessionId: a.session.sessionId, conversationId: id },
      });

      // Gone (410) deletes the subscription; overload (503) is retried after a back-off.
      service.answer(503, 201);
      await send(server, b, id, 'После перегрузки');
      await server.app.push.idle();
      // One request from the first message, then two for this one: the 503 and its retry.
      assert.equal(service.received.length, 3);
      // The counters run over the server's whole life: `sent` is 2 for the two delivered messages,
      // and the 503 adds to `retried` but not to `failed`.
      assert.deepEqual(server.app.push.stats, { sent: 2, gone: 0, failed: 0, dropped: 0, retried: 1 });
      service.answer(410);
      await send(server, b, id, 'Уже некому');
      await server.app.push.idle();
      assert.equal(await subscriptionCount(server, a.session.sessionId), 0);
    } finally {
      await server.close();
      await service.close();
    }
  });

  it('answers the sender at once however long the push service takes', async () => {
    const service = await localPushService();
    const server = await pushServer({
      VELMORA_PUSH_SENDER: 'webpush',
      VELMORA_WEBPUSH_ENDPOINT_ORIGINS: service.origin,
      VELMORA_PUSH_ATTEMPTS: '2',
    });
    try {
      const { a, b, id } = await pair(server);
      await subscribe(firstSignIn(a), browserSubscription(`${service.origin}/slow`).token);
      let release!: () => void;
      // The promise callback runs at once, so `release` is set before the next line; the `!` on
      // its declaration tells TypeScript as much.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Both answers are queued before the message is sent. The first request hangs until
      // `release()` and then gets a 500, and the retry takes the 400.
      service.answer((res) => void held.then(() => res.writeHead(500).end()));
      service.answer(400);
      const answer = await send(server, b, id, 'Не ждите');
      // The push answer can still only be on hold at this point, so a 201 here means that the API
      // did not wait for the push service.
      assert.equal(answer.status, 201);
      // Releasing only after the request has arrived makes sure that the first attempt really was
      // kept waiting.
      await waitFor(() => service.received.length === 1, 'the push to arrive');
      release();
      await server.app.push.idle();
      // The retry got a refusal that is not worth retrying: counted and logged as failed.
      assert.equal(service.received.length, 2);
      assert.equal(server.app.push.stats.failed, 1);
    } finally {
      await server.close();
      await service.close();
    }
  });

  it('reads only the start of a refusal, however long the push service makes it', async () => {
    const service = await localPushService();
    const server = await pushServer({
      VELMORA_PUSH_SENDER: 'webpush',
      VELMORA_WEBPUSH_ENDPOINT_ORIGINS: service.origin,
      VELMORA_PUSH_TIMEOUT_MS: '60000',
    });
    let written = 0;
    try {
      const { a, b, id } = await pair(server);
      await subscribe(firstSignIn(a), browserSubscription(`${service.origin}/endless`).token);
      service.answer((res) => {
        res.writeHead(400);
        const chunk = Buffer.alloc(64 * 1024, 'x');
        const more = () => {
          // Writes until the socket buffer is full, then goes on at each `drain`. The loop ends
          // only when the connection is destroyed, so the push has to settle by dropping the
          // answer, not by reaching its end.
          while (!res.destroyed && res.write(chunk)) written += chunk.length;
        };
        res.on('drain', more);
        more();
      });
      await send(server, b, id, 'Бесконечный ответ');
      // Settled long before the minute of the timeout, after a small part of the answer.
      let timer: NodeJS.Timeout | undefined;
      // Without the race, a sender that read the whole answer would keep the test waiting for the
      // full minute. The timer is cleared either way, so it does not keep the process alive after
      // the test.
      await Promise.race([
        server.app.push.idle(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('the push waited for the whole answer')), 5000);
        }),
      ]).finally(() => clearTimeout(timer));
      assert.equal(server.app.push.stats.failed, 1);
      // The bound is 64 MiB, or 1024 chunks of 64 KiB: loose enough for what socket buffers take
      // in before the connection closes.
      assert.ok(written < 64 * 1024 * 1024, `${written} bytes written`);
    } finally {
      await server.close();
      await service.close();
    }
  });
});

describe('FCM HTTP v1', () => {
  it('exchanges a signed JWT for a token once, and sends the message to the channel "messages"', async () => {
    // A key pair made for this run: the private half goes into the account file the server loads,
    // and the public half checks the server's signature further down.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-fcm-'));
    const accountFile = path.join(dir, 'service-account.json');
    writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'velmora-test',
        client_email: 'push@velmora-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const fcm = await localPushService();
    let issued = 0;
    // The token exchange answers at once; message sends answer as the test says.
    const tokenAnswer = (res: ServerResponse) => {
      issued += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `at-${issued}`, expires_in: 3600, token_type: 'Bearer' }));
    };
    // One local service plays both the token endpoint and the message API, so `received` shows
    // their requests in a single order.
    const server = await pushServer({
      VELMORA_PUSH_SENDER: 'fcm',
      VELMORA_FCM_SERVICE_ACCOUNT_FILE: accountFile,
      VELMORA_FCM_API_BASE: fcm.origin,
      VELMORA_FCM_TOKEN_URL: `${fcm.origin}/token`,
    });
    try {
      const { a, b, id } = await pair(server);
      const deviceToken = 'fcm-device-token:APA91b' + 'x'.repeat(140);
      assert.equal(await subscribe(firstSignIn(a), deviceToken), 204);
      // A browser subscription is of no use to FCM and is refused, just as the web push server
      // refuses a plain token.
      assert.equal(await subscribe(firstSignIn(b), JSON.stringify({ endpoint: 'https://x.y/z' })), 400);
      // Three answers for three requests: the token exchange and two messages. Waiting for
      // `idle()` after each message keeps the requests in this order.
      fcm.answer(tokenAnswer, 200, 200);
      await send(server, b, id, 'Первое');
      await server.app.push.idle();
      await send(server, b, id, 'Второе');
      await server.app.push.idle();

      const [exchange, first, second] = fcm.received;
      assert.equal(exchange.path, '/token');
      const form = new URLSearchParams(exchange.body.toString());
      assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      // The assertion is a JWT of three base64url parts. The signature covers the first two as
      // they were sent, dot included, so they are verified before being decoded.
      const [head, claims, signature] = form.get('assertion')!.split('.');
      assert.ok(
        verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
        'the assertion is signed with the service account key',
      );
      assert.equal(JSON.parse(Buffer.from(head, 'base64url').toString()).alg, 'RS256');
      const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString());
      assert.equal(jwt.iss, 'push@velmora-test.iam.gserviceaccount.com');
      assert.equal(jwt.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      // The audience is the public token endpoint, although `VELMORA_FCM_TOKEN_URL` sends the
      // exchange itself to the local service.
      assert.equal(jwt.aud, 'https://oauth2.googleapis.com/token');
      assert.ok(jwt.exp > jwt.iat);

      assert.equal(issued, 1, 'the access token is reused');
      for (const [sent, text] of [
        [first, 'Первое'],
        [second, 'Второе'],
      ] as const) {
        assert.equal(sent.path, '/v1/projects/velmora-test/messages:send');
        // Both messages carry the token from the one exchange, the second without asking for a new
        // one.
        assert.equal(sent.headers.authorization, 'Bearer at-1');
        assert.deepEqual(JSON.parse(sent.body.toString()), {
          message: {
            token: deviceToken,
            notification: { title: b.displayName, body: text },
            data: { recipientId: a.id, sessionId: a.session.sessionId, conversationId: id },
            android: { priority: 'HIGH', notification: { channel_id: 'messages', visibility: 'PRIVATE' } },
          },
        });
      }

      // An unregistered token is gone for good: its subscription is deleted.
      fcm.answer((res) => {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
      });
      await send(server, b, id, 'Третье');
      await server.app.push.idle();
      assert.equal(await subscriptionCount(server, a.session.sessionId), 0);
      // Counted as `gone`, apart from `failed`: the device no longer exists, so the row goes and
      // later messages have nothing to try.
      assert.equal(server.app.push.stats.gone, 1);
    } finally {
      // The server is closed before the service it calls, and the directory with the private key
      // is removed last.
      await server.close();
      await fcm.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
