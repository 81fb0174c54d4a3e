/** One entry of the user's notifications, as the server lists them (newest first). */
export type NotificationItem = {
  id: string;
  /** A self-contained sentence, shown as is. */
  title: string;
  createdAt: string;
  isRead: boolean;
  /** `moment`, `plan`, `conversation`, or a kind that has no screen here. */
  targetKind: string;
  targetId: string;
};
