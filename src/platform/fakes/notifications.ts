// The notification service in memory: permission with a dialog the test answers, the channel the user may
// switch off, a token that may change, shown notifications, and pushes and taps the test delivers. Any
// operation can be told to fail once or to wait until released.
export type PushData = Record<string, unknown>;

type Op = 'permission' | 'request' | 'channel' | 'token' | 'dismiss' | 'lastTap' | 'rememberRecipient';

let granted = false;
let dialogAnswer = false;
let channel: { importance: 'high' | 'none' } | null = null;
let token = 'fake-device-token-1';
let last: PushData | null | undefined;
let rule: ((data: PushData | null) => boolean) | null = null;
let failures: { op: Op; error: Error }[] = [];
let holds: { op: Op; release: Promise<void> }[] = [];
const received = new Set<(data: PushData | null) => void>();
const taps = new Set<(data: PushData | null) => void>();
const tokenListeners = new Set<() => void>();

/** What the fake was asked to do, for the tests' assertions. */
export const state = {
  dialogs: 0,
  tokenRequests: 0,
  serverKeys: [] as (string | null)[],
  shown: [] as PushData[],
  banners: [] as PushData[],
  dismissed: 0,
  recipient: null as { userId: string; sessionId: string } | null,
};

async function begin(op: Op): Promise<void> {
  const hold = holds.findIndex((h) => h.op === op);
  if (hold >= 0) await holds.splice(hold, 1)[0].release;
  else await Promise.resolve();
  const failure = failures.findIndex((f) => f.op === op);
  if (failure >= 0) throw failures.splice(failure, 1)[0].error;
}

export async function permissionGranted(): Promise<boolean> {
  await begin('permission');
  return granted;
}

export async function requestPermission(): Promise<boolean> {
  await begin('request');
  state.dialogs += 1;
  if (!granted) granted = dialogAnswer;
  return granted;
}

export async function ensureMessagesChannel(): Promise<void> {
  await begin('channel');
  channel ??= { importance: 'high' };
}

export async function messagesChannelBlocked(): Promise<boolean> {
  await begin('channel');
  return channel?.importance === 'none';
}

export async function devicePushToken(serverKey: string | null): Promise<string> {
  await begin('token');
  state.tokenRequests += 1;
  state.serverKeys.push(serverKey);
  return token;
}

export async function rememberRecipient(who: { userId: string; sessionId: string } | null): Promise<void> {
  await begin('rememberRecipient');
  state.recipient = who;
}

export async function dismissAll(): Promise<void> {
  await begin('dismiss');
  state.dismissed += 1;
  state.shown = [];
}

export async function lastTap(): Promise<PushData | null | undefined> {
  await begin('lastTap');
  return last;
}

export async function clearLastTap(): Promise<void> {
  await Promise.resolve();
  last = undefined;
}

export function setForegroundRule(show: (data: PushData | null) => boolean): void {
  rule = show;
}

export function onReceived(cb: (data: PushData | null) => void): () => void {
  received.add(cb);
  return () => received.delete(cb);
}

export function onTap(cb: (data: PushData | null) => void): () => void {
  taps.add(cb);
  return () => taps.delete(cb);
}

export function onTokenChange(cb: () => void): () => void {
  tokenListeners.add(cb);
  return () => tokenListeners.delete(cb);
}

// ---- Test controls ----

/** The permission as the system has it, and what the user answers in the dialog. */
export function setPermission(value: boolean, answer = value): void {
  granted = value;
  dialogAnswer = answer;
}

/** The user switches the channel off (or on again) in the system settings. */
export function setChannelBlocked(blocked: boolean): void {
  channel = { importance: blocked ? 'none' : 'high' };
}

export function channelExists(): boolean {
  return channel !== null;
}

/** The push service hands out a new token and says so. */
export function changeToken(next: string): void {
  token = next;
  for (const cb of [...tokenListeners]) cb();
}

/** A push arrives while the application runs: the foreground rule decides on a banner. */
export function deliver(data: PushData | null): void {
  if (data && rule?.(data)) state.banners.push(data);
  if (data) state.shown.push(data);
  for (const cb of [...received]) cb(data);
}

/** The user taps a notification while the application runs. */
export function tap(data: PushData | null): void {
  for (const cb of [...taps]) cb(data);
}

/** The application was started by a tap on a notification. */
export function setLastTap(data: PushData | null | undefined): void {
  last = data;
}

export function listenerCount(): number {
  return received.size + taps.size + tokenListeners.size;
}

export function failNext(op: Op, error: Error = new Error('Сервис уведомлений недоступен.')): void {
  failures.push({ op, error });
}

export function holdNext(op: Op): () => void {
  let release!: () => void;
  holds.push({ op, release: new Promise<void>((resolve) => (release = resolve)) });
  return release;
}

// The foreground rule stays: the app installs it once, when its module loads.
export function reset(): void {
  granted = false;
  dialogAnswer = false;
  channel = null;
  token = 'fake-device-token-1';
  last = undefined;
  failures = [];
  holds = [];
  received.clear();
  taps.clear();
  tokenListeners.clear();
  Object.assign(state, {
    dialogs: 0,
    tokenRequests: 0,
    serverKeys: [],
    shown: [],
    banners: [],
    dismissed: 0,
    recipient: null,
  });
}
