/*
 * Checks the account life cycle against one server shared by the whole file: registration,
 * sign-in, refresh token rotation, ending sessions and access token expiry. Most tests go through
 * HTTP and use the session list as a probe, since it answers 200 while a sign-in lives and 401
 * once it has ended. Where exact moments matter, the tests call the services directly and pass in
 * the time. Tests mostly create their own users, so the rows left by one do not disturb the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { userById } from '../src/data/accounts.ts';
import { rotateRefresh, startSession } from '../src/services/accounts.ts';
import { deviceFromUserAgent } from '../src/services/userAgent.ts';
import {
  client,
  createUser,
  failWrites,
  rows,
  login,
  quickUser,
  registration,
  request,
  startServer,
  type Session,
  type TestServer,
} from './helpers.ts';

type Detail = { detail: string };

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * The type joins the success and error shapes so that tests can read either without narrowing. At
 * run time the status tells which fields are there.
 */
const refresh = (refreshToken: string) =>
  request<Session & Detail>(server, '/api/auth/native/refresh', { body: { refreshToken } });
const sessions = (token: string) =>
  client(server, token).get<{ id: string; isCurrent: boolean; deviceName: string }[]>('/api/auth/sessions');

describe('registration', () => {
  test('answers 201 with the new profile, never the password', async () => {
    const body = registration({
      email: '  Spaced@Example.com ',
      username: ' with.space_1 ',
      displayName: '  Мария  ',
    });
    const answer = await request(server, '/api/auth/register', { body });
    assert.equal(answer.status, 201);
    // Comparing the full key list, not just looking for a password field, makes any additional
    // field in the answer fail the test.
    assert.deepEqual(Object.keys(answer.body as object).sort(), [
      'avatarVersion',
      'bio',
      'displayName',
      'hasAvatar',
      'userId',
      'username',
    ]);
    assert.equal((answer.body as { username: string }).username, 'with.space_1');
    assert.equal((answer.body as { displayName: string }).displayName, 'Мария');
    // Signs in with the address in lower case although it was registered with capitals and outer
    // spaces, so the lookup must ignore letter case.
    const session = await login(server, 'spaced@example.com', body.password as string);
    assert.equal(session.user.profile.username, 'with.space_1');
    const [stored] = await rows<Record<string, string>>(
      server,
      'SELECT email, password_hash, legal_document_version, consented_at FROM users WHERE id = ?',
      session.user.id,
    );
    // Only the outer spaces are trimmed; the stored address keeps the capitals as typed.
    assert.equal(stored.email, 'Spaced@Example.com');
    assert.equal(stored.legal_document_version, '2026-10-13');
    assert.ok(!Number.isNaN(Date.parse(stored.consented_at)), 'the moment of consent is kept');
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes(body.password as string));
  });

  test('rules of each field', async () => {
    // Each row spoils one field of an otherwise acceptable registration, and the pattern picks out
    // the message for that rule. This way a 400 caused by some other field does not pass.
    const table: [string, Record<string, unknown>, RegExp][] = [
      ['e-mail without @', { email: 'nobody.example.com' }, /электронной почты/],
      ['e-mail without domain dot', { email: 'a@b' }, /электронной почты/],
      ['password of 7', { password: '1234567' }, /не менее 8/],
      ['username of 2', { username: 'ab' }, /от 3 до 32/],
      ['username of 33', { username: 'a'.repeat(33) }, /от 3 до 32/],
      ['username with a hyphen', { username: 'bad-name' }, /от 3 до 32/],
      ['username in Cyrillic', { username: 'мария' }, /от 3 до 32/],
      ['display name of spaces', { displayName: '   ' }, /Укажите ваше имя/],
      ['terms not accepted', { termsAccepted: false }, /пользовательское соглашение/],
      ['no personal-data consent', { personalDataConsent: false }, /персональных данных/],
      ['older documents', { legalDocumentVersion: '2020-01-01' }, /актуальную версию/],
      ['field missing', { displayName: undefined }, /обязательно/],
      ['unknown field', { nickname: 'x' }, /неизвестное поле/],
      ['consent as text', { termsAccepted: 'yes' }, /неверный тип/],
    ];
    for (const [name, overrides, detail] of table) {
      const body = registration(overrides);
      // The "in" test tells the row that sets the name to undefined from rows that don't mention
      // it. Deleting the key makes sure that the field is really absent from the request.
      if ('displayName' in overrides && overrides.displayName === undefined) delete body.displayName;
      const answer = await request<Detail>(server, '/api/auth/register', { body });
      assert.equal(answer.status, 400, name);
      assert.match(answer.body.detail, detail, name);
    }
    // The accepted edge of the limits refused above: 2 + 29 + 1 = 32 characters for the name and
    // exactly 8 for the password. The table's 33 and 7 lie one step outside.
    const boundary = await request(server, '/api/auth/register', {
      body: registration({ username: `a.${'b'.repeat(29)}_`, password: '12345678' }),
    });
    assert.equal(boundary.status, 201, 'a 32-character name and an 8-character password are fine');
  });

  test('a taken e-mail or user name (in any letter case) is a 409', async () => {
    const first = registration();
    assert.equal((await request(server, '/api/auth/register', { body: first })).status, 201);
    // Only the e-mail repeats, in capitals, so the conflict must be reported for the e-mail. The
    // next request does the same for the user name.
    const sameEmail = await request<Detail>(server, '/api/auth/register', {
      body: registration({ email: (first.email as string).toUpperCase() }),
    });
    assert.equal(sameEmail.status, 409);
    assert.equal(sameEmail.body.detail, 'Эта электронная почта уже зарегистрирована.');
    const sameName = await request<Detail>(server, '/api/auth/register', {
      body: registration({ username: (first.username as string).toUpperCase() }),
    });
    assert.equal(sameName.status, 409);
    assert.equal(sameName.body.detail, 'Это имя пользователя уже занято.');
  });

  test('two registrations racing for one e-mail: exactly one wins', async () => {
    const body = registration();
    // Each request gets its own user name, leaving the e-mail as the only thing to clash over.
    // Cutting to 28 characters before adding the three-character ending keeps the name at 31 or
    // fewer, under the limit of 32.
    const answers = await Promise.all(
      [0, 1, 2].map((i) =>
        request(server, '/api/auth/register', {
          body: { ...body, username: `${body.username as string}`.slice(0, 28) + `_r${i}` },
        }),
      ),
    );
    // Sorted because any of the three may win the race.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409]);
  });
});

