/*
 * Runs the hub inside a real Fastify server on a loopback port and talks to it over real HTTP and
 * WebSocket connections. The official SignalR client covers ordinary use, while a hand-written
 * client sends exact frames for protocol edge cases. Most suites share one server between their
 * tests, so connection tokens, presence and recorded calls carry over unless a test clears them or
 * picks a user of its own. Tests that need a faked interval timer or shut the hub down start their
 * own server.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import * as signalR from '@microsoft/signalr';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';

import { HubError, registerHub, type Hub, type HubOptions } from '../src/hub/index.ts';
import { RecordReader } from '../src/hub/protocol.ts';
import { installErrorHandling } from '../src/http/errors.ts';

const RS = '\x1e';
/**
 * The first record a client has to send. The hub answers it with an empty object before any other
 * message.
 */
const HANDSHAKE = '{"protocol":"json","version":1}' + RS;
const APP_ORIGIN = 'http://app.example';

/**
 * presence and calls are the very arrays the hub callbacks append to, so a test sees new entries
 * without asking again and must empty them in place.
 */
type Started = {
  app: FastifyInstance;
  hub: Hub;
  port: number;
  url: string;
  presence: [string, boolean][];
  calls: string[];
};

/**
 * Starts a listening server with a small set of methods, each showing one way a call can end.
 * Options in extra are spread last and replace a default as a whole, so passing methods drops the
 * entire table below. The caller has to close the app.
 */
