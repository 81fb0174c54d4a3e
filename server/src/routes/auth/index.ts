/*
 * Registers the account routes: registration, sign-in, token refresh, sign-out, the session list
 * and password change. Handlers check their input and the rate limits first, then pass the work to
 * the account and password services and turn refusals into an HttpError with a message for the
 * user. Routes marked `public` work from the request body alone, while the others rely on
 * `request.userId` being set before the handler runs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeviceList, IdParams, NoContent, Profile, SignIn } from '../schemas.ts';
import { LEGAL_DOCUMENT_VERSION } from '../../config.ts';
import {
  accountByEmail,
  accountById,
  changePassword,
  createUser,
  deviceList,
  endOtherSessions,
  endSession,
  endSessionOfRefresh,
  rotateRefresh,
  sessionOwner,
  startSession,
} from '../../services/accounts.ts';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../../services/passwords.ts';
import { deviceFromUserAgent } from '../../services/userAgent.ts';
import { profileOf } from '../../services/views.ts';
import { HttpError } from '../../http/errors.ts';
import { displayNameProblem, usernameProblem } from '../../services/names.ts';

export const WRONG_CREDENTIALS = 'Неверная электронная почта или пароль.';
export const REFRESH_REFUSED = 'Сессия завершена. Войдите снова.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Checked in code and not in the schema, so a short password gets a worded answer. `length` counts
 * UTF-16 units: four emoji of two units each already make 8.
 */
const PASSWORD_MIN = 8;
// scrypt hashes whatever it gets; a cap keeps one request from costing more than a sign-in should.
const PASSWORD_MAX = 256;

/**
 * Carries no minimum, because sign-in uses it too: a short password there simply ends as wrong
 * credentials.
 */
const Password = Type.String({ maxLength: PASSWORD_MAX });

const RegisterSchema = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Password,
    username: Type.String({ maxLength: 64 }),
    displayName: Type.String({ maxLength: 200 }),
    termsAccepted: Type.Boolean(),
    personalDataConsent: Type.Boolean(),
    legalDocumentVersion: Type.String({ maxLength: 32 }),
  },
  { additionalProperties: false },
);

const Credentials = Type.Object(
  { email: Type.String({ maxLength: 254 }), password: Password },
  { additionalProperties: false },
);