describe('sign-in', () => {
  test('answers the Session record', async () => {
    const user = await createUser(server);
    const s = user.session;
    assert.deepEqual(Object.keys(s).sort(), [
      'accessToken',
      'expiresAt',
      'refreshToken',
      'sessionId',
      'user',
    ]);
    assert.equal(s.user.id, s.user.profile.userId);
    assert.deepEqual(s.user.profile, {
      userId: user.id,
      username: user.username,
      displayName: user.displayName,
      hasAvatar: false,
      avatarVersion: '',
      bio: '',
    });
    // The lifetime is 15 minutes from issue, and some of it has passed by the time this line runs.
    // The lower bound allows a minute for that, while the upper one catches a token that lives too
    // long.
    const ttl = Date.parse(s.expiresAt) - Date.now();
    assert.ok(ttl > 14 * 60_000 && ttl <= 15 * 60_000, `expiresAt ${s.expiresAt}`);
    assert.equal((await sessions(s.accessToken)).status, 200);
  });

  test('wrong password and unknown e-mail get the same 401', async () => {
    const user = await createUser(server);
    // The empty pair belongs here too: it gets the ordinary 401, not a validation error. With one
    // status and one text for every row, the answer does not reveal whether an address is
    // registered.
    for (const body of [
      { email: user.email, password: 'not the password' },
      { email: 'nobody-at-all@example.com', password: user.password },
      { email: '', password: '' },
    ]) {
      const answer = await request<Detail>(server, '/api/auth/native/login', { body });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.detail, 'Неверная электронная почта или пароль.');
    }
  });

  test('each sign-in is its own device session', async () => {
    const user = await quickUser(server);
    const second = await login(server, user.email, user.password);
    assert.notEqual(second.sessionId, user.session.sessionId);
    const list = await sessions(second.accessToken);
    assert.equal(list.body.length, 2);
    // Both sides are sorted because the order of the list is not part of the check. The current
    // mark follows the token that asks, so here it falls on the second sign-in.
    assert.deepEqual(
      list.body.map((d) => [d.id, d.isCurrent]).sort(),
      [
        [user.session.sessionId, false],
        [second.sessionId, true],
      ].sort(),
    );
  });
});

