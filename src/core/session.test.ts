// The session module over the shared fake server and the in-memory secure store; the tests script the
// answers of the routes they are about.
import type { FakeAnswer, FakeRequest, FakeServer } from '@/test/fakeServer';

/**
 * Only types are taken from the modules here. The modules themselves are loaded in `beforeEach`,
 * because a static import would hold on to one instance for the whole run.
 */
type SessionModule = typeof import('./session');
type StoreFake = typeof import('@/platform/fakes/secureStore');

/**
 * `text` wins over `body` when both are set, and with neither the answer has an empty body.
 */
type Answer = { status: number; body?: unknown; text?: string; date?: string };
type Handler = (req: FakeRequest) => Answer | Promise<Answer>;

/**
 * Assigned anew before each test, and `s` and `store` once more by `restartApp`, so helpers must
 * read them when they run and not keep a copy.
 */
let s: SessionModule;
let store: StoreFake;
let server: FakeServer;
let sent: FakeRequest[];

/** A scripted answer as the fake server sends it: JSON or text, with the server's clock when given. */
function reply(answer: Answer): FakeAnswer {
  // `??` and not `||`, so an explicit empty `text` is sent as it is. `{ detail: '' }` becomes the
  // text `{"detail":""}`, while an undefined body becomes no text at all.
  const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  return { status: answer.status, raw: text, headers: answer.date ? { Date: answer.date } : {} };
}

/** An answer held until the test releases it. */
function deferred() {
  // The executor of a Promise runs at once, so `release` is set before the function returns; the
  // `!` tells the compiler so.
  let release!: (a: Answer) => void;
  const promise = new Promise<Answer>((resolve) => (release = resolve));
  return { promise, release };
}

function route(key: string, handler: Handler) {
  // The handler is awaited, so a route may answer at once, hold its answer through `deferred`, or
  // throw to play a broken connection. Scripting the same key again replaces the earlier answer,
  // which the tests use to change the server's mind midway.
  server.on(key, async (req) => reply(await handler(req)));
}

/**
 * Tokens are derived from `name`, so `session('b')` carries `access-b` and `refresh-b`, and an
 * assertion can tell which answer was adopted. The default lifetime of an hour is far above the 30
 * s margin of `accessToken`; tests that want a refresh pass 5 or 10 seconds.
 */
function session(name: string, expiresInMs = 3600_000, sessionId = 'sess-1') {
  return {
    accessToken: `access-${name}`,
    refreshToken: `refresh-${name}`,
    expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
    sessionId,
    user: { id: 'u1', profile: { userId: 'u1', username: 'anna', displayName: 'Анна', hasAvatar: false } },
  };
}

type Failure = Error & { status?: number };

/** The failure of a call that is expected to fail. */
function failureOf(p: Promise<unknown>): Promise<Failure> {
  // Both handlers go to one `then`: the error thrown by the first is not caught by the second, so
  // an unexpected success rejects instead of being returned as the awaited failure.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Failure,
  );
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, which lets a started call
 * advance to the answer or store write the test holds back. It needs real timers.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // A fresh module per test: the session state is module state. The fake server is loaded anew with it,
  // so that it talks to this test's session.
  jest.resetModules();
  // Both modules are loaded after the reset, the store first, so that the store the test inspects
  // is the instance this session writes to.
  store = jest.requireActual('@/platform/fakes/secureStore');
  s = jest.requireActual('./session');
  server = (jest.requireActual('@/test/fakeServer') as typeof import('@/test/fakeServer')).fakeServer();
  sent = server.requests;
  // Only what a test scripts is answered.
  for (const path of ['login', 'refresh', 'logout'])
    route(`POST /api/auth/native/${path}`, () => ({ status: 404, body: { detail: 'Не найдено.' } }));
});

// The time-out test leaves fake timers on, so the real ones are put back before the server is
// closed.
afterEach(async () => {
  s.queries.clear();
  jest.useRealTimers();
  await server.close();
});

