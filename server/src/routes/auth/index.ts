import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LEGAL_DOCUMENT_VERSION } from '../../config.ts';
import {
  decoyPasswordHash,
  deviceFromUserAgent,
  hashPassword,
  insertUser,
  listSessions,
  profileOf,
  revokeSession,
  revokeUserSessions,
  rotateRefresh,
  sessionOfRefresh,
  sessionOwner,
  setPasswordHash,
  startSession,
  userByEmail,
  userById,
  verifyPassword,
} from '../../db/accounts.ts';
import { HttpError } from '../../http/errors.ts';

export const WRONG_CREDENTIALS = 'Неверная электронная почта или пароль.';
export const REFRESH_REFUSED = 'Сессия завершена. Войдите снова.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[A-Za-z0-9_.]{3,32}$/;
const PASSWORD_MIN = 8;
// scrypt hashes whatever it gets; a cap keeps one request from costing more than a sign-in should.
const PASSWORD_MAX = 256;

// Answers are written through these schemas, so only the listed fields can ever leave the server
// (a row with its password hash cannot slip into an answer by mistake).
const profileSchema = {
  type: 'object',
  required: ['userId', 'username', 'displayName', 'hasAvatar', 'bio'],
  properties: {
    userId: { type: 'string' },
    username: { type: 'string' },
    displayName: { type: 'string' },
    hasAvatar: { type: 'boolean' },
    bio: { type: 'string' },
  },
} as const;

const sessionSchema = {
  type: 'object',
  required: ['accessToken', 'refreshToken', 'expiresAt', 'sessionId', 'user'],
  properties: {
    accessToken: { type: 'string' },
    refreshToken: { type: 'string' },
    expiresAt: { type: 'string' },
    sessionId: { type: 'string' },
    user: {
      type: 'object',
      required: ['id', 'profile'],
      properties: { id: { type: 'string' }, profile: profileSchema },
    },
  },
} as const;

const devicesSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'deviceName', 'operatingSystem', 'lastSeenAt', 'isCurrent'],
        properties: {
          id: { type: 'string' },
          deviceName: { type: 'string' },
          operatingSystem: { type: 'string' },
          lastSeenAt: { type: 'string' },
          isCurrent: { type: 'boolean' },
        },
      },
    },
  },
} as const;

const registerSchema = {
  response: { 201: profileSchema },
  body: {
    type: 'object',
    additionalProperties: false,
    required: [
      'email',
      'password',
      'username',
      'displayName',
      'termsAccepted',
      'personalDataConsent',
      'legalDocumentVersion',
    ],
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: PASSWORD_MAX },
      username: { type: 'string', maxLength: 64 },
      displayName: { type: 'string', maxLength: 200 },
      termsAccepted: { type: 'boolean' },
      personalDataConsent: { type: 'boolean' },
      legalDocumentVersion: { type: 'string', maxLength: 32 },
    },
  },
} as const;

const credentialsSchema = {
  response: { 200: sessionSchema },
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: PASSWORD_MAX },
    },
  },
} as const;

const refreshSchema = {
  response: { 200: sessionSchema },
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
  },
} as const;

const changePasswordSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['currentPassword', 'newPassword'],
    properties: {
      currentPassword: { type: 'string', maxLength: PASSWORD_MAX },
      newPassword: { type: 'string', maxLength: PASSWORD_MAX },
    },
  },
} as const;

type RegisterBody = {
  email: string;
  password: string;
  username: string;
  displayName: string;
  termsAccepted: boolean;
  personalDataConsent: boolean;
  legalDocumentVersion: string;
};

/** The first rule the registration breaks, in the order of the form's fields. */
export function registrationProblem(body: RegisterBody): string | null {
  const email = body.email.trim();
  const username = body.username.trim();
  const displayName = body.displayName.trim();
  if (!EMAIL.test(email)) return 'Укажите корректный адрес электронной почты.';
  if (body.password.length < PASSWORD_MIN)
    return `Пароль должен содержать не менее ${PASSWORD_MIN} символов.`;
  if (!USERNAME.test(username)) {
    return 'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры, «_» и «.».';
  }
  if (displayName.length === 0) return 'Укажите ваше имя.';
  if (displayName.length > 100) return 'Имя должно быть не длиннее 100 символов.';
  if (body.termsAccepted !== true) return 'Нужно принять пользовательское соглашение.';
  if (body.personalDataConsent !== true) return 'Нужно дать согласие на обработку персональных данных.';
  if (body.legalDocumentVersion !== LEGAL_DOCUMENT_VERSION) {
    return 'Документы обновились. Обновите приложение и примите актуальную версию.';
  }
  return null;
}