describe('refresh', () => {
  test('rotates: a new refresh token every time, the same sessionId, working access tokens', async () => {
    const user = await createUser(server);
    let current = user.session;
    // Starts with the token from sign-in, so that a rotation handing the original back is caught
    // as well.
    const seen = new Set([current.refreshToken]);
    for (let i = 0; i < 3; i++) {
      const answer = await refresh(current.refreshToken);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.sessionId, user.session.sessionId);
      assert.equal(answer.body.user.id, user.id);
      assert.ok(!seen.has(answer.body.refreshToken), 'refresh token reused');
      seen.add(answer.body.refreshToken);
      current = answer.body;
      assert.equal((await sessions(current.accessToken)).status, 200);
    }
  });

  test('a spent token presented again ends the whole sign-in', async () => {
    const user = await createUser(server);
    const t0 = user.session.refreshToken;
    const t1 = (await refresh(t0)).body.refreshToken;
    const s2 = (await refresh(t1)).body; // t0 is now two rotations old
    // The first token was replaced by t1, and t1 has itself been spent, so the grace for a
    // repeated request no longer applies and this counts as a replay.
    const replay = await refresh(t0);
    assert.equal(replay.status, 401);
    // The token in s2 is the newest and has never been spent, so its 401 can only come from the
    // replay having ended the sign-in.
    for (const token of [s2.refreshToken, t1]) assert.equal((await refresh(token)).status, 401);
    // This access token has not reached its expiry, so the refusal shows that the state of the
    // sign-in is consulted as well as the token itself.
    assert.equal(
      (await sessions(s2.accessToken)).status,
      401,
      'access tokens of the ended sign-in stop at once',
    );
    // Other sign-ins of the same user are untouched.
    const other = await login(server, user.email, user.password);
    assert.equal((await refresh(other.refreshToken)).status, 200);
  });

  test('two refreshes racing with one token both get the same answer', async () => {
    const user = await createUser(server);
    // A client may send the same refresh twice, for instance from two parallel requests. The loser
    // of the race must receive the winner's answer, down to the same successor token; treating it
    // as a replay would sign the user out.
    const [a, b] = await Promise.all([
      refresh(user.session.refreshToken),
      refresh(user.session.refreshToken),
    ]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    assert.deepEqual(a.body, b.body);
    // The sign-in lives on with the shared successor.
    const next = await refresh(a.body.refreshToken);
    assert.equal(next.status, 200);
    assert.equal(next.body.sessionId, user.session.sessionId);
  });

  test('grace covers only the immediately previous token, only while its successor is unused, only briefly', async () => {
    // Calls the services directly because their last argument is the current time in milliseconds.
    // The windows of 30 seconds and one hour can then be crossed without waiting.
    const { db, tokens } = server.app;
    const settings = {
      tokenSecret: server.config.tokenSecret,
      refreshTtlSeconds: 3600,
      refreshGraceSeconds: 30,
    };
    // Any user will do, but at least one row must exist; the earlier tests leave some in the
    // shared database.
    const [{ id }] = await rows<{ id: string }>(server, 'SELECT id FROM users LIMIT 1');
    const user = (await userById(db.q, id))!;
    const t = 1_800_000_000_000;
    const device = { deviceName: 'Тест', operatingSystem: 'Linux' };

    const a = await startSession(db, tokens, settings, user, device, t);
    // Grace is counted from this rotation at t + 1000, not from the start of the session, so it
    // runs out at t + 31 000. The repeat at t + 30 000 is 29 s later and gets the same answer; the
    // one at t + 31 001 is just too late.
    const first = (await rotateRefresh(db, tokens, settings, a.refreshToken, t + 1000))!;
    assert.deepEqual(
      await rotateRefresh(db, tokens, settings, a.refreshToken, t + 30_000),
      first,
      'within 30 s: same answer',
    );
    assert.equal(
      await rotateRefresh(db, tokens, settings, a.refreshToken, t + 31_001),
      null,
      'after the window: refused',
    );
    // This successor was never used and is far from its expiry. It is refused because the late
    // repeat just before ended the whole sign-in.
    assert.equal(
      await rotateRefresh(db, tokens, settings, first.refreshToken, t + 31_002),
      null,
      'and the sign-in is over',
    );

    // A new session is needed because the previous one is over. Here the repeat comes only 2 s
    // after the rotation, well within 30 s, so the refusal is due to the successor having been
    // spent at t + 2000.
    const b = await startSession(db, tokens, settings, user, device, t);
    const b1 = (await rotateRefresh(db, tokens, settings, b.refreshToken, t + 1000))!;
    await rotateRefresh(db, tokens, settings, b1.refreshToken, t + 2000);
    assert.equal(
      await rotateRefresh(db, tokens, settings, b.refreshToken, t + 3000),
      null,
      'successor already spent',
    );

    // Never rotated, so neither grace nor replay plays a part: 3601 s simply exceeds the lifetime
    // of 3600 s.
    const c = await startSession(db, tokens, settings, user, device, t);
    assert.equal(
      await rotateRefresh(db, tokens, settings, c.refreshToken, t + 3601_000),
      null,
      'expired token',
    );
  });

  test('the database keeps no token in clear', async () => {
    const user = await createUser(server);
    // Rotating first puts both a spent and a live token behind the stored rows. The access token
    // is searched for as well, because a repeat within the grace window has to return the complete
    // earlier answer.
    const rotated = (await refresh(user.session.refreshToken)).body;
    // Dumping whole rows as text covers every column of the table, including ones added later.
    const dump = JSON.stringify(await rows(server, 'SELECT * FROM refresh_tokens'));
    for (const secret of [user.session.refreshToken, rotated.refreshToken, rotated.accessToken]) {
      assert.ok(!dump.includes(secret), 'token stored in clear');
    }
  });

  test('garbage tokens are a 401', async () => {
    for (const token of ['x', 'A'.repeat(43)]) assert.equal((await refresh(token)).status, 401);
  });
});