/**
 * The query string is cut off, so a key such as `GET /api/me` matches whatever parameters the call
 * had.
 */
const requests = (key: string) => sent.filter((r) => `${r.method} ${r.path.split('?')[0]}` === key);

/**
 * Signs in through the real `login`, so the session in memory and the stored token are both set.
 * It also leaves a login request in `sent`; tests that expect nothing to be sent compare with the
 * count taken afterwards.
 */
async function signIn(name = 'a', expiresInMs?: number) {
  route('POST /api/auth/native/login', () => ({ status: 200, body: session(name, expiresInMs) }));
  await s.login('anna@example.com', 'secret');
}

describe('transport', () => {
  // Columns are status, JSON body, raw text and outcome. Success without content gives undefined,
  // by status 204 or by empty text. A failure shows the server's `detail` only if it is a
  // non-empty string; otherwise 429 has its own wording and the rest share the general one.
  it.each([
    [204, undefined, undefined, { value: undefined }],
    [200, { items: [1] }, undefined, { value: { items: [1] } }],
    [201, undefined, '', { value: undefined }],
    [500, { detail: 'Сервер сломался.' }, undefined, { status: 500, message: 'Сервер сломался.' }],
    [500, undefined, '<html>oops</html>', { status: 500, message: 'Не удалось выполнить запрос.' }],
    [400, { detail: '' }, undefined, { status: 400, message: 'Не удалось выполнить запрос.' }],
    [429, {}, undefined, { status: 429, message: 'Слишком много запросов. Попробуйте позже.' }],
    [429, { detail: 'Подождите минуту.' }, undefined, { status: 429, message: 'Подождите минуту.' }],
  ])('status %i with body %j', async (status, body, text, expected) => {
    // `register` reaches the transport without a session, so only the mapping of the answer is
    // under test.
    route('POST /api/auth/register', () => ({ status, body, text }));
    const call = s.register({ email: 'a@b.ru' });
    // The key is looked for, not its value, because the expected value of a success may itself be
    // undefined.
    if ('value' in expected) {
      await expect(call).resolves.toEqual(expected.value);
    } else {
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(s.ApiError);
      expect({ status: error.status, message: error.message }).toEqual(expected);
    }
  });

  it('sends the fixed headers, JSON text and no cookies', async () => {
    route('POST /api/auth/register', () => ({ status: 200, body: {} }));
    await s.register({ email: 'a@b.ru' });
    const [req] = sent;
    expect(req.credentials).toBe('omit');
    // `toEqual` compares the whole header set, so an `Authorization` header on this
    // unauthenticated call would fail the test.
    expect(req.headers).toEqual({ 'X-CSRF-Protection': '1', 'Content-Type': 'application/json' });
    expect(req.body).toEqual({ email: 'a@b.ru' });
  });

  it('reports a success whose body is not JSON in Russian, not as an ApiError', async () => {
    route('POST /api/auth/register', () => ({ status: 200, text: '<html>Вход в сеть Wi-Fi</html>' }));
    const error = await failureOf(s.register({}));
    // An ApiError carries a status and stands for a refusal by the server. Here the status was 200
    // and only the parsing failed, so a plain Error is expected.
    expect(error).not.toBeInstanceOf(s.ApiError);
    expect(error.message).toBe('Сервер прислал непонятный ответ. Попробуйте ещё раз.');
  });

  it('reports a transport failure in Russian, not as an ApiError', async () => {
    route('POST /api/auth/register', () => {
      // The throw makes the request itself fail. Neither the time-out nor the caller ended it, so
      // `raw` replaces the English message with its own.
      throw new TypeError('Network request failed');
    });
    const error = await failureOf(s.register({}));
    expect(error).not.toBeInstanceOf(s.ApiError);
    expect(error.message).toBe('Нет связи с сервером. Проверьте подключение к интернету.');
  });

  it.each([
    ['JSON', () => ({ a: 1 }), 30000],
    ['multipart', () => new FormData(), 90000],
  ])('a %s request times out after its limit', async (_kind, makeBody, limit) => {
    // Signing in comes before the fake timers, so the login runs in real time and only the
    // upload's time-out is left to the faked clock.
    await signIn();
    jest.useFakeTimers();
    route('POST /api/upload', () => new Promise<Answer>(() => {}));
    // `failureOf` is attached at once, so the rejection that comes while the timers advance
    // already has a handler.
    const call = failureOf(s.api({ method: 'POST', path: '/api/upload', body: makeBody() }));
    // The async form lets promise callbacks run as well, which is needed because `api` awaits a
    // token before `raw` sets its timer. For JSON the signal must be intact at 29,999 ms and
    // aborted at 30,000; for a form the limit is 90,000.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(sent.at(-1)?.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(error).not.toBeInstanceOf(s.ApiError);
    expect(error.name).toBe('TimeoutError');
  });

  it('sends a multipart form unchanged and without a content type of its own', async () => {
    await signIn();
    route('POST /api/upload', () => ({ status: 200, body: { ok: true } }));
    const form = new FormData();
    form.append('text', 'привет');
    await s.api({ method: 'POST', path: '/api/upload', body: form, idempotencyKey: 'entry-1' });
    const req = requests('POST /api/upload')[0];
    // Identity, not equality: the form must reach the transport as the same object and never pass
    // through `JSON.stringify`.
    expect(req.body).toBe(form);
    // The multipart type needs the boundary that the transport chooses, so `raw` must leave this
    // header out.
    expect(req.headers['Content-Type']).toBeUndefined();
    expect(req.headers).toMatchObject({
      Authorization: 'Bearer access-a',
      'Idempotency-Key': 'entry-1',
      'X-CSRF-Protection': '1',
    });
  });
});

