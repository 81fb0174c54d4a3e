import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { NoContent } from '../schemas.ts';
import { subscribe, unsubscribe } from '../../services/push.ts';

export const PUSH_OFF = 'Отправка уведомлений ещё не включена на сервере.';

// A web push subscription's JSON is a few hundred characters, an FCM token about two hundred.
const Token = Type.String({ minLength: 1, maxLength: 4096 });

const Configuration = Type.Object(
  { enabled: Type.Boolean(), vapidPublicKey: Type.Union([Type.String(), Type.Null()]) },
  { additionalProperties: false },
);

/** This sign-in's push subscription: the server's configuration, subscribing and unsubscribing a token. */
export default async function pushRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/push/native/configuration', { schema: { response: { 200: Configuration } } }, async () => ({
    enabled: app.push.enabled,
    vapidPublicKey: app.push.vapidPublicKey,
  }));

  app.put(
    '/api/push/native/subscription',
    {
      schema: {
        body: Type.Object(
          { token: Token, notificationFormat: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) },
          { additionalProperties: false },
        ),
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      if (!app.push.enabled) throw new HttpError(409, PUSH_OFF);
      const { token } = request.body;
      if (!app.push.senderFor(token))
        throw new HttpError(400, 'Сервер не может отправлять уведомления на это устройство.');
      const stored = await subscribe(app.db, {
        sessionId: request.sessionId,
        userId: request.userId,
        token,
        keep: app.config.push.tokensPerSession,
      });
      if (!stored) throw new HttpError(401, 'Сессия завершена. Войдите снова.');
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/push/native/subscription',
    {
      schema: {
        body: Type.Object({ token: Token }, { additionalProperties: false }),
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      await unsubscribe(app.db, request.sessionId, request.body.token);
      return reply.code(204).send(null);
    },
  );
}