describe('ending sign-ins', () => {
  test('logout ends the sign-in; unknown tokens still get 204', async () => {
    const user = await createUser(server);
    const out = await request(server, '/api/auth/native/logout', {
      body: { refreshToken: user.session.refreshToken },
    });
    assert.equal(out.status, 204);
    assert.equal(out.text, '');
    assert.equal((await refresh(user.session.refreshToken)).status, 401);
    assert.equal((await sessions(user.token)).status, 401);
    // An unknown token gets the same 204, so a client can finish signing out even when its token
    // means nothing to the server.
    const unknown = await request(server, '/api/auth/native/logout', {
      body: { refreshToken: 'never-issued' },
    });
    assert.equal(unknown.status, 204);
  });

  test('ending another device, then all others', async () => {
    const user = await createUser(server);
    const phone = await login(server, user.email, user.password);
    const tablet = await login(server, user.email, user.password);
    const api = client(server, user.token);

    // One device is ended by its id, and both its access token and its refresh token must stop
    // working. The tablet stays signed in for the steps below.
    assert.equal((await api.del(`/api/auth/sessions/${phone.sessionId}`)).status, 204);
    assert.equal((await sessions(phone.accessToken)).status, 401);
    assert.equal((await refresh(phone.refreshToken)).status, 401);

    // The tablet's session is still alive at this point, so the 404 comes from ownership and not
    // from a missing session.
    const stranger = await createUser(server);
    assert.equal(
      (await stranger.api.del(`/api/auth/sessions/${tablet.sessionId}`)).status,
      404,
      'not theirs',
    );

    assert.equal((await api.post('/api/auth/logout-others')).status, 204);
    assert.equal((await sessions(tablet.accessToken)).status, 401);
    // Exactly one entry remains: the sign-in that made the request survives its own logout-others.
    const left = await sessions(user.token);
    assert.deepEqual(
      left.body.map((d) => d.id),
      [user.session.sessionId],
    );
  });

  test('changing the password checks the current one and signs out everywhere', async () => {
    const user = await createUser(server);
    const api = client(server, user.token);
    // The two refused attempts must leave the sign-in intact, since the same client and token are
    // used again for the successful change.
    const wrong = await api.post<Detail>('/api/auth/change-password', {
      currentPassword: 'nope-nope',
      newPassword: 'brand new pass',
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.detail, 'Текущий пароль указан неверно.');
    // The current password is right this time, so the 400 is about the new one, whose 5 characters
    // fall short of the minimum of 8.
    const short = await api.post<Detail>('/api/auth/change-password', {
      currentPassword: user.password,
      newPassword: 'short',
    });
    assert.equal(short.status, 400);

    const ok = await api.post('/api/auth/change-password', {
      currentPassword: user.password,
      newPassword: 'brand new pass',
    });
    assert.equal(ok.status, 204);
    // Unlike logout-others, a password change also ends the session that asked for it.
    assert.equal((await sessions(user.token)).status, 401);
    const old = await request(server, '/api/auth/native/login', {
      body: { email: user.email, password: user.password },
    });
    assert.equal(old.status, 401);
    await login(server, user.email, 'brand new pass');
  });

  test('a password change that cannot end the sign-ins changes nothing', async () => {
    const user = await createUser(server);
    // Ending this user's sign-ins fails (as a full disk would make it): the new password must not take hold alone.
    const lift = await failWrites(server, 'sessions', 'UPDATE OF revoked_at', `OLD.user_id = '${user.id}'`);
    try {
      const failed = await client(server, user.token).post<Detail>('/api/auth/change-password', {
        currentPassword: user.password,
        newPassword: 'brand new pass',
      });
      assert.equal(failed.status, 500);
      // Looks for Cyrillic letters: even an internal failure must give the user a readable Russian
      // text.
      assert.match(failed.body.detail, /[а-я]/i);
    } finally {
      // Runs even when an assertion above fails; otherwise the fault would stay in the shared
      // database.
      await lift();
    }
    // Both halves are checked: the old session still works and the old password still signs in, so
    // the change was undone as a whole.
    assert.equal((await sessions(user.token)).status, 200, 'the sign-in goes on');
    await login(server, user.email, user.password);
  });
});

test('device records are named from the User-Agent', () => {
  // Several strings match more than one name, so the order of recognition matters. The Chrome one
  // also contains Safari, the Android one contains Linux, and the iPhone one contains Mac OS X.
  // The iOS version is written 17_5 and must come out as 17.5.
  const table: [string | undefined, string, string][] = [
    ['okhttp/4.12.0', 'Приложение Velmora', 'Android'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      'Браузер Chrome',
      'Android 14',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Браузер Safari',
      'iOS 17.5',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Браузер Firefox',
      'Windows',
    ],
    [undefined, 'Неизвестное устройство', 'Неизвестная система'],
  ];
  for (const [ua, deviceName, operatingSystem] of table) {
    assert.deepEqual(deviceFromUserAgent(ua), { deviceName, operatingSystem }, String(ua));
  }
});

describe('access tokens', () => {
  test('expire at expiresAt, and a tampered payload is refused', async () => {
    const user = await createUser(server);
    const { tokens } = server.app;
    const expiry = Date.parse(user.session.expiresAt);
    // A valid token yields an object and a refused one a string with the reason, so the type alone
    // tells them apart. At the exact moment of expiry the token already counts as expired; one
    // second earlier it is still good.
    assert.equal(typeof (await tokens.check(user.token, expiry - 1000)), 'object');
    assert.equal(await tokens.check(user.token, expiry), 'expired');
    const [v, payload, sig] = user.token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Changes only the subject and keeps the original signature, which no longer matches the
    // payload. The last check accepts the untouched token, so the refusal comes from the edit.
    const other = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    assert.equal(await tokens.check(`${v}.${other}.${sig}`), 'invalid');
    assert.equal(await tokens.verify(user.token), user.id);
  });
});