describe('api', () => {
  it('refuses a path outside /api/ without sending anything', async () => {
    await signIn();
    // The login is already among the recorded requests, so the count is compared and not expected
    // to be zero.
    const before = sent.length;
    const error = await failureOf(s.api({ path: '/auth/native/login' }));
    expect(error).not.toBeInstanceOf(s.ApiError);
    expect(error.message).toBe('Invalid API path');
    expect(sent.length).toBe(before);
  });

  it('refuses a write prepared under another sign-in and sends nothing', async () => {
    await signIn();
    route('POST /api/things', () => ({ status: 200, body: {} }));
    const error = await failureOf(
      s.api({ method: 'POST', path: '/api/things', body: { a: 1 }, expectedSessionId: 'sess-old' }),
    );
    expect(error).toBeInstanceOf(s.ApiError);
    expect([error.status, error.message]).toEqual([401, 'Сессия изменилась.']);
    expect(requests('POST /api/things')).toHaveLength(0);
    // The same write with the id of the current sign-in goes through, which shows that the refusal
    // above came from the id and not from the route.
    await s.api({ method: 'POST', path: '/api/things', body: { a: 1 }, expectedSessionId: 'sess-1' });
    expect(requests('POST /api/things')).toHaveLength(1);
  });

  it('without a session or a stored token asks to sign in and sends nothing', async () => {
    // `accessToken` tries a refresh, which finds no stored token and ends quietly; the 401 is then
    // made on the device, so it comes without a request.
    const error = await failureOf(s.api({ path: '/api/me' }));
    expect([error.status, error.message]).toEqual([401, 'Войдите в аккаунт.']);
    expect(sent).toHaveLength(0);
  });

  it('1000 calls meeting an expiring token cause one refresh, and all send the new token', async () => {
    // 10 s is below the 30 s margin, so every call needs a refresh. The first one sets `inflight`
    // and the other 999 are handed the same promise.
    await signIn('a', 10_000);
    const answer = deferred();
    route('POST /api/auth/native/refresh', () => answer.promise);
    route('GET /api/me', () => ({ status: 200, body: { ok: true } }));
    const calls = Array.from({ length: 1000 }, () => s.api({ path: '/api/me' }));
    // Lets the shared refresh read the store and reach the held answer before it is released.
    await flush();
    answer.release({ status: 200, body: session('b') });
    await Promise.all(calls);
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(1);
    expect(requests('POST /api/auth/native/refresh')[0].body).toEqual({ refreshToken: 'refresh-a' });
    const tokens = new Set(requests('GET /api/me').map((r) => r.headers.Authorization));
    expect([...tokens]).toEqual(['Bearer access-b']);
    expect(store.contents().refresh).toBe('refresh-b');
  });

  it('uses a token that is valid for 31 more seconds without refreshing', async () => {
    // One second above the margin: about 31,000 ms are left against the required 30,000, with a
    // little room for the time the test itself takes.
    await signIn('a', 31_000);
    route('GET /api/me', () => ({ status: 200, body: {} }));
    await Promise.all([s.api({ path: '/api/me' }), s.api({ path: '/api/me' }), s.api({ path: '/api/me' })]);
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(0);
  });
});

