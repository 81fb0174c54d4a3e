import type { FastifyReply, FastifyRequest } from 'fastify';
import { statement } from '../db/index.ts';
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
 * Stores the write and its answer in one transaction. Repeats must never run a write twice, also
 * after a crash: were the answer stored after the write had committed, a crash in between would
 * leave a write without its answer and the client's retry would write again.
 */
export type Commit = (write: () => Outcome, afterCommit?: (outcome: Outcome) => void) => Outcome;

/**
 * Runs a write at most once per (user, route, Idempotency-Key). The first answer (status and body)
 * is stored; every repeat, also one that arrives while the first is still running, gets that same
 * answer. Without the header the write simply runs. A refusal thrown as HttpError counts as an
 * answer too (so a repeat is refused the same way); unexpected failures are not stored.
 *
 * Synchronous database writes go through `commit(write, afterCommit?)`: `write` runs inside an
 * immediate transaction that also stores its answer, and `afterCommit` (synchronous, so nothing
 * else runs in between) runs only when this call's write was committed, e.g. to move files into
 * place. A `run` that never calls `commit` gets its answer stored after it resolves, as before.
 */
export async function idempotent(
  request: FastifyRequest,
  reply: FastifyReply,
  run: (commit: Commit) => Promise<Outcome>,
): Promise<void> {
  const db = request.server.db;
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) {
    const plain: Commit = (write, afterCommit) => {
      const outcome = db.transaction(write)();
      afterCommit?.(outcome);
      return outcome;
    };
    send(reply, await run(plain));
    return;
  }
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, 'Некорректный заголовок Idempotency-Key.');
  const userId = request.userId;
  if (!userId) throw new HttpError(401, 'Войдите в аккаунт.');
  const route = routeOf(request);

  const lookup = statement<[string, string, string], Row>(
    db,
    'SELECT status, body FROM idempotency_records WHERE user_id = ? AND route = ? AND key = ?',
  );
  const storedOutcome = (): Outcome | null => {
    const row = lookup.get(userId, route, key);
    return row ? { status: row.status, body: row.body === null ? null : JSON.parse(row.body) } : null;
  };
  const store = (outcome: Outcome): void => {
    statement(
      db,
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
  };

  const stored = storedOutcome();
  if (stored) {
    reply.header('idempotent-replay', 'true');
    send(reply, stored);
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

  let settled = false;
  const commit: Commit = (write, afterCommit) => {
    let wrote = false;
    const outcome = db
      .transaction((): Outcome => {
        // Checked again under the write lock: another process on the same data may have answered meanwhile.
        const earlier = storedOutcome();
        if (earlier) return earlier;
        const result = write();
        if (keepable(result.status)) store(result);
        wrote = true;
        return result;
      })
      .immediate();
    settled = true;
    if (wrote) afterCommit?.(outcome);
    return outcome;
  };

  const work = (async (): Promise<Outcome> => {
    let outcome: Outcome;
    try {
      outcome = await run(commit);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      outcome = { status: error.status, body: { detail: error.detail } };
    }
    if (!settled && keepable(outcome.status)) store(outcome);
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
