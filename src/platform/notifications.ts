import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

// The system's notification service: permission, the Android channel of private messages, the device
// push token, shown notifications, and what arrives or is tapped. Data is the push's data fields as sent.
export type PushData = Record<string, unknown>;

const CHANNEL = 'messages';

export async function permissionGranted(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
}

/** Shows the system permission dialog; gives whether notifications are now allowed. */
export async function requestPermission(): Promise<boolean> {
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** Creates or updates the channel "messages"; the name is what the system settings show. */
export async function ensureMessagesChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Личные сообщения',
    importance: Notifications.AndroidImportance.HIGH,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
  });
}

/** Whether the user switched the channel off; a channel not made yet is not blocked. */
export async function messagesChannelBlocked(): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  const channel = await Notifications.getNotificationChannelAsync(CHANNEL);
  return channel !== null && channel.importance === Notifications.AndroidImportance.NONE;
}

/** The device's push token (FCM on Android). The server key is for the web's push subscriptions only. */
export async function devicePushToken(_serverKey: string | null): Promise<string> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
}

/** Tells the platform whose pushes may show while the application is not running (the web's worker). */
export async function rememberRecipient(_who: { userId: string; sessionId: string } | null): Promise<void> {}

export async function dismissAll(): Promise<void> {
  await Notifications.dismissAllNotificationsAsync();
}

/** The data of the tap that started or resumed the application, if the platform still holds one. */
export async function lastTap(): Promise<PushData | null | undefined> {
  const response = await Notifications.getLastNotificationResponseAsync();
  if (!response) return undefined;
  return (response.notification.request.content.data as PushData | undefined) ?? null;
}

export async function clearLastTap(): Promise<void> {
  await Notifications.clearLastNotificationResponseAsync();
}

/** The rule for pushes arriving in the foreground: a silent banner for those `show` accepts, else nothing. */
export function setForegroundRule(show: (data: PushData | null) => boolean): void {
  Notifications.setNotificationHandler({
    handleNotification: async (n) => {
      const visible = show((n.request.content.data as PushData | undefined) ?? null);
      return { shouldShowBanner: visible, shouldShowList: visible, shouldPlaySound: false, shouldSetBadge: false };
    },
  });
}

export function onReceived(cb: (data: PushData | null) => void): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) =>
    cb((n.request.content.data as PushData | undefined) ?? null),
  );
  return () => sub.remove();
}

export function onTap(cb: (data: PushData | null) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((r) =>
    cb((r.notification.request.content.data as PushData | undefined) ?? null),
  );
  return () => sub.remove();
}

export function onTokenChange(cb: () => void): () => void {
  const sub = Notifications.addPushTokenListener(() => cb());
  return () => sub.remove();
}