describe('a device clock that is off', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['20 minutes ahead', 20 * 60_000],
    ['20 minutes behind', -20 * 60_000],
  ])('%s: expiry is judged by the server clock', async (_case, deviceAheadMs) => {
    const serverNow = Date.now();
    let passed = 0;
    // The spy computes its value at each call, so raising `passed` moves the device's clock and
    // the server's times forward together while their distance stays the same.
    jest.spyOn(Date, 'now').mockImplementation(() => serverNow + deviceAheadMs + passed);
    // The server answers with its own time and a token that it takes for 15 more minutes.
    const answer = (name: string): Answer => ({
      status: 200,
      date: new Date(serverNow + passed).toUTCString(),
      body: { ...session(name), expiresAt: new Date(serverNow + passed + 15 * 60_000).toISOString() },
    });
    route('POST /api/auth/native/login', () => answer('a'));
    route('POST /api/auth/native/refresh', () => answer('b'));
    route('GET /api/me', () => ({ status: 200, body: {} }));
    await s.login('anna@example.com', 'secret');

    // The login's Date header sets the offset to about -20 or +20 minutes, which leaves 15 minutes
    // in both cases. Judged by the device alone, a clock ahead would see 15 - 20 = -5 minutes and
    // refresh before each call.
    for (let i = 0; i < 3; i++) await s.api({ path: '/api/me' });
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(0);

    // About 24 s remain, less than the 30 s margin, so the next call refreshes. A device 20
    // minutes behind would count some 20 minutes left without the offset and go on using the old
    // token.
    passed = 14.6 * 60_000; // 24 s before the server stops taking the token
    await s.api({ path: '/api/me' });
    await s.api({ path: '/api/me' });
    // The refreshed token again has 15 minutes from this moment, so the second call finds it good
    // and the count stays at one.
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(1);
    expect(requests('GET /api/me').at(-1)?.headers.Authorization).toBe('Bearer access-b');
  });
});

