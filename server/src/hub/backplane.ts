// What the hub shares with the other server nodes: the events for users connected elsewhere, the
// sign-ins to cut off everywhere (the backplane), and who is connected where (the presence store).
// One node needs neither, so the in-process versions below are the default; redis.ts has the shared ones.

export type BackplaneHandlers = {
  /** An event record (already serialised) for the local connections of this user. */
  event(userId: string, record: string): void;
  /** Sign-ins that ended on another node. */
  closeSessions(sessionIds: string[]): void;
};

export interface Backplane {
  /** Starts delivering this user's events to this node; resolves once they are being delivered. */
  watch(userId: string): Promise<void>;
  /** Matches one earlier watch; delivery stops when every watch of the user is matched. */
  unwatch(userId: string): void;
  /** Hands an event to the other nodes where these users are connected. */
  publish(userIds: string[], record: string): void;
  publishCloseSessions(sessionIds: string[]): void;
  listen(handlers: BackplaneHandlers): void;
  close(): Promise<void>;
}

/**
 * Open connections per user across all nodes. A connection is first reserved (at the upgrade: it
 * counts towards the user's limit) and joins once its handshake is done (from then on the user is
 * online). `join` and `leave` say whether the user came online or went offline everywhere.
 */
export interface Presence {
  reserve(userId: string, connectionId: string, max: number): Promise<boolean>;
  release(userId: string, connectionId: string): Promise<void>;
  join(userId: string, connectionId: string): Promise<boolean>;
  leave(userId: string, connectionId: string): Promise<boolean>;
  /** Reserved and joined connections of the user. */
  count(userId: string): Promise<number>;
  isOnline(userId: string): Promise<boolean>;
  setVisible(
    userId: string,
    connectionId: string,
    conversationId: string | null,
    sessionId?: string | null,
  ): Promise<void>;
  visible(userId: string): Promise<string[]>;
  /** The sign-ins of the user with a connection that shows this conversation (pushes skip them). */
  visibleSessions(userId: string, conversationId: string): Promise<string[]>;
  /** Users whose last connections were on a node that stopped answering (their entries lapsed). */
  onLapsed(handler: (userId: string) => void): void;
  /**
   * Connection tokens handed out by negotiation, so that the upgrade may reach another node than the
   * negotiation did. `claimNegotiation` gives a token's record once, on whichever node asks first;
   * undefined when there is nothing shared (one node: the hub's own record is the whole truth).
   */
  shareNegotiation(token: string, record: NegotiationRecord, ttlMs: number): Promise<void>;
  claimNegotiation(token: string): Promise<NegotiationRecord | null | undefined>;
  dropNegotiation(token: string): Promise<void>;
  /** Rejoins from the node's side when its entries lapsed while it was alive (a long pause). */
  onRejoin(handler: (userId: string, connectionId: string, first: boolean) => void): void;
  close(): Promise<void>;
}

export type NegotiationRecord = {
  userId: string;
  sessionId: string | null;
  connectionId: string;
  expiresAt: number;
};

export class LocalBackplane implements Backplane {
  async watch(): Promise<void> {}
  unwatch(): void {}
  publish(): void {}
  publishCloseSessions(): void {}
  listen(): void {}
  async close(): Promise<void> {}
}

type Shown = { conversationId: string; sessionId: string | null };
type UserEntry = { reserved: Set<string>; joined: Set<string>; visible: Map<string, Shown> };

export class LocalPresence implements Presence {
  private readonly users = new Map<string, UserEntry>();

  private entry(userId: string): UserEntry {
    let entry = this.users.get(userId);
    if (!entry) {
      entry = { reserved: new Set(), joined: new Set(), visible: new Map() };
      this.users.set(userId, entry);
    }
    return entry;
  }

  private tidy(userId: string, entry: UserEntry): void {
    if (entry.reserved.size === 0 && entry.joined.size === 0) this.users.delete(userId);
  }

  async reserve(userId: string, connectionId: string, max: number): Promise<boolean> {
    const entry = this.entry(userId);
    if (entry.reserved.size + entry.joined.size >= max) {
      this.tidy(userId, entry);
      return false;
    }
    entry.reserved.add(connectionId);
    return true;
  }

  async release(userId: string, connectionId: string): Promise<void> {
    const entry = this.users.get(userId);
    if (!entry) return;
    entry.reserved.delete(connectionId);
    this.tidy(userId, entry);
  }

  async join(userId: string, connectionId: string): Promise<boolean> {
    const entry = this.entry(userId);
    entry.reserved.delete(connectionId);
    const first = entry.joined.size === 0;
    entry.joined.add(connectionId);
    return first;
  }

  async leave(userId: string, connectionId: string): Promise<boolean> {
    const entry = this.users.get(userId);
    if (!entry || !entry.joined.delete(connectionId)) return false;
    entry.visible.delete(connectionId);
    const last = entry.joined.size === 0;
    this.tidy(userId, entry);
    return last;
  }

  async count(userId: string): Promise<number> {
    const entry = this.users.get(userId);
    return entry ? entry.reserved.size + entry.joined.size : 0;
  }

  async isOnline(userId: string): Promise<boolean> {
    return (this.users.get(userId)?.joined.size ?? 0) > 0;
  }

  async setVisible(
    userId: string,
    connectionId: string,
    conversationId: string | null,
    sessionId: string | null = null,
  ): Promise<void> {
    const entry = this.users.get(userId);
    if (!entry?.joined.has(connectionId)) return;
    if (conversationId === null) entry.visible.delete(connectionId);
    else entry.visible.set(connectionId, { conversationId, sessionId });
  }

  async visible(userId: string): Promise<string[]> {
    return [...new Set([...(this.users.get(userId)?.visible.values() ?? [])].map((v) => v.conversationId))];
  }

  async visibleSessions(userId: string, conversationId: string): Promise<string[]> {
    const out = new Set<string>();
    for (const v of this.users.get(userId)?.visible.values() ?? [])
      if (v.conversationId === conversationId && v.sessionId !== null) out.add(v.sessionId);
    return [...out];
  }

  async shareNegotiation(): Promise<void> {}
  async claimNegotiation(): Promise<undefined> {
    return undefined;
  }
  async dropNegotiation(): Promise<void> {}
  onLapsed(): void {}
  onRejoin(): void {}
  async close(): Promise<void> {}
}
