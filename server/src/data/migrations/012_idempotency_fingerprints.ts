import { run, type Step } from './steps.ts';

// A stored answer remembers a digest of the request it answered, so that the same key sent with
// another request is refused instead of being answered with the first one's result. Records made
// before this step have none and are replayed as before.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, ['ALTER TABLE idempotency_records ADD COLUMN fingerprint TEXT']);
  },
});
export default step;