async function startHub(extra: Partial<HubOptions> = {}): Promise<Started> {
  const app = Fastify({ logger: false });
  installErrorHandling(app);
  const presence: [string, boolean][] = [];
  const calls: string[] = [];
  const hub = registerHub(app, {
    // Any user can be signed in without setup: 'token-alice' gives 'alice', while a token without
    // the prefix, such as 'forged', gives null and is refused.
    verifyToken: (token) => (token.startsWith('token-') ? token.slice('token-'.length) : null),
    allowedOrigins: [APP_ORIGIN],
    onPresence: (userId, online) => presence.push([userId, online]),
    methods: {
      // The call is recorded before the result is returned, so a test can prove that the method
      // ran even when the client gets no completion.
      Echo: (ctx, args) => {
        calls.push(`Echo:${JSON.stringify(args)}`);
        return { userId: ctx.userId, connectionId: ctx.connectionId, args };
      },
      // An ordinary error: its message must not reach the client, which gets a general text
      // instead.
      Fail: () => {
        throw new Error('secret internal detail');
      },
      // The message of a HubError is meant for the client and arrives there unchanged.
      Refuse: () => {
        throw new HubError('Беседа не найдена.');
      },
      // Fails through a rejected promise with an ordinary Error that carries status and detail.
      // The client must see the detail, not the message 'forbidden'.
      Forbidden: async () => {
        throw Object.assign(new Error('forbidden'), { status: 403, detail: 'Нет доступа к беседе.' });
      },
      // The method itself succeeds; the failure comes later, when the BigInt result cannot be
      // written as JSON.
      Huge: () => 10n,
    },
    ...extra,
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, hub, port, url: `http://127.0.0.1:${port}/hubs/chat`, presence, calls };
}

/**
 * Polls up to 500 times with a 10 ms pause, so it gives up after about five seconds. An error
 * thrown by check ends the wait at once and is not retried. The pause uses setTimeout, so a test
 * that fakes setTimeout could not rely on this function.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`gave up waiting for ${what}`);
}

/**
 * Builds the connection without starting it, so a caller can attach handlers first. Logging is off
 * because several tests provoke failures on purpose.
 */
function signalRClient(url: string, token: string): signalR.HubConnection {
  return new signalR.HubConnectionBuilder()
    .withUrl(url, { accessTokenFactory: () => token, transport: signalR.HttpTransportType.WebSockets })
    .configureLogging(signalR.LogLevel.None)
    .build();
}

/** A WebSocket speaking the hub protocol by hand, to send exactly the frames a test needs. */
class Raw {
  /**
   * Frames and records need not line up: one frame may hold several records or just part of one.
   */
  private readonly reader = new RecordReader();
  /**
   * Records that arrived while nobody was waiting. Either this list or waiting is empty at any
   * moment, because each side first serves what the other has queued.
   */
  private readonly records: unknown[] = [];
  private readonly waiting: ((value: unknown) => void)[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is still seen. It
   * resolves with the close code.
   */
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      for (const record of this.reader.push(data)) {
        const value: unknown = JSON.parse(record);
        // The longest-waiting next() gets the record, which keeps answers in the order of the
        // calls.
        const waiter = this.waiting.shift();
        if (waiter) waiter(value);
        else this.records.push(value);
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Takes the oldest unread record or waits for the next one. It has no time limit of its own, so
   * a record that never comes leaves the test hanging.
   */
  next(): Promise<unknown> {
    if (this.records.length > 0) return Promise.resolve(this.records.shift());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Bytes that are not valid UTF-8, including half of a character, must be sent with binary set.
   * WebSocket text frames have to be valid UTF-8, and the receiving library would reject them
   * before the hub's own reader saw them.
   */
  send(frame: string | Buffer, binary = false): void {
    this.ws.send(frame, { binary });
  }

  /**
   * Returns the next record, whatever it is, without matching the id. Call it only when no earlier
   * record is unread, or a ping or an older completion will be taken for the answer.
   */
  async invoke(id: string, target: string, args: unknown[]): Promise<unknown> {
    this.send(JSON.stringify({ type: 1, invocationId: id, target, arguments: args }) + RS);
    return this.next();
  }
}

/**
 * token travels in the Authorization header and queryToken in the access_token parameter. id is
 * the connectionToken from negotiation, not the connectionId.
 */
type UpgradeOptions = { token?: string; queryToken?: string; origin?: string; id?: string; path?: string };

function upgradeUrl(port: number, o: UpgradeOptions): string {
  const query = new URLSearchParams();
  if (o.id !== undefined) query.set('id', o.id);
  if (o.queryToken !== undefined) query.set('access_token', o.queryToken);
  // The question mark is added only when there is a parameter, so empty options give the bare hub
  // path and { id: 'nope' } gives /hubs/chat?id=nope.
  return `ws://127.0.0.1:${port}${o.path ?? '/hubs/chat'}${query.size ? `?${query}` : ''}`;
}

/**
 * Without an origin no Origin header is sent, as with clients that are not browsers. The query
 * form of the token matters because browser code cannot set headers on a WebSocket.
 */
function openSocket(port: number, o: UpgradeOptions): WebSocket {
  const headers: Record<string, string> = {};
  if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
  return new WebSocket(upgradeUrl(port, o), { headers, origin: o.origin });
}

/** The HTTP status the upgrade got: 101 when it became a WebSocket. */
function upgradeStatus(port: number, o: UpgradeOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = openSocket(port, o);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // Once this event has a listener, ws leaves ending the request to it, so the response is
    // drained and the socket terminated here.
    ws.on('unexpected-response', (_req, res) => {
      // Must come before terminate(): ending a socket that is still connecting raises an error
      // event, and the reject it leads to has no effect once the promise is settled.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    // Without this listener the error raised by terminate() would be thrown as an uncaught
    // exception. A failure before any response, such as a refused connection, still rejects.
    ws.on('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

/**
 * Opens a socket and by default completes the handshake, consuming its empty answer, so the first
 * next() in a test belongs to the test. With handshake false the caller sends those bytes itself
 * and reads the answer.
 */
async function raw(port: number, o: UpgradeOptions = {}, handshake = true): Promise<Raw> {
  const ws = openSocket(port, o);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Listening for messages from here on is early enough, since the hub's first record answers a
  // handshake that has not been sent yet.
  const client = new Raw(ws);
  if (handshake) {
    client.send(HANDSHAKE);
    assert.deepEqual(await client.next(), {});
  }
  return client;
}

/**
 * The response body is cast to this type without a check. Refusals are read through it too, and
 * there detail is the field to look at.
 */
type Negotiated = {
  negotiateVersion: number;
  connectionId: string;
  connectionToken: string;
  availableTransports: unknown;
  detail?: string;
};

/**
 * query is appended to an existing parameter, so it has to start with an ampersand, as in
 * '&access_token=token-alice'.
 */
async function negotiate(
  url: string,
  headers: Record<string, string>,
  query = '',
): Promise<{ status: number; body: Negotiated }> {
  const res = await fetch(`${url}/negotiate?negotiateVersion=1${query}`, { method: 'POST', headers });
  return { status: res.status, body: (await res.json()) as Negotiated };
}

describe('hub with the official SignalR client', () => {
  let s: Started;
  const open: signalR.HubConnection[] = [];

  before(async () => {
    s = await startHub();
  });
  // stop() finishes on the client side, and the server may notice the closed socket a little
  // later. Waiting for both users to be offline keeps late presence events out of the next test. A
  // test that connects a further user through connect has to add that user to the check.
  afterEach(async () => {
    // splice(0) empties the list and returns its former content, so no connection is stopped again
    // after the next test.
    await Promise.all(open.splice(0).map((c) => c.stop()));
    await waitFor(
      async () => !(await s.hub.isOnline('alice')) && !(await s.hub.isOnline('bob')),
      'everyone offline',
    );
    // Cleared in place, because the hub callback keeps pushing into this same array.
    s.presence.length = 0;
  });
  after(() => s.app.close());

  async function connect(user: string): Promise<signalR.HubConnection> {
    const connection = signalRClient(s.url, `token-${user}`);
    await connection.start();
    // Registered only after a successful start, so the cleanup deals with connections that really
    // opened.
    open.push(connection);
    return connection;
  }

  it('runs invocations as the signed-in user and answers with their results', async () => {
    const alice = await connect('alice');
    const result = (await alice.invoke('Echo', 'привет', 2, null)) as {
      userId: string;
      connectionId: string;
      args: unknown[];
    };
    assert.equal(result.userId, 'alice');
    // The id a method sees must be the one the client learned during negotiation.
    assert.equal(result.connectionId, alice.connectionId);
    assert.deepEqual(result.args, ['привет', 2, null]);
    // Method names are matched without regard to case, as SignalR servers do.
    assert.equal(((await alice.invoke('echo')) as { userId: string }).userId, 'alice');
  });

  it('reports failed and unknown methods as completion errors without details of the failure', async () => {
    const alice = await connect('alice');
    // Fail and Huge share the general text, one failing inside the method and the other while its
    // result is written. Refuse and Forbidden pass on a text of their own.
    const cases: [string, string][] = [
      ['NoSuchMethod', 'Метод не найден.'],
      ['Fail', 'Не удалось выполнить метод.'],
      ['Refuse', 'Беседа не найдена.'],
      ['Forbidden', 'Нет доступа к беседе.'],
      ['Huge', 'Не удалось выполнить метод.'],
    ];
    for (const [method, message] of cases) {
      await assert.rejects(alice.invoke(method), (err: Error) => err.message === message, method);
    }
    // The connection survives its failed calls.
    assert.equal(((await alice.invoke('Echo')) as { userId: string }).userId, 'alice');
  });

  it('delivers events to every connection of the target users and to nobody else', async () => {
    const alice1 = await connect('alice');
    const alice2 = await connect('alice');
    const bob = await connect('bob');
    const got: string[] = [];
    alice1.on('MessageReceived', (payload: { n: number }) => got.push(`alice1:${payload.n}`));
    alice2.on('MessageReceived', (payload: { n: number }) => got.push(`alice2:${payload.n}`));
    bob.on('MessageReceived', (payload: { n: number }) => got.push(`bob:${payload.n}`));

    // A user named twice still gets the event once per connection, and a user without connections
    // is skipped without an error.
    s.hub.sendToUsers(['alice', 'alice', 'nobody'], 'MessageReceived', [{ n: 1 }]);
    // Events on one connection arrive in order, so once bob has the second event he has had every earlier one.
    s.hub.sendToUsers(['bob'], 'MessageReceived', [{ n: 2 }]);
    await waitFor(() => got.length >= 3, 'three deliveries');
    // Sorted because the order between separate connections is not fixed. The exact comparison
    // also shows that bob did not receive the first event.
    assert.deepEqual(got.sort(), ['alice1:1', 'alice2:1', 'bob:2']);
  });

  it('reports presence when the first connection opens and the last one closes', async () => {
    const first = await connect('alice');
    await waitFor(() => s.hub.isOnline('alice'), 'alice online');
    const second = await connect('alice');
    await second.stop();
    // One of two connections is gone, yet the user stays online through the other.
    assert.equal(await s.hub.isOnline('alice'), true);
    await first.stop();
    await waitFor(async () => !(await s.hub.isOnline('alice')), 'alice offline');
    // Two connections opened and closed, but there is just one pair of events: the second
    // connection adds none.
    assert.deepEqual(s.presence, [
      ['alice', true],
      ['alice', false],
    ]);
    assert.equal(await s.hub.isOnline('bob'), false);
  });

  it('keeps the visible conversation of each connection when no method for it is supplied', async () => {
    const phone = await connect('alice');
    const tablet = await connect('alice');
    // startHub defines no such method, so the hub answers by itself. Strict equality with null
    // needs an explicit null result, as the client would return undefined for a completion without
    // one.
    assert.equal(await phone.invoke('SetVisibleConversation', 'c1'), null);
    assert.equal(await tablet.invoke('SetVisibleConversation', 'c2'), null);
    assert.deepEqual((await s.hub.visibleConversation('alice')).sort(), ['c1', 'c2']);
    await tablet.invoke('SetVisibleConversation', 'c1');
    // Both connections now show c1, and the answer lists it once.
    assert.deepEqual(await s.hub.visibleConversation('alice'), ['c1']);
    // Null clears the value of the phone alone; c1 remains because the tablet still shows it.
    await phone.invoke('SetVisibleConversation', null);
    assert.deepEqual(await s.hub.visibleConversation('alice'), ['c1']);
    await assert.rejects(tablet.invoke('SetVisibleConversation', 42), /Неверный идентификатор беседы/);
    await tablet.stop();
    // A visible conversation lives as long as its connection, so closing the tablet removes the
    // last one.
    await waitFor(async () => (await s.hub.visibleConversation('alice')).length === 0, 'tablet gone');
    assert.deepEqual(await s.hub.visibleConversation('bob'), []);
  });

  it('fails to start with a token the server does not accept', async () => {
    // The client is built directly, not through connect, because it never starts and needs no
    // cleanup.
    const connection = signalRClient(s.url, 'forged');
    await assert.rejects(connection.start());
    assert.equal(connection.state, signalR.HubConnectionState.Disconnected);
  });
});

describe('hub negotiation and upgrade checks', () => {
  let s: Started;
  before(async () => {
    s = await startHub();
  });
  after(() => s.app.close());

  it('negotiates only for a valid bearer token, without any CSRF header', async () => {
    // Each row holds a name, headers, an extra query and the expected status. 'Basic token-alice'
    // carries a token that would pass under Bearer, so the scheme must be checked as well. A
    // foreign origin gives 403 even though the token is valid.
    const cases: [string, Record<string, string>, string, number][] = [
      ['no token', {}, '', 401],
      ['a forged token', { authorization: 'Bearer forged' }, '', 401],
      ['another scheme', { authorization: 'Basic token-alice' }, '', 401],
      ['a header token', { authorization: 'Bearer token-alice' }, '', 200],
      ['a query token', {}, '&access_token=token-alice', 200],
      ['a foreign page', { authorization: 'Bearer token-alice', origin: 'http://evil.example' }, '', 403],
      ['the app origin', { authorization: 'Bearer token-alice', origin: APP_ORIGIN }, '', 200],
    ];
    for (const [name, headers, query, status] of cases) {
      const res = await negotiate(s.url, headers, query);
      assert.equal(res.status, status, name);
      if (status === 401) assert.equal(res.body.detail, 'Войдите в аккаунт.');
    }
    const { body } = await negotiate(s.url, { authorization: 'Bearer token-alice' });
    assert.equal(body.negotiateVersion, 1);
    assert.deepEqual(body.availableTransports, [
      { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
    ]);
    // At least 40 characters that need no escaping in a URL, since the token is sent back in the
    // id parameter.
    assert.match(body.connectionToken, /^[\w-]{40,}$/);
    // The id is visible to hub methods, while the token alone is enough to open the connection, so
    // one must not reveal the other.
    assert.notEqual(body.connectionId, body.connectionToken);
  });

  it('accepts upgrades by token (header or query) and refuses missing or forged ones', async () => {
    // In the last row the bearer token is valid, yet the result is 404: a wrong connection token
    // is not ignored in favour of the other credential.
    const cases: [string, UpgradeOptions, number][] = [
      ['no token', {}, 401],
      ['a forged header token', { token: 'forged' }, 401],
      ['a forged query token', { queryToken: 'forged' }, 401],
      ['a header token', { token: 'token-alice' }, 101],
      ['a query token, as browsers send it', { queryToken: 'token-alice' }, 101],
      ['an unknown connection token', { id: 'nope', token: 'token-alice' }, 404],
    ];
    for (const [name, options, status] of cases)
      assert.equal(await upgradeStatus(s.port, options), status, name);
  });

  it('refuses browser upgrades from foreign origins', async () => {
    const cases: [string | undefined, number][] = [
      [undefined, 101],
      [APP_ORIGIN, 101],
      [`http://127.0.0.1:${s.port}`, 101],
      ['http://evil.example', 403],
      ['http://app.example.evil.example', 403],
      ['null', 403],
    ];
    for (const [origin, status] of cases) {
      assert.equal(await upgradeStatus(s.port, { token: 'token-alice', origin }), status, String(origin));
    }
  });

  it('binds a connection token to its user, once', async () => {
    const { body } = await negotiate(s.url, { authorization: 'Bearer token-alice' });
    // The upgrade may carry only the connection token; it stands for the user who negotiated it.
    const client = await raw(s.port, { id: body.connectionToken });
    assert.deepEqual(await client.invoke('1', 'Echo', []), {
      type: 3,
      invocationId: '1',
      result: { userId: 'alice', connectionId: body.connectionId, args: [] },
    });
    // The first connection is still open here, so the token is spent by being used and not by the
    // connection ending.
    assert.equal(await upgradeStatus(s.port, { id: body.connectionToken }), 404, 'second use');
    client.ws.close();

    // A bearer token of another user does not match the one who negotiated, which gives 403. That
    // attempt also uses up the connection token, so alice herself gets 404 afterwards.
    const other = await negotiate(s.url, { authorization: 'Bearer token-alice' });
    assert.equal(
      await upgradeStatus(s.port, { id: other.body.connectionToken, token: 'token-bob' }),
      403,
      'another user',
    );
    assert.equal(
      await upgradeStatus(s.port, { id: other.body.connectionToken, token: 'token-alice' }),
      404,
      'spent by the refusal',
    );
  });

  it('keeps only the newest few unused connection tokens of a user', async () => {
    const tokens: string[] = [];
    // No other test here negotiates for dave, so the count is his alone. The test does not fix the
    // exact limit: of 29 tokens, the first must be gone and the last must still work.
    for (let i = 0; i < 29; i += 1) {
      tokens.push((await negotiate(s.url, { authorization: 'Bearer token-dave' })).body.connectionToken);
    }
    const bob = await negotiate(s.url, { authorization: 'Bearer token-bob' });
    assert.equal(await upgradeStatus(s.port, { id: tokens[0] }), 404, 'oldest dropped');
    assert.equal(await upgradeStatus(s.port, { id: tokens[28] }), 101, 'newest kept');
    assert.equal(
      await upgradeStatus(s.port, { id: bob.body.connectionToken }),
      101,
      'other users unaffected',
    );
  });

  it('lets a connection token expire when unused', async () => {
    const { body } = await negotiate(s.url, { authorization: 'Bearer token-alice' });
    // Only Date is faked, starting from the present, so the age of the token stays correct while
    // sockets and timeouts keep running for real. Moving 61 seconds ahead has to be enough for the
    // token to expire.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      mock.timers.tick(61_000);
      assert.equal(await upgradeStatus(s.port, { id: body.connectionToken }), 404);
    } finally {
      // Runs even after a failed assertion, because the faked clock would otherwise stay in force
      // for the tests that follow.
      mock.timers.reset();
    }
  });

  it('leaves upgrades on other paths to their own handlers and refuses them when there are none', async () => {
    // With no other upgrade listener the hub has to answer by itself; a request nobody handles
    // would stay open without a reply.
    assert.equal(await upgradeStatus(s.port, { path: '/other', token: 'token-alice' }), 404);
    const other = new WebSocketServer({ noServer: true });
    const handler = (
      req: import('node:http').IncomingMessage,
      socket: import('node:stream').Duplex,
      head: Buffer,
    ) => {
      // Requests for other paths are left alone, because a socket can be upgraded only once and
      // the hub path belongs to the hub.
      if (req.url === '/other') other.handleUpgrade(req, socket, head, (ws) => ws.send('other'));
    };
    s.app.server.on('upgrade', handler);
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${s.port}/other`);
      const data = await new Promise<string>((resolve) =>
        ws.once('message', (d: Buffer) => resolve(d.toString())),
      );
      assert.equal(data, 'other');
      ws.close();
      // The hub path still works beside the other handler.
      assert.equal(await upgradeStatus(s.port, { token: 'token-alice' }), 101);
    } finally {
      // The server is shared by the suite, so the extra listener is removed to restore the
      // behaviour without another handler.
      s.app.server.off('upgrade', handler);
      other.close();
    }
  });
});

describe('hub protocol over a raw socket', () => {
  let s: Started;
  before(async () => {
    s = await startHub();
  });
  after(() => s.app.close());

  // Builds a complete record with its separator, so several can be joined into one frame. An
  // undefined id leaves the key out, which marks a call that expects no completion.
  const invocation = (id: string | undefined, target: string, args: unknown[]) =>
    JSON.stringify(
      id === undefined
        ? { type: 1, target, arguments: args }
        : { type: 1, invocationId: id, target, arguments: args },
    ) + RS;

  it('reads a handshake and invocations joined in one frame', async () => {
    const client = await raw(s.port, { token: 'token-alice' }, false);
    // The bytes after the handshake separator belong to ordinary messages and must not be lost
    // when the hub moves on from the handshake. The answers come back in the order sent.
    client.send(HANDSHAKE + invocation('1', 'Echo', [1]) + invocation('2', 'Echo', [2]));
    assert.deepEqual(await client.next(), {});
    assert.deepEqual(((await client.next()) as { result: { args: unknown[] } }).result.args, [1]);
    assert.deepEqual(((await client.next()) as { result: { args: unknown[] } }).result.args, [2]);
    client.ws.close();
  });

  it('reads a handshake and an invocation split over frames, even inside a character', async () => {
    const client = await raw(s.port, { token: 'token-alice' }, false);
    client.send(HANDSHAKE.slice(0, 10));
    client.send(HANDSHAKE.slice(10));
    assert.deepEqual(await client.next(), {});
    const bytes = Buffer.from(invocation('1', 'Echo', ['ёж']), 'utf8');
    // "ж" takes two bytes in UTF-8. indexOf finds the first one, and adding 1 puts the cut between
    // them.
    const cut = bytes.indexOf(Buffer.from('ж', 'utf8')) + 1;
    // Neither half is valid UTF-8 by itself, so both go out as binary frames.
    client.send(bytes.subarray(0, cut), true);
    client.send(bytes.subarray(cut), true);
    assert.deepEqual(((await client.next()) as { result: { args: unknown[] } }).result.args, ['ёж']);
    client.ws.close();
  });

  it('sends no completion for an invocation without an id, but runs it', async () => {
    const client = await raw(s.port, { token: 'token-alice' });
    client.send(invocation(undefined, 'Echo', ['fire-and-forget']));
    // The record read here belongs to the second call. A completion for the first would have
    // arrived earlier and carried no id '2'.
    assert.deepEqual(
      await client.invoke('2', 'Echo', ['next']).then((m) => (m as { invocationId: string }).invocationId),
      '2',
    );
    assert.ok(s.calls.includes('Echo:["fire-and-forget"]'));
    client.ws.close();
  });

  it('answers streaming requests with an error, since it offers no streams', async () => {
    const client = await raw(s.port, { token: 'token-alice' });
    // Streaming comes in two forms, a stream invocation here and an ordinary invocation with
    // streamIds below. Both get an error completion, and the connection stays usable in between.
    client.send(JSON.stringify({ type: 4, invocationId: '1', target: 'Echo', arguments: [] }) + RS);
    assert.deepEqual(await client.next(), {
      type: 3,
      invocationId: '1',
      error: 'Потоковая передача не поддерживается.',
    });
    client.send(
      JSON.stringify({ type: 1, invocationId: '2', target: 'Echo', arguments: [], streamIds: ['s'] }) + RS,
    );
    assert.deepEqual(await client.next(), {
      type: 3,
      invocationId: '2',
      error: 'Потоковая передача не поддерживается.',
    });
    client.ws.close();
  });

  it('closes only the offending connection on a protocol error, with a close message', async () => {
    // Stays connected through all rows and is called after each one, to show that closing one
    // connection leaves others working.
    const bystander = await raw(s.port, { token: 'token-bob' });
    // In the UTF-8 row 0xc3 opens a two-byte character, but 0x28 cannot continue it. In the last
    // row two frames of 614,400 bytes add up to 1,228,800 bytes of spaces without a separator.
    const cases: [string, (string | Buffer)[], RegExp][] = [
      ['bad JSON', ['{"type":1,"target":' + RS], /корректным JSON/],
      ['an unknown type', ['{"type":99}' + RS], /Неизвестный тип сообщения: 99/],
      ['a wrong shape', ['{"type":1,"target":"Echo","arguments":"x"}' + RS], /массивом/],
      ['not a JSON object', ['"text"' + RS], /объектом/],
      ['bytes that are not UTF-8', [Buffer.from([0x7b, 0xc3, 0x28, 0x7d, 0x1e])], /UTF-8/],
      // Each frame is within the frame limit; together they never end a record.
      [
        'an endless record',
        [Buffer.alloc(600 * 1024, 0x20), Buffer.alloc(600 * 1024, 0x20)],
        /слишком большое/,
      ],
    ];
    for (const [name, frames, error] of cases) {
      const victim = await raw(s.port, { token: 'token-alice' });
      // Buffers go out as binary frames, so the invalid bytes reach the hub and its own error is
      // the one tested.
      for (const frame of frames) victim.send(frame, Buffer.isBuffer(frame));
      const close = (await victim.next()) as { type: number; error: string; allowReconnect: boolean };
      assert.equal(close.type, 7, name);
      assert.match(close.error, error, name);
      assert.equal(close.allowReconnect, false, name);
      await victim.closed;
      // The name of the row serves as the invocation id, which ties the reply to this call.
      const reply = (await bystander.invoke(name, 'Echo', [])) as { invocationId: string };
      assert.equal(reply.invocationId, name, `bystander after ${name}`);
    }
    bystander.ws.close();
  });

  it('answers a bad handshake with a handshake error and closes, without counting the user online', async () => {
    const cases: [string, RegExp][] = [
      ['{"protocol":"messagepack","version":1}' + RS, /messagepack/],
      ['{"protocol":"json","version":9}' + RS, /Версия 9/],
      ['hello' + RS, /корректным JSON/],
    ];
    for (const [frame, error] of cases) {
      // carol connects in this suite only with bad handshakes, so any presence recorded for her
      // would come from one of them.
      const client = await raw(s.port, { token: 'token-carol' }, false);
      client.send(frame);
      // A handshake error is a record with an error and no message type, unlike the type 7 close
      // sent once a connection is established.
      const answer = (await client.next()) as { error: string };
      assert.match(answer.error, error);
      await client.closed;
    }
    assert.equal(await s.hub.isOnline('carol'), false);
    assert.equal(s.presence.filter(([user]) => user === 'carol').length, 0);
  });

  it('closes the connection when the client sends a close message', async () => {
    const client = await raw(s.port, { token: 'token-alice' });
    // Waiting for online first gives the later offline check a meaning; otherwise it could pass
    // before the user was ever counted.
    await waitFor(() => s.hub.isOnline('alice'), 'alice online');
    client.send('{"type":7}' + RS);
    // The server closes it: the test never closes the socket itself, and a hub that ignored the message
    // would leave it open past the limit.
    const closedBy = await Promise.race([
      client.closed.then(() => 'server'),
      new Promise((resolve) => setTimeout(resolve, 3_000, 'still open')),
    ]);
    assert.equal(closedBy, 'server');
    await waitFor(async () => !(await s.hub.isOnline('alice')), 'alice offline');
  });
});

describe('hub keep-alive', () => {
  it('pings quiet clients, closes silent ones and those that never shake hands', async () => {
    // The hub's timer and clock are faked; sockets stay real.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
    // The hub has to start after the timers are faked, because an interval created earlier would
    // be a real one and would not react to tick().
    const s = await startHub();
    try {
      const active = await raw(s.port, { token: 'token-alice' });
      const silent = await raw(s.port, { token: 'token-bob' });
      const mute = await raw(s.port, { token: 'token-carol' }, false);

      mock.timers.tick(10_000);
      // At 10 seconds the active client speaks, which makes its silence count from there; the
      // other two send nothing further.
      await active.invoke('1', 'Echo', []);
      mock.timers.tick(5_000);
      // At 15 seconds the silent client is pinged, while the one that never sent a handshake gets
      // a handshake error and is closed.
      assert.deepEqual(await silent.next(), { type: 6 });
      assert.match(((await mute.next()) as { error: string }).error, /Рукопожатие/);
      await mute.closed;

      mock.timers.tick(15_000);
      // At 30 seconds bob has been silent for the whole time and is closed. alice last spoke 20
      // seconds ago and stays connected.
      assert.deepEqual(await silent.next(), { type: 7, error: 'Клиент не отвечает.', allowReconnect: true });
      await silent.closed;
      assert.equal(await s.hub.isOnline('bob'), false);
      // Exactly one ping may be waiting here. A second one would be returned by the invoke below
      // in place of its completion, and the id check would fail.
      assert.deepEqual(await active.next(), { type: 6 });
      assert.equal(((await active.invoke('2', 'Echo', [])) as { invocationId: string }).invocationId, '2');
      active.ws.close();
    } finally {
      // Real timers return before the app closes, and both steps run even if an assertion failed.
      mock.timers.reset();
      await s.app.close();
    }
  });
});

describe('hub shutdown', () => {
  it('closes every connection and refuses new ones', async () => {
    const s = await startHub();
    const connection = signalRClient(s.url, 'token-alice');
    // Attached before start, so a close cannot slip past between connecting and listening.
    const closed = new Promise<void>((resolve) => connection.onclose(() => resolve()));
    await connection.start();
    const client = await raw(s.port, { token: 'token-bob' });
    await s.hub.close();
    // The message has no error key and allows reconnecting, unlike the close that follows a
    // protocol error.
    assert.deepEqual(await client.next(), { type: 7, allowReconnect: true });
    await client.closed;
    await closed;
    assert.equal(await s.hub.isOnline('alice'), false);
    // The token is valid and the HTTP server is still listening, since only the hub was closed.
    // Negotiation therefore gets an answer, and it is 503 and not 401.
    assert.equal((await negotiate(s.url, { authorization: 'Bearer token-alice' })).status, 503);
    // Closing twice, or through the app, is harmless.
    await s.hub.close();
    await s.app.close();
  });
});
