import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export type Outcome = { status: number; body: unknown };

type Row = { status: number; body: string | null };

// Requests now running, by (user, route, key): a repeat that arrives while the first is still at
// work waits for it instead of running again. Module-level on purpose: one process owns the data,
// and the map empties itself as each run settles.
const inFlight = new Map<string, Promise<Outcome>>();

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

/** Answers worth replaying. 5xx and the "try again" refusals are not kept, so a retry can still succeed. */
function keepable(status: number): boolean {
  return status >= 200 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

function send(reply: FastifyReply, outcome: Outcome): void {
  reply.code(outcome.status);
  if (outcome.status === 204 || outcome.body === undefined || outcome.body === null) {
    if (outcome.status === 204) reply.send();
    else reply.send(null);
    return;
  }
  reply.send(outcome.body);
}

/** The route and its parameters, not the raw URL, so that differently escaped spellings of one address share a key. */
function routeOf(request: FastifyRequest): string {
  const params = (request.params ?? {}) as Record<string, unknown>;
  const values = Object.keys(params)
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&');
  return `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}${values ? ` ${values}` : ''}`;
}

/**
 * Runs a write at most once per (user, route, Idempotency-Key). The first answer (status and body)
 * is stored; every repeat, also one that arrives while the first is still running, gets that same
 * answer. Without the header the write simply runs. A refusal thrown as HttpError counts as an
 * answer too (so a repeat is refused the same way); unexpected failures are not stored.
 */
export async function idempotent(
  request: FastifyRequest,
  reply: FastifyReply,
  run: () => Promise<Outcome>,
): Promise<void> {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) {
    send(reply, await run());
    return;
  }
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, 'Некорректный заголовок Idempotency-Key.');
  const userId = request.userId;
  if (!userId) throw new HttpError(401, 'Войдите в аккаунт.');
  const route = routeOf(request);
  const db = request.server.db;

  const stored = db
    .prepare<[string, string, string], Row>(
      'SELECT status, body FROM idempotency_records WHERE user_id = ? AND route = ? AND key = ?',
    )
    .get(userId, route, key);
  if (stored) {
    reply.header('idempotent-replay', 'true');
    send(reply, { status: stored.status, body: stored.body === null ? null : JSON.parse(stored.body) });
    return;
  }

  const slot = `${userId}\u0000${route}\u0000${key}`;
  const running = inFlight.get(slot);
  if (running) {
    const outcome = await running;
    reply.header('idempotent-replay', 'true');
    send(reply, outcome);
    return;
  }

  const work = (async (): Promise<Outcome> => {
    let outcome: Outcome;
    try {
      outcome = await run();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      outcome = { status: error.status, body: { detail: error.detail } };
    }
    if (keepable(outcome.status)) {
      db.prepare(
        `INSERT OR IGNORE INTO idempotency_records (user_id, route, key, status, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        userId,
        route,
        key,
        outcome.status,
        outcome.body === undefined || outcome.body === null ? null : JSON.stringify(outcome.body),
        new Date().toISOString(),
      );
    }
    return outcome;
  })();
  inFlight.set(slot, work);
  try {
    send(reply, await work);
  } finally {
    inFlight.delete(slot);
  }
}

/** Drops records older than the given age; repeats come within minutes or hours, not weeks. */
export function pruneIdempotency(
  db: FastifyRequest['server']['db'],
  maxAgeMs = 7 * 24 * 3600 * 1000,
): number {
  const cutoff = new Date(Date.now() - maxAgeMs).toISOString();
  return db.prepare('DELETE FROM idempotency_records WHERE created_at < ?').run(cutoff).changes;
}
