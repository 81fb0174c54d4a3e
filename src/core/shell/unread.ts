/** The messages tab's badge: the unread messages over all conversations; a missing count is 0. */
export function unreadTotal(conversations: readonly { unreadCount?: number | null }[] | undefined): number {
  if (!Array.isArray(conversations)) return 0;
  let total = 0;
  for (const c of conversations) {
    const n = c?.unreadCount;
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) total += n;
  }
  return total;
}
