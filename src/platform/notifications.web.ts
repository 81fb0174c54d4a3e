// The browser's notifications: the permission, a push subscription made with the server's VAPID key
// (its JSON is the device token), and the service worker /push-worker.js, which shows the pushes and
// hands taps to the page. The worker decides alone whose push may show, so the current recipient is
// kept where it can read it: IndexedDB, shared by the page and the worker.
export type PushData = Record<string, unknown>;

const WORKER = '/push-worker.js';
const DB = 'velmora-push';
const STORE = 'kv';

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'PushManager' in window
  );
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function kv<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

let registration: Promise<ServiceWorkerRegistration> | null = null;

function worker(): Promise<ServiceWorkerRegistration> {
  if (!supported()) return Promise.reject(new Error('Этот браузер не поддерживает уведомления.'));
  registration ??= navigator.serviceWorker.register(WORKER, { scope: '/' }).then(() => navigator.serviceWorker.ready);
  registration.catch(() => (registration = null));
  return registration;
}

export async function permissionGranted(): Promise<boolean> {
  return supported() && Notification.permission === 'granted';
}

/** Asks the browser; called from the user's tap (browsers refuse to ask otherwise). */
export async function requestPermission(): Promise<boolean> {
  if (!supported()) return false;
  if (Notification.permission === 'granted') return true;
  return (await Notification.requestPermission()) === 'granted';
}

// Browsers have no channels: the site's permission is the only switch.
export async function ensureMessagesChannel(): Promise<void> {}

export async function messagesChannelBlocked(): Promise<boolean> {
  return false;
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

/** The push subscription's JSON; a subscription made with another server key is replaced. */
export async function devicePushToken(serverKey: string | null): Promise<string> {
  if (!serverKey) throw new Error('Сервер не отправляет уведомления в браузер.');
  const reg = await worker();
  const key = keyBytes(serverKey);
  let subscription = await reg.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  return JSON.stringify(subscription.toJSON());
}

export async function rememberRecipient(who: { userId: string; sessionId: string } | null): Promise<void> {
  if (!supported()) return;
  await kv('readwrite', (s) => (who ? s.put(who, 'recipient') : s.delete('recipient')));
}

export async function dismissAll(): Promise<void> {
  if (!supported()) return;
  const reg = await navigator.serviceWorker.getRegistration('/');
  for (const n of (await reg?.getNotifications()) ?? []) n.close();
}

/** A tap the worker kept because it had to open the app first. */
export async function lastTap(): Promise<PushData | null | undefined> {
  if (!supported()) return undefined;
  const found = await kv<{ data: PushData | null } | undefined>('readonly', (s) => s.get('lastTap'));
  return found ? found.data : undefined;
}

export async function clearLastTap(): Promise<void> {
  if (!supported()) return;
  await kv('readwrite', (s) => s.delete('lastTap'));
}

// The worker shows or hides pushes itself (it is where they arrive); the page needs no rule.
export function setForegroundRule(_show: (data: PushData | null) => boolean): void {}

type WorkerNote = { type?: string; data?: PushData | null };

function onWorkerMessage(type: string, cb: (data: PushData | null) => void): () => void {
  if (!supported()) return () => undefined;
  const listener = (event: MessageEvent<WorkerNote>) => {
    if (event.data?.type === type) cb(event.data.data ?? null);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

export function onReceived(cb: (data: PushData | null) => void): () => void {
  return onWorkerMessage('velmora-push', cb);
}

export function onTap(cb: (data: PushData | null) => void): () => void {
  return onWorkerMessage('velmora-tap', cb);
}

/** The worker renewed a subscription the browser replaced (pushsubscriptionchange). */
export function onTokenChange(cb: () => void): () => void {
  return onWorkerMessage('velmora-token', () => cb());
}
