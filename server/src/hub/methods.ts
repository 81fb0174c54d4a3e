// The methods clients may invoke, looked up without regard to case as SignalR servers do, and how
// a call's outcome becomes a completion: results as they are, refusals meant for the user with their
// own text, anything else as one generic text (the details stay in the server's log).
import type { FastifyBaseLogger } from 'fastify';
import { completionRecord } from './protocol.ts';

export type HubContext = { userId: string; connectionId: string; sessionId: string | null };
export type HubMethod = (ctx: HubContext, args: unknown[]) => unknown;
/** Methods of one area, by name; the hub joins the tables of all areas. */
export type MethodTable = Record<string, HubMethod>;

/** An error whose message is meant for the caller; any other error a method throws is reported generically. */
export class HubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubError';
  }
}

export const METHOD_NOT_FOUND = 'Метод не найден.';
export const METHOD_FAILED = 'Не удалось выполнить метод.';

export class Methods {
  private readonly byName = new Map<string, HubMethod>();

  constructor(
    tables: MethodTable[],
    private readonly log: FastifyBaseLogger,
    /** Runs before every call (e.g. the caller's request budget); what it throws refuses the call. */
    private readonly admit?: (ctx: HubContext) => unknown,
  ) {
    for (const table of tables) {
      for (const [name, method] of Object.entries(table)) this.byName.set(name.toLowerCase(), method);
    }
  }

  has(name: string): boolean {
    return this.byName.has(name.toLowerCase());
  }

  set(name: string, method: HubMethod): void {
    this.byName.set(name.toLowerCase(), method);
  }

  /** Runs one call; the completion record to send, or null for a call that asked for none. */
  async run(
    ctx: HubContext,
    target: string,
    args: unknown[],
    invocationId: string | undefined,
  ): Promise<string | null> {
    let outcome: { result?: unknown; error?: string };
    try {
      if (this.admit) await this.admit(ctx);
      const method = this.byName.get(target.toLowerCase());
      outcome = method ? { result: await method(ctx, args) } : { error: METHOD_NOT_FOUND };
    } catch (err) {
      outcome = { error: this.errorText(err, target) };
    }
    if (invocationId === undefined) return null;
    try {
      return completionRecord(invocationId, outcome);
    } catch (err) {
      this.log.error({ err, method: target }, 'hub method result cannot be sent');
      return completionRecord(invocationId, { error: METHOD_FAILED });
    }
  }

  private errorText(err: unknown, target: string): string {
    if (err instanceof HubError) return err.message;
    // Client errors of the HTTP layer (status 4xx with a user-facing detail) are safe to pass on as they are.
    if (typeof err === 'object' && err !== null) {
      const { status, detail } = err as { status?: unknown; detail?: unknown };
      if (typeof status === 'number' && status >= 400 && status < 500) {
        if (typeof detail === 'string' && detail) return detail;
        if (err instanceof Error && err.message) return err.message;
      }
    }
    this.log.error({ err, method: target }, 'hub method failed');
    return METHOD_FAILED;
  }
}
