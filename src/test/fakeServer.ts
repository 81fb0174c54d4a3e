// A server that answers the real `api` client inside tests: it stands in for `fetch`, so that the session,
// its tokens, headers and error mapping all run as they do in the app.
import { API } from '@/core/config';
import { clearSession, login } from '@/core/session';

export type FakeRequest = {
  method: string;
  path: string;
  /** The path with its query, as sent. */
  address: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** JSON parsed; anything else (a form) as sent. */
  body: unknown;
  /** The request as `fetch` was given it, for what the app must set on every call. */
  credentials?: RequestCredentials;
  signal?: AbortSignal;
};

/**
 * What a route hands back: a plain value is a 200 with that JSON; `status` and `detail` make a failure;
 * `raw` bytes (a file) go out as they are. A `Response` is sent as it is, for a body that breaks off.
 */
export type FakeAnswer =
  Response | Scripted | Record<string, unknown> | readonly unknown[] | string | number | boolean | null;
type Handler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

type Route = { method: string; pattern: RegExp; names: string[]; handler: Handler; once: boolean };

export const testUser = {
  userId: 'me',
  username: 'me',
  displayName: 'Я Сама',
  hasAvatar: false,
};

export type FakeServer = {
  /** Answers `METHOD /api/path/:param` (the query is not part of the pattern). Later routes win. */
  on(route: string, handler: Handler | FakeAnswer): FakeServer;
  /** Like `on`, for the next matching request only. */
  once(route: string, handler: Handler | FakeAnswer): FakeServer;
  /** Every request received, in order; `/api/auth` calls included. */
  requests: FakeRequest[];
  /** The requests to `METHOD /path` (exact path, query ignored). */
  sent(method: string, path: string): FakeRequest[];
  /** Signs the test user (or this person) in through the real login call: a new sign-in each time. */
  signIn(as?: Partial<typeof testUser>): Promise<void>;
  /** Ends the sign-in and puts the real `fetch` back. */
  close(): Promise<void>;
};

export const failure = (status: number, detail: string) => ({ status, body: { detail } });

/** A file's bytes, as the API serves attachments and avatars. */
export const file = (raw: string | Uint8Array, type = 'application/octet-stream') => ({
  status: 200,
  raw,
  headers: { 'Content-Type': type },
});

type Scripted = {
  status: number;
  body?: unknown;
  raw?: string | Uint8Array | Blob;
  headers?: Record<string, string>;
};

function isAnswer(value: unknown): value is Scripted {
  return (
    typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'number'
  );
}

function compile(route: string): { method: string; pattern: RegExp; names: string[] } {
  const [method, path] = route.split(' ');
  const names: string[] = [];
  const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, name: string) => {
    names.push(name);
    return '([^/]+)';
  });
  return { method, pattern: new RegExp(`^${source}$`), names };
}

/** The answer, unless the caller gives up first: then the call fails as an aborted fetch does. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject);
  });
}

export function fakeServer(): FakeServer {
  const routes: Route[] = [];
  const requests: FakeRequest[] = [];
  const original = global.fetch;
  let sessions = 0;

  const add = (route: string, handler: Handler | FakeAnswer, once: boolean) => {
    const run: Handler = typeof handler === 'function' ? handler : () => handler;
    routes.unshift({ ...compile(route), handler: run, once });
  };

  // Who signs in next, and which sign-in (session) and person each refresh token belongs to: a refresh
  // keeps its sign-in, as the real server's does.
  let who: typeof testUser = testUser;
  const owners = new Map<string, { sessionId: string; person: typeof testUser }>();
  const issue = (sessionId: string, person: typeof testUser) => {
    sessions += 1;
    const refreshToken = `refresh-${sessions}`;
    owners.set(refreshToken, { sessionId, person });
    return {
      accessToken: `access-${sessions}`,
      refreshToken,
      expiresAt: new Date(Date.now() + 3600_000).toISOString(),
      sessionId,
      user: { id: person.userId, profile: person },
    };
  };
  add('POST /api/auth/native/login', () => issue(`session-${sessions + 1}`, who), false);
  add(
    'POST /api/auth/native/refresh',
    (req) => {
      const owner = owners.get((req.body as { refreshToken?: string } | null)?.refreshToken ?? '');
      return owner ? issue(owner.sessionId, owner.person) : issue(`session-${sessions + 1}`, who);
    },
    false,
  );
  add('POST /api/auth/native/logout', { status: 204 }, false);

  const fake = async (input: unknown, init: RequestInit = {}) => {
    const url = new URL(String(input));
    if (`${url.protocol}//${url.host}` !== API) throw new TypeError('Failed to fetch');
    const headers = { ...(init.headers as Record<string, string>) };
    const sentBody = init.body;
    const body = typeof sentBody === 'string' ? JSON.parse(sentBody) : sentBody;
    const method = init.method ?? 'GET';
    const request: FakeRequest = {
      method,
      path: url.pathname,
      address: url.pathname + url.search,
      query: url.searchParams,
      params: {},
      headers,
      body,
      credentials: init.credentials,
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    if (init.signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
    const route = routes.find((r) => r.method === method && r.pattern.test(url.pathname));
    let answer: FakeAnswer;
    if (!route) {
      answer = failure(404, 'Не найдено.');
    } else {
      const match = route.pattern.exec(url.pathname) ?? [];
      route.names.forEach((name, i) => (request.params[name] = decodeURIComponent(match[i + 1])));
      if (route.once) routes.splice(routes.indexOf(route), 1);
      answer = await untilAborted(Promise.resolve(route.handler(request)), init.signal);
    }
    if (answer instanceof Response) return answer;
    const {
      status,
      body: payload,
      raw,
      headers: sent,
    }: Scripted = isAnswer(answer) ? answer : { status: 200, body: answer };
    if (raw !== undefined)
      return new Response(raw === '' || status === 204 ? null : (raw as BodyInit), { status, headers: sent });
    const text = payload === undefined ? '' : JSON.stringify(payload);
    // A real answer: its body can be read once, as the app's client must expect.
    return new Response(text === '' || status === 204 ? null : text, {
      status,
      headers: { ...(text === '' ? {} : { 'Content-Type': 'application/json' }), ...sent },
    });
  };
  global.fetch = fake as typeof fetch;

  const server: FakeServer = {
    on(route, handler) {
      add(route, handler, false);
      return server;
    },
    once(route, handler) {
      add(route, handler, true);
      return server;
    },
    requests,
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    signIn: (as) => {
      who = { ...testUser, ...as };
      return login(`${who.username}@example.com`, 'secret-password');
    },
    async close() {
      await clearSession().catch(() => undefined);
      global.fetch = original;
    },
  };
  return server;
}
