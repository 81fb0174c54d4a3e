import type { Q } from '../data/database.ts';
import { listStamp } from '../data/conversations.ts';
import { conversationListJson } from './messaging.ts';
import type { ConversationJson } from './views.ts';

/**
 * The serialised conversation lists this node answered last, one per user, each with the stamp it
 * was read under. A list is answered again only while the user's stamp in the shared database has
 * not moved since, so every node sees every write at once and none can answer an older list.
 * The stamp is read before the list: a write landing between the two only makes the kept answer
 * newer than its stamp, and the next request reads it afresh.
 */
export class ListAnswers {
  private readonly kept = new Map<string, { stamp: string; body: string }>();
  private chars = 0;

  /** `budget`: the most text kept in all, in UTF-16 code units (the least recently used goes first). */
  constructor(private readonly budget = 8 * 1024 * 1024) {}

  async body(q: Q, userId: string, serialise: (list: ConversationJson[]) => string): Promise<string> {
    const stamp = await listStamp(q, userId);
    const found = this.kept.get(userId);
    if (found && stamp !== null && found.stamp === stamp) {
      // Taken to the back of the line: Map keeps insertion order, so the front is the oldest use.
      this.kept.delete(userId);
      this.kept.set(userId, found);
      return found.body;
    }
    const body = serialise(await conversationListJson(q, userId));
    this.forget(userId);
    if (stamp !== null && body.length <= this.budget) {
      this.kept.set(userId, { stamp, body });
      this.chars += body.length;
      for (const [oldest] of this.kept) {
        if (this.chars <= this.budget) break;
        this.forget(oldest);
      }
    }
    return body;
  }

  private forget(userId: string): void {
    const found = this.kept.get(userId);
    if (!found) return;
    this.chars -= found.body.length;
    this.kept.delete(userId);
  }
}
