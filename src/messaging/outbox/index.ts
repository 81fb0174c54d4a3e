// The chat outbox. Every message is committed to disk before it is sent, so nothing the user wrote is lost to
// a crash, a dead network or a refused request; entries go out one at a time in the order they were written,
// and the entry id travels as the Idempotency-Key so that a send that reached the server but was never
// confirmed is not duplicated by its retry.
//
// On disk, below the documents folder:
//   chat-outbox/{user}/{entry}/0, 1, …    copies of the entry's files
//   chat-outbox/{user}/{entry}/staging    the record while it is written
//   chat-outbox/{user}/{entry}/entry.json the committed record: the entry exists exactly when this file does
//   chat-outbox/{user}/{entry}/failed     the HTTP status of a refusal, as decimal text
//   chat-outbox/{user}/{entry}/reason     the server's words for the refusal, shown beside the bubble
//
// An entry.json that cannot be read as a record (torn by a broken storage, or written by a different build)
// is left on disk and not loaded: sending a guess could deliver a wrong message, and deleting it would lose
// the text. Folders without entry.json (an enqueue that never finished) are likewise left alone.
import { backoff, knownFailed, memory, subscribers } from './state';

export { read } from './disk';
export {
  backoffDelay,
  discardEntry,
  drain,
  enqueue,
  failed,
  failedReason,
  failedStatus,
  retryEntry,
} from './drain';
export { useFailed, useFailedReason, useOutbox, usePending } from './hooks';
export { DRAIN_INTERVAL_MS, type OutboxEntry } from './state';

/** Tests only: forgets everything held in memory, as a restart of the application would. */
export function resetForTests(): void {
  memory.loadedUser = null;
  memory.entries = [];
  memory.loading = null;
  memory.running = false;
  memory.lastTime = 0;
  backoff.clear();
  knownFailed.clear();
  subscribers.clear();
}
