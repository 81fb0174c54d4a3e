import type { PushMessage, PushSender, SendOutcome } from './sender.ts';

export type RecordedPush = { token: string; message: PushMessage; at: string };

const KEEP = 1000;

/**
 * Sends nothing and keeps what it would have sent (the newest thousand), for tests and for a
 * server that has no push credentials.
 */
export class RecordingSender implements PushSender {
  readonly name = 'recording' as const;
  readonly recorded: RecordedPush[] = [];

  accepts(token: string): boolean {
    return token.length > 0;
  }

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    this.recorded.push({ token, message, at: new Date().toISOString() });
    if (this.recorded.length > KEEP) this.recorded.splice(0, this.recorded.length - KEEP);
    return { ok: true };
  }
}