function clientIp(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimits;
  const settings = {
    tokenSecret: app.config.tokenSecret,
    refreshTtlSeconds: app.config.refreshTtlSeconds,
    refreshGraceSeconds: app.config.refreshGraceSeconds,
  };

  // Counted before the body is even parsed, so that floods of malformed requests are limited too.
  const perIp = (bucket: string, max: number) => async (request: FastifyRequest) =>
    app.limiter.enforce(bucket, clientIp(request), max);

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      schema: registerSchema,
      config: { public: true },
      onRequest: perIp('register:ip', limits.registerPerIp),
    },
    async (request, reply) => {
      const problem = registrationProblem(request.body);
      if (problem) throw new HttpError(400, problem);
      const body = request.body;
      const email = body.email.trim();
      const created = insertUser(app.db, {
        email,
        username: body.username.trim(),
        displayName: body.displayName.trim(),
        passwordHash: await hashPassword(body.password),
        legalDocumentVersion: body.legalDocumentVersion,
      });
      if (created === 'email') throw new HttpError(409, 'Эта электронная почта уже зарегистрирована.');
      if (created === 'username') throw new HttpError(409, 'Это имя пользователя уже занято.');
      return reply.code(201).send(profileOf(created));
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/native/login',
    { schema: credentialsSchema, config: { public: true }, onRequest: perIp('login:ip', limits.loginPerIp) },
    async (request) => {
      const email = request.body.email.trim();
      const account = email.toLowerCase();
      await app.limiter.enforce('login:account', account, limits.loginPerAccount);
      const user = email ? userByEmail(app.db, email) : undefined;
      const ok = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
      await app.limiter.reset('login:account', account);
      return startSession(
        app.db,
        app.tokens,
        settings,
        user,
        deviceFromUserAgent(request.headers['user-agent']),
      );
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/native/refresh',
    { schema: refreshSchema, config: { public: true }, onRequest: perIp('refresh:ip', limits.refreshPerIp) },
    async (request) => {
      const answer = rotateRefresh(app.db, app.tokens, settings, request.body.refreshToken);
      if (!answer) throw new HttpError(401, REFRESH_REFUSED);
      return answer;
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/native/logout',
    { schema: refreshSchema, config: { public: true }, onRequest: perIp('refresh:ip', limits.refreshPerIp) },
    async (request, reply) => {
      const sessionId = sessionOfRefresh(app.db, request.body.refreshToken);
      if (sessionId) revokeSession(app.db, sessionId);
      // Unknown tokens get the same answer: signing out is done either way.
      return reply.code(204).send();
    },
  );

  app.get('/api/auth/sessions', { schema: devicesSchema }, async (request) =>
    listSessions(app.db, request.userId, request.sessionId),
  );

  app.delete<{ Params: { id: string } }>(
    '/api/auth/sessions/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      if (sessionOwner(app.db, request.params.id) !== request.userId)
        throw new HttpError(404, 'Сеанс не найден.');
      revokeSession(app.db, request.params.id);
      return reply.code(204).send();
    },
  );

  app.post('/api/auth/logout-others', async (request, reply) => {
    revokeUserSessions(app.db, request.userId, request.sessionId);
    return reply.code(204).send();
  });

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/auth/change-password',
    { schema: changePasswordSchema },
    async (request, reply) => {
      await app.limiter.enforce('login:account', `user:${request.userId}`, limits.loginPerAccount);
      const user = userById(app.db, request.userId);
      if (!user) throw new HttpError(401, 'Войдите в аккаунт.');
      if (!(await verifyPassword(request.body.currentPassword, user.password_hash))) {
        throw new HttpError(400, 'Текущий пароль указан неверно.');
      }
      const next = request.body.newPassword;
      if (next.length < PASSWORD_MIN)
        throw new HttpError(400, `Пароль должен содержать не менее ${PASSWORD_MIN} символов.`);
      if (next === request.body.currentPassword)
        throw new HttpError(400, 'Новый пароль совпадает с текущим.');
      const hash = await hashPassword(next);
      // Whoever knew the old password is signed out everywhere, this device included (it signs in
      // anew). One transaction: a new password never takes hold with the old sign-ins still alive.
      app.db.transaction(() => {
        setPasswordHash(app.db, user.id, hash);
        revokeUserSessions(app.db, user.id, null);
      })();
      await app.limiter.reset('login:account', `user:${request.userId}`);
      return reply.code(204).send();
    },
  );
}