const RefreshBody = Type.Object(
  { refreshToken: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);

const ChangePasswordBody = Type.Object(
  { currentPassword: Password, newPassword: Password },
  { additionalProperties: false },
);

type RegisterBody = Static<typeof RegisterSchema>;

/** The first rule the registration breaks, in the order of the form's fields. */
export function registrationProblem(body: RegisterBody): string | null {
  // Trimmed the same way as in the register handler, so the values checked are the values stored.
  // The password is never trimmed: spaces in it count and are hashed.
  const email = body.email.trim();
  const username = body.username.trim();
  const displayName = body.displayName.trim();
  if (!EMAIL.test(email)) return 'Укажите корректный адрес электронной почты.';
  if (body.password.length < PASSWORD_MIN)
    return `Пароль должен содержать не менее ${PASSWORD_MIN} символов.`;
  // `??` looks at the display name only when the username has no problem, which keeps the order of
  // the fields.
  const nameProblem = usernameProblem(username) ?? displayNameProblem(displayName);
  if (nameProblem) return nameProblem;
  if (body.termsAccepted !== true) return 'Нужно принять пользовательское соглашение.';
  if (body.personalDataConsent !== true) return 'Нужно дать согласие на обработку персональных данных.';
  // Only an exact match passes, so the version stored with a new account is the one in force when
  // it registered.
  if (body.legalDocumentVersion !== LEGAL_DOCUMENT_VERSION) {
    return 'Документы обновились. Обновите приложение и примите актуальную версию.';
  }
  return null;
}

/**
 * `||` also replaces an empty address; such requests all share the one count kept for 'unknown'.
 */
function clientIp(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

export default async function authRoutes(plain: FastifyInstance): Promise<void> {
  // Answers are written through the response schemas, so only the listed fields can ever leave the
  // server (a row with its password hash cannot slip into an answer by mistake).
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const limits = app.config.rateLimits;
  // Sign-in and refresh share these settings, so both issue sessions under the same lifetimes.
  const settings = {
    tokenSecret: app.config.tokenSecret,
    refreshTtlSeconds: app.config.refreshTtlSeconds,
    refreshGraceSeconds: app.config.refreshGraceSeconds,
  };

  // Counted before the body is even parsed, so that floods of malformed requests are limited too.
  const perIp = (bucket: string, max: number) => async (request: FastifyRequest) =>
    app.limiter.enforce(bucket, clientIp(request), max);

  app.post(
    '/api/auth/register',
    {
      schema: { body: RegisterSchema, response: { 201: Profile } },
      config: { public: true },
      onRequest: perIp('register:ip', limits.registerPerIp),
    },
    async (request, reply) => {
      const problem = registrationProblem(request.body);
      if (problem) throw new HttpError(400, problem);
      const body = request.body;
      const email = body.email.trim();
      // The hash is ready before createUser is called, so a registration refused as a duplicate
      // has still cost one hash.
      const created = await createUser(app.db, {
        email,
        username: body.username.trim(),
        displayName: body.displayName.trim(),
        passwordHash: await hashPassword(body.password),
        legalDocumentVersion: body.legalDocumentVersion,
      });
      // createUser answers with either the new account or the name of the field already taken.
      // Both strings must be ruled out before profileOf may treat the result as an account.
      if (created === 'email') throw new HttpError(409, 'Эта электронная почта уже зарегистрирована.');
      if (created === 'username') throw new HttpError(409, 'Это имя пользователя уже занято.');
      return reply.code(201).send(profileOf(created));
    },
  );

  app.post(
    '/api/auth/native/login',
    {
      schema: { body: Credentials, response: { 200: SignIn } },
      config: { public: true },
      onRequest: perIp('login:ip', limits.loginPerIp),
    },
    async (request) => {
      const email = request.body.email.trim();
      const account = email.toLowerCase();
      // Guesses spread over many addresses still meet this second count. It comes before the
      // lookup and the costly hash, and unknown accounts are counted as well.
      await app.limiter.enforce('login:account', account, limits.loginPerAccount);
      const user = email ? await accountByEmail(app.db.q, email) : undefined;
      // Without an account the password is checked against a decoy hash, so the answer takes about
      // as long as for a wrong password. Returning early would show which emails are registered.
      const ok = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await decoyPasswordHash()),
      );
      // `!user` is needed besides `ok`: a password that matched the decoy would still have no
      // account behind it.
      if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
      // Only a successful sign-in clears the account's count; the count per IP stays.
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

  app.post(
    '/api/auth/native/refresh',
    {
      schema: { body: RefreshBody, response: { 200: SignIn } },
      config: { public: true },
      onRequest: perIp('refresh:ip', limits.refreshPerIp),
    },
    async (request) => {
      const answer = await rotateRefresh(app.db, app.tokens, settings, request.body.refreshToken);
      if (!answer) throw new HttpError(401, REFRESH_REFUSED);
      return answer;
    },
  );

  // Draws on the same `refresh:ip` count as the refresh route, so the two spend one budget.
  app.post(
    '/api/auth/native/logout',
    {
      schema: { body: RefreshBody, response: { 204: NoContent } },
      config: { public: true },
      onRequest: perIp('refresh:ip', limits.refreshPerIp),
    },
    async (request, reply) => {
      await endSessionOfRefresh(app.db, request.body.refreshToken);
      // Unknown tokens get the same answer: signing out is done either way.
      return reply.code(204).send(null);
    },
  );

  app.get('/api/auth/sessions', { schema: { response: { 200: DeviceList } } }, async (request) =>
    deviceList(app.db, request.userId, request.sessionId),
  );

  app.delete(
    '/api/auth/sessions/:id',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      // Someone else's session gets the same 404 as an unknown one, so ids cannot be probed. The
      // session in use is not excepted.
      if ((await sessionOwner(app.db, request.params.id)) !== request.userId)
        throw new HttpError(404, 'Сеанс не найден.');
      await endSession(app.db, request.params.id);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/api/auth/logout-others',
    { schema: { response: { 204: NoContent } } },
    async (request, reply) => {
      await endOtherSessions(app.db, request.userId, request.sessionId);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/api/auth/change-password',
    { schema: { body: ChangePasswordBody, response: { 204: NoContent } } },
    async (request, reply) => {
      // Uses the sign-in maximum but its own bucket, so wrong guesses here do not use up the
      // account's sign-in attempts.
      await app.limiter.enforce('password:user', request.userId, limits.loginPerAccount);
      const user = await accountById(app.db.q, request.userId);
      if (!user) throw new HttpError(401, 'Войдите в аккаунт.');
      if (!(await verifyPassword(request.body.currentPassword, user.password_hash))) {
        throw new HttpError(400, 'Текущий пароль указан неверно.');
      }
      const next = request.body.newPassword;
      if (next.length < PASSWORD_MIN)
        throw new HttpError(400, `Пароль должен содержать не менее ${PASSWORD_MIN} символов.`);
      // The current password has just been verified, so comparing the plain strings is enough to
      // find an unchanged one.
      if (next === request.body.currentPassword)
        throw new HttpError(400, 'Новый пароль совпадает с текущим.');
      const hash = await hashPassword(next);
      // Whoever knew the old password is signed out everywhere, this device included (it signs in anew).
      await changePassword(app.db, user.id, hash);
      // Reached only after the change is made: an attempt refused for its new password stays
      // counted.
      await app.limiter.reset('password:user', request.userId);
      return reply.code(204).send(null);
    },
  );
}