describe('refresh', () => {
  it('answered with 401 signs out, forgets everything and fails every waiting caller', async () => {
    await signIn('a', 5_000);
    s.queries.setQueryData(['/api/moments'], { items: [] });
    const told = jest.fn();
    // Subscribed after the sign-in, so a call of `told` can only come from the sign-out.
    s.subscribeSession(told);
    route('POST /api/auth/native/refresh', () => ({ status: 401, body: { detail: 'Сессия истекла.' } }));
    // A query that is itself waiting for the refresh must not hold up the clearing.
    const running = s.queries.fetchQuery({
      queryKey: ['/api/me'],
      // This function settles only with the refresh, and the refresh rejects only after
      // `clearSession` has ended. If the clearing waited for the function, the two would wait for
      // each other forever.
      queryFn: () => s.api({ path: '/api/me' }),
      retry: 0,
    });
    // Three ways in, one run: all get the very error of the refresh. `api` asks for its token
    // outside its own try block, so it does not treat this 401 as a refused call and does not
    // retry.
    const results = await Promise.all(
      [s.accessToken(), s.api({ path: '/api/me' }), s.refresh()].map(failureOf),
    );
    await failureOf(running);
    for (const error of results) expect([error.status, error.message]).toEqual([401, 'Сессия истекла.']);
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(1);
    expect(s.currentSession()).toBeNull();
    expect(store.contents().refresh).toBeUndefined();
    expect(s.queries.getQueryCache().getAll()).toHaveLength(0);
    expect(told).toHaveBeenCalled();
  });

  it('failing otherwise keeps the session and lets the next call try again', async () => {
    await signIn('a', 5_000);
    route('POST /api/auth/native/refresh', () => ({ status: 503 }));
    // Only a 401 makes `refresh` clear the session; any other failure is passed on and leaves
    // memory and store as they were.
    await expect(s.refresh()).rejects.toMatchObject({ status: 503 });
    expect(s.currentSession()?.accessToken).toBe('access-a');
    route('POST /api/auth/native/refresh', () => ({ status: 200, body: session('b') }));
    // The failed run has already reset `inflight`, so this call sends a new request instead of
    // getting the old rejection again.
    await s.refresh();
    expect(s.currentSession()?.accessToken).toBe('access-b');
  });

  it('with nothing stored finishes without a request', async () => {
    // Having nothing to refresh is not an error here; `accessToken` is what turns the absent
    // session into a 401.
    await expect(s.refresh()).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
  });
});

