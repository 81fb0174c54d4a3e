import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AssistantTurn } from '../schemas.ts';
import { pageLimit } from '../../http/paging.ts';
import { recentTurns } from '../../data/assistant.ts';

/** The stored assistant conversation, oldest first; `limit` keeps only the newest turns. */
export default async function assistantRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/velmora-ai',
    {
      schema: {
        querystring: Type.Object({ limit: Type.Optional(Type.String()) }, { additionalProperties: false }),
        response: { 200: Type.Array(AssistantTurn) },
      },
    },
    async (req) => {
      const limit = pageLimit(req.query.limit, 200, 200);
      const rows = await recentTurns(db.q, req.userId, limit);
      return rows.map((r) => ({ id: r.id, role: r.role, content: r.content, createdAt: r.created_at }));
    },
  );
}
