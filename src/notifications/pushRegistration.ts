// This device's push subscription: subscribing it at the server for the current sign-in, withdrawing it,
// and what the device remembers of it (whether the user wants pushes here, and for which sign-in the token
// was sent). One attempt runs at a time; an unsubscription waits for it, so nothing is stored afterwards.
import { Platform } from 'react-native';

import { currentSession, provideLogoutStep, provideSessionClearedStep } from '@/core/session';
import * as notifications from '@/platform/notifications';
import * as secureStore from '@/platform/secureStore';

import { pushConfiguration, subscribePush, unsubscribePush } from './pushApi';

export type PushRegistration = { token: string; sessionId: string };
export type PushData = notifications.PushData;

export const ENABLED_KEY = 'native-push-enabled';
export const REGISTRATION_KEY = 'native-push-registration';

const PUSH_OFF = 'Отправка уведомлений ещё не включена на сервере.';
const BUSY = 'Уведомления сейчас отключаются. Попробуйте ещё раз.';
// Browsers have no system settings of the app: the permission is the site's, in the browser's settings.
const NO_PERMISSION =
  Platform.OS === 'web'
    ? 'Разрешите уведомления для этого сайта в настройках браузера.'
    : 'Разрешите уведомления в настройках Android.';
const CHANNEL_OFF = 'Включите уведомления «Личные сообщения» в настройках Android.';

let inFlight: Promise<void> | null = null;
// How many unsubscriptions run (sign-out and Settings may overlap).
let unsubscribing = 0;

/** The stored record, or null when there is none or it is not a record (a damaged one counts as none). */
function parseRegistration(raw: string | null): PushRegistration | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<PushRegistration> | null;
    if (value && typeof value.token === 'string' && typeof value.sessionId === 'string')
      return { token: value.token, sessionId: value.sessionId };
  } catch {
    // damaged: as good as none
  }
  return null;
}

async function attempt(explicit: boolean): Promise<void> {
  if (!explicit && (await secureStore.getItem(ENABLED_KEY)) !== '1') return;
  const session = currentSession();
  const sessionId = session?.sessionId;
  if (!session || !sessionId) return;
  const config = await pushConfiguration();
  if (config?.enabled !== true) throw new Error(PUSH_OFF);
  await notifications.ensureMessagesChannel();
  let granted = await notifications.permissionGranted();
  if (!granted && explicit) granted = await notifications.requestPermission();
  if (!granted) {
    if (explicit) throw new Error(NO_PERMISSION);
    return;
  }
  if (await notifications.messagesChannelBlocked()) {
    if (explicit) throw new Error(CHANNEL_OFF);
    return;
  }
  const token = await notifications.devicePushToken(config.vapidPublicKey ?? null);
  if (currentSession()?.sessionId !== sessionId) return;
  await subscribePush(token, sessionId);
  if (currentSession()?.sessionId !== sessionId) return;
  await secureStore.setItem(REGISTRATION_KEY, JSON.stringify({ token, sessionId }));
  await notifications.rememberRecipient({ userId: session.user.id, sessionId });
  await secureStore.setItem(ENABLED_KEY, '1');
}

/**
 * Subscribes this device for the current sign-in. Not explicit (renewals): only where the user enabled
 * pushes, never asking anything, silent. Explicit (the user's tap): may show the permission dialog and
 * fails with a message saying what to do. An explicit call during an unsubscription says that it did not
 * register rather than reporting a success it did not have.
 */
export async function registerNativePush(options: { explicit?: boolean } = {}): Promise<void> {
  const explicit = options.explicit === true;
  for (;;) {
    if (unsubscribing > 0) {
      if (explicit) throw new Error(BUSY);
      return;
    }
    if (!inFlight) break;
    await inFlight.catch(() => undefined);
    if (!explicit) return;
  }
  const run = attempt(explicit);
  inFlight = run;
  try {
    await run;
  } finally {
    if (inFlight === run) inFlight = null;
  }
}

async function unsubscribe(forSignOut: boolean): Promise<void> {
  unsubscribing += 1;
  try {
    if (inFlight) await inFlight.catch(() => undefined);
    await secureStore.setItem(ENABLED_KEY, '0');
    const record = parseRegistration(await secureStore.getItem(REGISTRATION_KEY));
    const session = currentSession();
    if (record && session && session.sessionId === record.sessionId) {
      try {
        await unsubscribePush(record.token, record.sessionId);
      } catch (error) {
        // Signing out does not wait for the push server: ending the sign-in purges its subscriptions.
        if (!forSignOut) throw error;
      }
    }
    // Also a record of another sign-in (that sign-in's end purged it at the server) or a damaged one.
    await secureStore.deleteItem(REGISTRATION_KEY);
    await notifications.rememberRecipient(null).catch(() => undefined);
    await notifications.dismissAll().catch(() => undefined);
  } finally {
    unsubscribing -= 1;
  }
}

/** Withdraws this device's subscription (Settings); fails with the server's message, to be tried again. */
export function unregisterNativePush(): Promise<void> {
  return unsubscribe(false);
}

/** Whether to offer enabling pushes: unless enabled here, permitted and the channel open. */
export function shouldOfferNotifications(
  enabled: boolean,
  permissionGranted: boolean,
  channelBlocked: boolean,
): boolean {
  return !(enabled && permissionGranted && !channelBlocked);
}

/** Whether the prompt should offer pushes; never when the server sends none. */
export async function shouldShowNativePushPrompt(): Promise<boolean> {
  const [flag, granted, blocked, config] = await Promise.all([
    secureStore.getItem(ENABLED_KEY),
    notifications.permissionGranted(),
    notifications.messagesChannelBlocked(),
    pushConfiguration(),
  ]);
  if (config?.enabled !== true) return false;
  return shouldOfferNotifications(flag === '1', granted, blocked);
}

export async function nativePushRegisteredForSession(sessionId: string): Promise<boolean> {
  const [flag, raw] = await Promise.all([
    secureStore.getItem(ENABLED_KEY),
    secureStore.getItem(REGISTRATION_KEY),
  ]);
  return flag === '1' && parseRegistration(raw)?.sessionId === sessionId;
}

/** Removes the shown notifications and forgets a kept tap, so that nothing of an ended sign-in is acted on. */
export async function clearNativeNotifications(): Promise<void> {
  await Promise.allSettled([
    notifications.dismissAll(),
    notifications.clearLastTap(),
    notifications.rememberRecipient(null),
  ]);
}

/** Whether a push belongs to the current user and sign-in. */
export function isCurrentNotification(data: PushData | null | undefined): boolean {
  const session = currentSession();
  return (
    !!session &&
    !!data &&
    data.recipientId === session.user.id &&
    data.sessionId === session.sessionId
  );
}

// Sign-out withdraws the subscription before the server is told; it never fails because of it.
provideLogoutStep('unregisterNativePush', () => unsubscribe(true).catch(() => undefined));
provideSessionClearedStep('clearNativeNotifications', clearNativeNotifications);