describe('superseded sign-ins', () => {
  it('drops a refresh answer that arrives after a sign-in began', async () => {
    // A token in the store with no session in memory is the state right after the application
    // starts.
    await store.setItem('refresh', 'refresh-old');
    const refreshAnswer = deferred();
    route('POST /api/auth/native/refresh', () => refreshAnswer.promise);
    const restoring = s.refresh();
    await flush();
    route('POST /api/auth/native/login', () => ({ status: 200, body: session('new', undefined, 'sess-2') }));
    // `login` raises the generation before its first await. The refresh began under 0 and the
    // current one is now 1, so `accept` drops the old answer before writing anything, even though
    // it is released first.
    const signingIn = s.login('anna@example.com', 'secret');
    refreshAnswer.release({ status: 200, body: session('old') });
    await Promise.all([restoring, signingIn]);
    expect(s.currentSession()?.accessToken).toBe('access-new');
    expect(store.contents().refresh).toBe('refresh-new');
  });

  it('keeps the newer sign-in when a superseded refresh is answered with 401', async () => {
    await store.setItem('refresh', 'refresh-old');
    const refreshAnswer = deferred();
    route('POST /api/auth/native/refresh', () => refreshAnswer.promise);
    const restoring = failureOf(s.refresh());
    await flush();
    await signIn('new');
    refreshAnswer.release({ status: 401 });
    // The caller of the old refresh still gets its 401; what is skipped is `clearSession`, because
    // the generation has changed since.
    expect((await restoring).status).toBe(401);
    expect(s.currentSession()?.accessToken).toBe('access-new');
    expect(store.contents().refresh).toBe('refresh-new');
  });

  it('a sign-out during a sign-in request leaves no session and no stored token', async () => {
    const loginAnswer = deferred();
    route('POST /api/auth/native/login', () => loginAnswer.promise);
    const signingIn = s.login('anna@example.com', 'secret');
    await flush();
    // The sign-in runs under generation 1 and this raises it to 2, so the answer released next is
    // dropped. `login` itself still resolves.
    await s.clearSession();
    loginAnswer.release({ status: 200, body: session('a') });
    await signingIn;
    expect(s.currentSession()).toBeNull();
    expect(store.contents().refresh).toBeUndefined();
  });

  it('a sign-out while the token is being written deletes it again', async () => {
    route('POST /api/auth/native/login', () => ({ status: 200, body: session('a') }));
    // Holding the write puts the sign-out between the two generation checks of `accept`: the first
    // has passed, the second will fail.
    const releaseWrite = store.holdNext('set');
    const signingIn = s.login('anna@example.com', 'secret');
    await flush();
    const clearing = s.clearSession();
    // Released before `clearing` is awaited, because its delete is queued behind the held write
    // and could not finish otherwise.
    releaseWrite();
    await Promise.all([signingIn, clearing]);
    expect(s.currentSession()).toBeNull();
    expect(store.contents().refresh).toBeUndefined();
  });

  it('a superseded write finishing late never removes the token of the sign-in that replaced it', async () => {
    await store.setItem('refresh', 'refresh-old');
    route('POST /api/auth/native/refresh', () => ({ status: 200, body: session('old') }));
    const releaseOldWrite = store.holdNext('set');
    const restoring = s.refresh();
    await flush();
    route('POST /api/auth/native/login', () => ({ status: 200, body: session('new', undefined, 'sess-2') }));
    const signingIn = s.login('anna@example.com', 'secret');
    // Gives the login time to receive its answer and queue its own write behind the held one.
    await flush();
    // The superseded refresh now has to restore the store. It looks at `current` inside its queued
    // operation, after the login's write, so it finds the new session and writes `refresh-new`
    // again instead of deleting.
    releaseOldWrite();
    await Promise.all([restoring, signingIn]);
    expect(s.currentSession()?.accessToken).toBe('access-new');
    expect(store.contents().refresh).toBe('refresh-new');
  });

  it('a token asked for while a sign-out deletes the stored one does not sign back in', async () => {
    await signIn('a', 5_000);
    // The server would still honour the token: only the order on the device keeps the sign-out.
    route('POST /api/auth/native/refresh', () => ({ status: 200, body: session('b') }));
    route('GET /api/me', () => ({ status: 200, body: {} }));
    // With the delete held, `refresh-a` is still readable. A refresh starting now takes the
    // generation already raised by the sign-out, so the generation check would not stop it;
    // waiting for `clearing` does.
    const releaseDelete = store.holdNext('delete');
    const clearing = s.clearSession();
    await flush();
    const call = failureOf(s.api({ path: '/api/me' }));
    await flush();
    releaseDelete();
    await clearing;
    const error = await call;
    expect([error.status, error.message]).toEqual([401, 'Войдите в аккаунт.']);
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(0);
    expect(s.currentSession()).toBeNull();
    expect(store.contents().refresh).toBeUndefined();
  });

  it('a step after the clearing that asks for a token is told to sign in, and the clearing ends', async () => {
    await signIn('a', 5_000);
    let asked: Failure | null = null;
    s.provideSessionClearedStep('clearNativeNotifications', async () => {
      // The failure is kept for later and not asserted here, because `clearSession` swallows
      // whatever its step throws. The step may ask for a token since `clearing` covers only the
      // forgetting; a wait for the whole of `clearSession` would never end.
      asked = await failureOf(s.accessToken());
    });
    await s.clearSession();
    expect([asked!.status, asked!.message]).toEqual([401, 'Войдите в аккаунт.']);
  });

  it('a failed token write leaves the sign-in unadopted and passes the failure on', async () => {
    route('POST /api/auth/native/login', () => ({ status: 200, body: session('a') }));
    // `accept` writes the token before it sets `current`, so a failed write leaves no session in
    // memory that the next start could not restore.
    store.failNext('set', new Error('Хранилище недоступно.'));
    await expect(s.login('anna@example.com', 'secret')).rejects.toThrow('Хранилище недоступно.');
    expect(s.currentSession()).toBeNull();
  });
});

