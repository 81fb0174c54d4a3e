// What the push tests share: a server whose pushes go to the recording sender (or to real senders
// aimed at local stand-ins), users with several sign-ins, a local push service, and the receiving
// side of web push: decrypting a payload with the subscription's own keys, as a browser does.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadPushConfig, type PushConfig } from '../src/push/config.ts';
import type { RecordedPush, RecordingSender } from '../src/push/recording.ts';
import { startSession } from '../src/services/accounts.ts';
import { client, quickUser, request, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * The defaults come first and `env` is spread after them, so a caller can replace either one, as
 * the web push tests do with `VELMORA_PUSH_SENDER`. A new temporary directory is made on each
 * call, so two configs are not given the same one.
 */
export function pushConfig(env: Record<string, string> = {}): PushConfig {
  return loadPushConfig(
    { VELMORA_PUSH_SENDER: 'recording', VELMORA_PUSH_RETRY_MS: '20', ...env },
    mkdtempSync(path.join(tmpdir(), 'velmora-push-')),
  );
}

export async function pushServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startServer({ push: pushConfig(env) });
}

export type SignIn = { sessionId: string; token: string; api: ReturnType<typeof client> };

/** Another sign-in of the same user, as a second device would have. */
export async function signIn(server: TestServer, user: TestUser): Promise<SignIn> {
  // The session is opened straight through the accounts service, without a login request.
  // `startSession` takes the database row rather than the `TestUser`, hence the lookup.
  const row = (await server.app.db.q.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst())!;
  const s = await startSession(server.app.db, server.app.tokens, server.config, row, {
    deviceName: 'test',
    operatingSystem: 'test',
  });
  return { sessionId: s.sessionId, token: s.accessToken, api: client(server, s.accessToken) };
}

export function firstSignIn(user: TestUser): SignIn {
  return { sessionId: user.session.sessionId, token: user.token, api: user.api };
}

/**
 * Gives back the status instead of asserting it, since tests expect refusals here too: 204 when
 * stored, 400 for a token the sender cannot use, 401 once the sign-in has ended.
 */
export async function subscribe(device: SignIn, token: string): Promise<number> {
  const answer = await device.api.put('/api/push/native/subscription', { token, notificationFormat: 2 });
  return answer.status;
}

/** Two users with a conversation between them. */
export async function pair(server: TestServer): Promise<{ a: TestUser; b: TestUser; id: string }> {
  const a = await quickUser(server);
  const b = await quickUser(server);
  const made = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
  // Stops here with the server's answer, so that a test does not go on with an undefined
  // conversation id.
  if (made.status !== 201) throw new Error(`conversation not created: ${made.status} ${made.text}`);
  return { a, b, id: made.body.id };
}

/**
 * `TestUser` and `SignIn` both carry `token`, so either can be the author. The response is
 * returned unchecked.
 */
export async function send(server: TestServer, from: TestUser | SignIn, id: string, content: string) {
  return request<{ id: string }>(server, `/api/conversations/${id}/messages`, {
    token: from.token,
    body: { content },
  });
}

/**
 * Meant for servers with the `recording` sender, the default of `pushConfig`. Pushes of several
 * tests gather on one server, so callers filter by conversation id.
 */
export function recorded(server: TestServer): RecordedPush[] {
  return server.app.push.sender<RecordingSender>('recording')!.recorded;
}

export async function subscriptionCount(server: TestServer, sessionId?: string): Promise<number> {
  // Without a `sessionId` the whole table is counted. `Number` covers database drivers that return
  // a count as a string or bigint.
  let q = server.app.db.q.selectFrom('push_subscriptions').select((eb) => eb.fn.countAll<number>().as('n'));
  if (sessionId) q = q.where('session_id', '=', sessionId);
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

// ---- A local push service ------------------------------------------------------------------

export type Received = { path: string; headers: IncomingMessage['headers']; body: Buffer };

export type PushService = {
  origin: string;
  received: Received[];
  /** Answers the next requests with these statuses (then 201 again); a function may hold the answer. */
  answer(...steps: (number | ((res: ServerResponse) => void))[]): void;
  close(): Promise<void>;
};

export async function localPushService(): Promise<PushService> {
  const received: Received[] = [];
  const steps: (number | ((res: ServerResponse) => void))[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before its answer is chosen, so a test can see it arrive while a
      // function step still holds the response.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Steps are used up in order, one per request: after `answer(503, 201)` the next request
      // gets 503, the one after it 201, and later ones 201 by default.
      const step = steps.shift() ?? 201;
      if (typeof step === 'function') return step(res);
      res.writeHead(step).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (...s) => steps.push(...s),
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left, so open ones are cut first; a held
        // answer would otherwise block teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- The browser's side of web push --------------------------------------------------------

export type BrowserKeys = { token: string; decrypt(body: Buffer): string; publicKey: Buffer };

/** A PushSubscription as a browser makes it: its own P-256 key pair and auth secret. */
export function browserSubscription(endpoint: string): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // An uncompressed point of 65 bytes: 0x04, then 32 bytes each of x and y.
  const publicKey = ecdh.getPublicKey();
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
  });
  return {
    token,
    publicKey,
    // RFC 8291 with the aes128gcm content coding of RFC 8188, one record.
    decrypt(body) {
      // The header is a 16-byte salt, a 4-byte record size (not read here), one byte of key id
      // length, then the key id, which is the sender's public key. With a 65-byte key the
      // ciphertext starts at 86.
      const salt = body.subarray(0, 16);
      const idlen = body[20];
      const senderKey = body.subarray(21, 21 + idlen);
      const cipher = body.subarray(21 + idlen);
      const secret = ecdh.computeSecret(senderKey);
      // The order is fixed: the receiver's key, then the sender's. Swapped, the derived keys
      // differ and `final()` throws.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      // Used as derived, because the nonce is XORed with the record number and the single record
      // is number 0.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag, so they are left out of the data to decrypt.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
      // The text is followed by a delimiter byte, 2 in the last record, and zero padding. For `hi`
      // 02 00 00, `end` goes from 4 to 2 and bytes 0 to 1 are returned. If the plaintext is all
      // zeros, `end` reaches -1 and the check below throws.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end -= 1;
      if (plain[end] !== 2) throw new Error('not the last record');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks a VAPID Authorization header ("vapid t=<JWT>, k=<key>"); gives the JWT's claims. */
export function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error('VAPID key is not the server’s');
  const [head, claims, signature] = jwt.split('.');
  // The 65 raw bytes are split into the x and y that a JWK needs, skipping the leading format
  // byte.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWT signatures are r and s joined, 64 bytes for P-256, not the DER form Node expects by
  // default; `dsaEncoding` says so. Whether the claims themselves fit, such as `aud` and `exp`, is
  // left to the caller.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}
