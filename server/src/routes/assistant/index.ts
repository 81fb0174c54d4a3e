import type { FastifyInstance } from 'fastify';
import { pageLimit } from '../../http/paging.ts';
import { statement } from '../../db/index.ts';

type Row = { id: string; role: string; content: string; created_at: string };

/** The stored assistant conversation, oldest first; `limit` keeps only the newest turns. */
export default async function assistantRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.get<{ Querystring: { limit?: string } }>(
    '/api/velmora-ai',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const limit = pageLimit(req.query.limit, 200, 200);
      const rows = statement(
        db,
        `SELECT * FROM (SELECT * FROM assistant_turns WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)
            ORDER BY created_at, id`,
      ).all(req.userId, limit) as Row[];
      return rows.map((r) => ({ id: r.id, role: r.role, content: r.content, createdAt: r.created_at }));
    },
  );
}