describe('a crash between two writes of the secure store', () => {
  /** The process dies: memory is lost, what reached the store stays, and the application starts again. */
  async function restartApp() {
    // Read before the reset, because the store loaded afterwards is a new instance that has to be
    // filled by hand.
    const persisted = store.contents();
    // The fake server stays as it is: it stands for the other side, which did not restart.
    jest.resetModules();
    store = jest.requireActual('@/platform/fakes/secureStore');
    for (const [key, value] of Object.entries(persisted)) await store.setItem(key, value);
    s = jest.requireActual('./session');
  }

  // The server as it behaves: a rotated token is still answered within its grace window, a signed-out one is not.
  const honoured = new Set(['refresh-a', 'refresh-b']);
  // Runs after the outer `beforeEach` and so replaces its 404 for the refresh. `refresh-x` is not
  // in the set and plays the signed-out token.
  beforeEach(() => {
    route('POST /api/auth/native/refresh', (req) => {
      const { refreshToken } = req.body as { refreshToken: string };
      return honoured.has(refreshToken)
        ? { status: 200, body: session('b') }
        : { status: 401, body: { detail: 'Войдите снова.' } };
    });
  });

  // Each row gives the steps up to the crash, the token the store must hold after the restart, and
  // the access token the restored session must have, null meaning the sign-in screen.
  it.each([
    [
      'dying at the sign-in token write: nothing stored, the next start shows the sign-in screen',
      async () => {
        // With 0 the very next store operation fails, here the token write of the login.
        store.crashAfter(0);
        route('POST /api/auth/native/login', () => ({ status: 200, body: session('a') }));
        await expect(s.login('anna@example.com', 'secret')).rejects.toThrow();
      },
      undefined,
      null,
    ],
    [
      'dying right after the sign-in token write: the next start restores with it',
      async () => {
        // One operation goes through, the token write of `signIn`. The delete in `clearSession` is
        // the next and fails, so `refresh-a` outlives the crash.
        store.crashAfter(1);
        await signIn('a');
        await expect(s.clearSession()).rejects.toThrow();
      },
      'refresh-a',
      'access-b',
    ],
    [
      'dying at the write of a rotated token: the old one stays, and the next start restores with it',
      async () => {
        await signIn('a', 5_000);
        // Set only after the sign-in, whose own write has to succeed. The refresh gets `refresh-b`
        // but cannot store it, so the restart must do with `refresh-a`.
        store.crashAfter(0);
        await expect(s.refresh()).rejects.toThrow();
      },
      'refresh-a',
      'access-b',
    ],
    [
      'dying at the delete of a sign-out the server has taken: the next start lands on the sign-in screen',
      async () => {
        await signIn('x');
        route('POST /api/auth/native/logout', () => ({ status: 204 }));
        // The server has ended the sign-in but the delete fails, so `refresh-x` is still there at
        // the restart. The refresh is then answered with 401, and that clears it.
        store.crashAfter(0);
        await expect(s.logout()).rejects.toThrow();
      },
      'refresh-x',
      null,
    ],
  ])('%s', async (_case, before, persistedToken, restoredAccess) => {
    await before();
    await restartApp();
    expect(store.contents().refresh).toBe(persistedToken);
    // In the refused case this rejects after clearing the session; the state it leaves is what the
    // checks below look at.
    await s.refresh().catch(() => undefined);
    expect(s.currentSession()?.accessToken ?? null).toBe(restoredAccess);
    // Whatever the next start found, what it left is consistent: a token exactly while signed in.
    expect(store.contents().refresh ?? null).toBe(s.currentSession()?.refreshToken ?? null);
  });
});

