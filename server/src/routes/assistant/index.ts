import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AssistantTurn } from '../schemas.ts';
import { HttpError } from '../../http/errors.ts';
import { idempotent } from '../../http/idempotency.ts';
import { pageLimit } from '../../http/paging.ts';
import {
  answerQuestion,
  BUSY,
  checkedQuestion,
  checkPostedHistory,
  CONTEXT_TURNS,
  HISTORY_TURNS,
  providerFor,
  type ContextTurn,
} from '../../services/assistant/index.ts';
import { keepExchange, storedTurns } from '../../services/assistant/turns.ts';

// The turns a client posts back carry the fields it received; only their shape is checked.
const PostedTurn = Type.Object(
  { role: Type.String(), content: Type.String() },
  { additionalProperties: true },
);

const AskBody = Type.Object(
  { message: Type.String(), history: Type.Optional(Type.Array(PostedTurn, { maxItems: HISTORY_TURNS })) },
  { additionalProperties: false },
);

const AskAnswer = Type.Object({ id: Type.String(), reply: Type.String(), createdAt: Type.String() });

/**
 * The stored assistant conversation (oldest first; `limit` keeps only the newest turns) and the
 * question that adds a turn and its answer to it.
 */
export default async function assistantRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const settings = app.config.assistant;
  const provider = providerFor(settings);
  // Users with a question being answered on this node: one at a time each, a model's time is costly.
  const asking = new Set<string>();
  // An endpoint's refusal may quote the key it was given; the log never does.
  const key = settings.provider === 'openai' ? settings.apiKey : null;
  const withoutKey = (text: string) => (key ? text.split(key).join('[ключ]') : text);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/velmora-ai',
    {
      schema: {
        querystring: Type.Object({ limit: Type.Optional(Type.String()) }, { additionalProperties: false }),
        response: { 200: Type.Array(AssistantTurn) },
      },
    },
    async (req) => {
      const limit = pageLimit(req.query.limit, 200, 200);
      const rows = await storedTurns(db.q, req.userId, limit);
      return rows.map((r) => ({ id: r.id, role: r.role, content: r.content, createdAt: r.created_at }));
    },
  );

  api.post(
    '/api/velmora-ai',
    {
      schema: { body: AskBody, response: { 200: AskAnswer } },
      preValidation: async (req) =>
        app.limiter.enforce('assistant:user', req.userId, app.config.rateLimits.assistantPerUser),
    },
    async (req, reply) => {
      const question = checkedQuestion(req.body.message);
      checkPostedHistory(req.body.history ?? []);
      const userId = req.userId;
      // A repeat under the same Idempotency-Key waits for the first run or gets its stored answer, so
      // a slow answer the client gave up on is stored once and handed to the retry.
      await idempotent(req, reply, async (commit) => {
        if (asking.has(userId)) throw new HttpError(429, BUSY);
        asking.add(userId);
        try {
          const askedAt = new Date().toISOString();
          const stored: ContextTurn[] = (await storedTurns(db.q, userId, CONTEXT_TURNS)).map((t) => ({
            role: t.role === 'assistant' ? 'assistant' : 'user',
            content: t.content,
          }));
          const answer = await answerQuestion(provider, stored, question, settings.timeoutMs, (error) =>
            req.log.warn(
              { provider: settings.provider, cause: withoutKey(String(error)) },
              'assistant gave no answer',
            ),
          );
          // Nothing is stored before here: a failed question leaves the conversation as it was.
          return commit(async (tx) => {
            const turns = await keepExchange(tx, userId, question, answer, askedAt);
            return {
              status: 200,
              body: { id: turns.answer.id, reply: answer, createdAt: turns.answer.created_at },
            };
          });
        } finally {
          asking.delete(userId);
        }
      });
      return reply;
    },
  );
}
