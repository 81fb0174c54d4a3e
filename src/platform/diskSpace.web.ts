/** What this origin may still store: the browser's quota less what it already uses. */
export async function freeBytes(): Promise<number> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.estimate) throw new Error('Хранилище браузера недоступно.');
  const { quota = 0, usage = 0 } = await storage.estimate();
  return Math.max(0, quota - usage);
}