describe('sign-out', () => {
  it('runs the feature steps in order, tells the server, then clears', async () => {
    await signIn();
    const order: string[] = [];
    // Registered in the reverse of the expected order, so the result proves that `logoutOrder`
    // decides.
    s.provideLogoutStep('unregisterNativePush', () => void order.push('push'));
    s.provideLogoutStep('stopAllLocations', () => void order.push('locations'));
    s.provideSessionClearedStep('clearNativeNotifications', () => {
      order.push('notifications');
      throw new Error('ignored');
    });
    route('POST /api/auth/native/logout', () => {
      order.push('server');
      return { status: 204 };
    });
    await s.logout();
    expect(order).toEqual(['locations', 'push', 'server', 'notifications']);
    expect(requests('POST /api/auth/native/logout')[0].body).toEqual({ refreshToken: 'refresh-a' });
    // `logout` uses the unauthenticated transport; the refresh token in the body is what
    // identifies the sign-in.
    expect(requests('POST /api/auth/native/logout')[0].headers.Authorization).toBeUndefined();
    expect(s.currentSession()).toBeNull();
  });

  it('without a stored token makes no call and still clears', async () => {
    await signIn();
    // Removed behind the session's back: `logout` reads the token from the store and not from
    // memory, so it has nothing to tell the server.
    await store.deleteItem('refresh');
    const before = sent.length;
    await s.logout();
    expect(sent.length).toBe(before);
    expect(s.currentSession()).toBeNull();
  });

  it.each([
    ['the server call', () => route('POST /api/auth/native/logout', () => ({ status: 500 }))],
    [
      'a feature step',
      () =>
        s.provideLogoutStep('stopAllLocations', () => {
          throw new Error('Не удалось остановить трансляцию.');
        }),
    ],
  ])('a failure of %s leaves the user signed in', async (_what, arrange) => {
    await signIn();
    // Arranged after the sign-in. Either failure is thrown before `logout` reaches `clearSession`,
    // its last step, so memory and store are untouched.
    arrange();
    await expect(s.logout()).rejects.toThrow();
    expect(s.currentSession()?.accessToken).toBe('access-a');
    expect(store.contents().refresh).toBe('refresh-a');
  });

  it('clearSession shows the sign-out before anything is awaited', async () => {
    await signIn();
    const clearing = s.clearSession();
    // Read without an await in between: `clearSession` sets `current` to null in its synchronous
    // part, before it cancels queries or touches the store.
    expect(s.currentSession()).toBeNull();
    await clearing;
  });
});

describe('a token refused on an ordinary call', () => {
  it.each([
    ['the sign-in ended elsewhere: the refresh is refused too and the device signs out', 401, null],
    ['the sign-in is alive: the call goes once more with the new token', 200, 'Bearer access-b'],
  ])('%s', async (_case, refreshStatus, retriedWith) => {
    // This token has an hour left, so a refresh can only be caused by the refused call and not by
    // the expiry check.
    await signIn('a');
    route('POST /api/auth/native/refresh', () =>
      refreshStatus === 200
        ? { status: 200, body: session('b') }
        : { status: 401, body: { detail: 'Сессия завершена.' } },
    );
    route('POST /api/notes', (req) =>
      req.headers.Authorization === 'Bearer access-a'
        ? { status: 401, body: { detail: 'Войдите в аккаунт.' } }
        : { status: 201, body: { ok: true } },
    );
    // The failure is turned into a value, so both rows can go through the same counts before their
    // outcomes are told apart.
    const result = await s.api({ path: '/api/notes', method: 'POST', body: {} }).catch((e: Failure) => e);
    const tries = requests('POST /api/notes').map((r) => r.headers.Authorization);
    expect(requests('POST /api/auth/native/refresh')).toHaveLength(1);
    if (retriedWith === null) {
      // The message is that of the refused call, not the refresh's «Сессия завершена.»: `api`
      // ignores the failure of the refresh, finds no session and rethrows its first error.
      expect([(result as Failure).status, (result as Failure).message]).toEqual([401, 'Войдите в аккаунт.']);
      expect(tries).toEqual(['Bearer access-a']);
      expect(s.currentSession()).toBeNull();
      expect(store.contents().refresh).toBeUndefined();
    } else {
      expect(result).toEqual({ ok: true });
      // Exactly two tries, the second with the new token; a second refusal would be passed on, not
      // retried.
      expect(tries).toEqual(['Bearer access-a', retriedWith]);
    }
  });
});
