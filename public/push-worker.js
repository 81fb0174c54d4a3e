// Velmora's service worker: shows pushes, hands taps to the app, and renews a replaced subscription.
// A push shows only when it is meant for the user and sign-in this browser holds (the page keeps them in
// IndexedDB), and not while a visible page of the app shows that very conversation.
const DB = 'velmora-push';
const STORE = 'kv';

function openDb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function kv(mode, act) {
  const db = await openDb();
  try {
    return await new Promise((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tell(clients, type, data) {
  for (const client of clients) client.postMessage({ type, data });
}

function shows(client, conversationId) {
  if (client.visibilityState !== 'visible') return false;
  try {
    return new URL(client.url).pathname === `/chat/${conversationId}`;
  } catch {
    return false;
  }
}

async function onPush(event) {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const data = payload && typeof payload.data === 'object' && payload.data ? payload.data : null;
  const clients = await windows();
  // Every open page refreshes its conversation list, whoever the push was for.
  tell(clients, 'velmora-push', data);
  if (!data) return;
  const who = await kv('readonly', (s) => s.get('recipient')).catch(() => undefined);
  if (!who || data.recipientId !== who.userId || data.sessionId !== who.sessionId) return;
  if (typeof data.conversationId === 'string' && clients.some((c) => shows(c, data.conversationId))) return;
  await self.registration.showNotification(String(payload.title || 'Velmora'), {
    body: String(payload.body || ''),
    data,
    tag: typeof data.conversationId === 'string' ? data.conversationId : undefined,
    icon: '/favicon.ico',
  });
}

async function onClick(event) {
  event.notification.close();
  const data = event.notification.data || null;
  const clients = await windows();
  const open = clients.find((c) => new URL(c.url).origin === self.location.origin);
  if (open) {
    open.postMessage({ type: 'velmora-tap', data });
    await open.focus().catch(() => undefined);
    return;
  }
  // No page to hand it to: it waits for the app, which reads it once signed in (as a cold start's tap).
  await kv('readwrite', (s) => s.put({ data }, 'lastTap'));
  await self.clients.openWindow('/');
}

async function onSubscriptionChange(event) {
  const options = event.oldSubscription ? event.oldSubscription.options : null;
  if (options && options.applicationServerKey) {
    await self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey })
      .catch(() => undefined);
  }
  // The app registers the new subscription with the server for its own sign-in.
  tell(await windows(), 'velmora-token', null);
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('push', (event) => event.waitUntil(onPush(event)));
self.addEventListener('notificationclick', (event) => event.waitUntil(onClick(event)));
self.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(onSubscriptionChange(event)));
