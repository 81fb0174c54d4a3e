import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Tx } from '../data/database.ts';
import {
  claim,
  pruneAnswers,
  release,
  settle,
  storeAnswer,
  storedAnswer,
  type StoredAnswer,
  type StoredRecord,
} from '../data/idempotency.ts';
import { HttpError } from './errors.ts';

export type Outcome = { status: number; body: unknown };

export const KEY_REUSED = 'Этот ключ Idempotency-Key уже использован для другого запроса.';

// Requests now running in this process, by (user, route, key): a repeat that arrives while the
// first is still at work waits for it instead of queueing on the database. Repeats that reach
// another node wait on the record's key in the database instead (see claim).
const inFlight = new Map<string, { fingerprint: string; work: Promise<Outcome> }>();

/** A digest of what a request asks for; a JSON body is taken as parsed, so spacing does not count. */
export function fingerprintOf(...parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

/** The same key with another request is the client's mistake; answering it with the first one's result would hide that. */
function requireSameRequest(found: { fingerprint: string | null }, fingerprint: string): void {
  if (found.fingerprint !== null && found.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED);
}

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

function stored(outcome: Outcome): StoredAnswer {
  return {
    status: outcome.status,
    body: outcome.body === undefined || outcome.body === null ? null : JSON.stringify(outcome.body),
  };
}

function outcomeOf(row: StoredAnswer | StoredRecord): Outcome {
  return { status: row.status, body: row.body === null ? null : JSON.parse(row.body) };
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

/** The request's Idempotency-Key, null without one; a malformed key is refused. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, 'Некорректный заголовок Idempotency-Key.');
  return key;
}

/**
 * Runs a database write in one transaction together with the storing of its answer, so repeats
 * never run a write twice, also after a crash. `afterCommit` (synchronous) runs right after this
 * call's own write committed, e.g. to move files into place; not when a stored answer was found.
 */
export type Commit = (
  write: (tx: Tx) => Promise<Outcome>,
  afterCommit?: (outcome: Outcome) => void,
) => Promise<Outcome>;

/**
 * Runs a write at most once per (user, route, Idempotency-Key). The first answer (status and body)
 * is stored; every repeat, also one that arrives while the first is still running (on this node or
 * another), gets that same answer. Without the header the write simply runs. A refusal thrown as
 * HttpError counts as an answer too (so a repeat is refused the same way); unexpected failures are
 * not stored. A `run` that never calls `commit` gets its answer stored after it resolves.
 * The key is bound to the request it first came with (`fingerprint`, by default the JSON body):
 * the same key with another request is refused with 422.
 */
export async function idempotent(
  request: FastifyRequest,
  reply: FastifyReply,
  run: (commit: Commit) => Promise<Outcome>,
  fingerprint: string = fingerprintOf(request.body ?? null),
): Promise<void> {
  const db = request.server.db;
  const key = idempotencyKeyOf(request);
  if (key === null) {
    const plain: Commit = async (write, afterCommit) => {
      const outcome = await db.transaction(write);
      afterCommit?.(outcome);
      return outcome;
    };
    send(reply, await run(plain));
    return;
  }
  const userId = request.userId;
  if (!userId) throw new HttpError(401, 'Войдите в аккаунт.');
  const route = routeOf(request);

  const earlier = await storedAnswer(db.q, userId, route, key);
  if (earlier) {
    requireSameRequest(earlier, fingerprint);
    reply.header('idempotent-replay', 'true');
    send(reply, outcomeOf(earlier));
    return;
  }

  const slot = `${userId}\u0000${route}\u0000${key}`;
  const running = inFlight.get(slot);
  if (running) {
    requireSameRequest(running, fingerprint);
    const outcome = await running.work;
    reply.header('idempotent-replay', 'true');
    send(reply, outcome);
    return;
  }

  let settled = false;
  let replayed = false;
  const commit: Commit = async (write, afterCommit) => {
    let wrote = false;
    const outcome = await db.transaction(async (tx): Promise<Outcome> => {
      const now = new Date().toISOString();
      if (!(await claim(tx, userId, route, key, fingerprint, now))) {
        // Answered meanwhile by another node (whose claim this one waited for) or another process.
        const found = await storedAnswer(tx, userId, route, key);
        if (found) {
          requireSameRequest(found, fingerprint);
          replayed = true;
          return outcomeOf(found);
        }
      }
      const result = await write(tx);
      if (keepable(result.status)) await settle(tx, userId, route, key, stored(result));
      else await release(tx, userId, route, key);
      wrote = true;
      return result;
    });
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
    if (!settled && keepable(outcome.status)) {
      await storeAnswer(db.q, userId, route, key, stored(outcome), fingerprint, new Date().toISOString());
    }
    return outcome;
  })();
  inFlight.set(slot, { fingerprint, work });
  try {
    const outcome = await work;
    if (replayed) reply.header('idempotent-replay', 'true');
    send(reply, outcome);
  } finally {
    inFlight.delete(slot);
  }
}

/** Drops answers older than the given age (30 days); message sends stay deduplicated by their own key. */
export async function pruneIdempotency(
  db: FastifyRequest['server']['db'],
  maxAgeMs = 30 * 24 * 3600 * 1000,
): Promise<number> {
  return pruneAnswers(db.q, new Date(Date.now() - maxAgeMs).toISOString());
}
