/*
 * Drives registration and withdrawal of this device's push subscription against a fake server, a
 * fake notification system and a fake secure store. What matters is the agreement between three
 * places: the subscription on the server, the stored flag and record, and the recipient known to
 * the platform. The flag says whether the user wants pushes, and the record ties a token to one
 * sign-in. Several tests hold a request open with `held` to place a sign-in, a sign-out or a
 * second call in the middle of a running operation.
 */
import { currentSession, logout, queries } from '@/core/session';
import * as notifications from '@/platform/fakes/notifications';
import * as store from '@/platform/fakes/secureStore';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import {
  isCurrentNotification,
  nativePushRegisteredForSession,
  registerNativePush,
  shouldShowNativePushPrompt,
  unregisterNativePush,
} from './pushRegistration';

let server: FakeServer;
/**
 * The configuration route reads this at each request, so setting it to false takes effect in the
 * middle of a test.
 */
let pushOn: boolean;

const PUT = 'PUT /api/push/native/subscription';
const DELETE = 'DELETE /api/push/native/subscription';

beforeEach(async () => {
  store.reset();
  notifications.reset();
  pushOn = true;
  server = fakeServer()
    .on('GET /api/push/native/configuration', () => ({ enabled: pushOn, vapidPublicKey: 'server-key' }))
    .on(PUT, { status: 204 })
    .on(DELETE, { status: 204 });
  await server.signIn();
});

afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Looked up at each call, so after a second sign-in it gives the new id and not the one the test
 * began with.
 */
const sessionId = () => currentSession()!.sessionId;
const puts = () => server.sent('PUT', '/api/push/native/subscription');
const deletes = () => server.sent('DELETE', '/api/push/native/subscription');
const configurationCalls = () => server.sent('GET', '/api/push/native/configuration').length;

/**
 * Stops the next request to `route` at the server until `release` is called. The order is: start
 * the operation, await `reached`, do the competing thing, release, then await the operation.
 * Promise executors run at once, so both resolvers are set before this returns.
 */
function held(route: string): { release: () => void; reached: Promise<void> } {
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  server.once(route, async () => {
    reached();
    await gate;
    return { status: 204 };
  });
  return { release, reached: arrived };
}

describe('registration on this device', () => {
  it('on a fresh installation offers pushes, renews nothing and asks when the user turns them on', async () => {
    expect(await shouldShowNativePushPrompt()).toBe(true);
    // Without an explicit call and with no stored flag this ends before any request, which the
    // unchanged count of one shows.
    await registerNativePush();
    expect(configurationCalls()).toBe(1); // the prompt's question only
    expect(notifications.state.dialogs).toBe(0);

    // Not permitted yet, but the dialog will be answered with yes; `false, false` below is the
    // refusal.
    notifications.setPermission(false, true);
    await registerNativePush({ explicit: true });
    expect(notifications.state.dialogs).toBe(1);
    expect(notifications.channelExists()).toBe(true);
    expect(notifications.state.serverKeys).toEqual(['server-key']);
    expect(puts().map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ token: 'fake-device-token-1', notificationFormat: 2 }, 'Bearer access-1'],
    ]);
    // The record keeps the token together with the sign-in it was sent under; a later sign-in can
    // tell by it that the record is not its own.
    expect(store.contents()).toMatchObject({
      'native-push-enabled': '1',
      'native-push-registration': JSON.stringify({ token: 'fake-device-token-1', sessionId: sessionId() }),
    });
    expect(notifications.state.recipient).toEqual({ userId: 'me', sessionId: sessionId() });
    expect(await nativePushRegisteredForSession(sessionId())).toBe(true);
    expect(await shouldShowNativePushPrompt()).toBe(false);

    // Renewals repeat the whole attempt, configuration and subscription included.
    await registerNativePush();
    expect(puts()).toHaveLength(2);
  });

  it.each([
    [
      'a refused permission dialog',
      () => notifications.setPermission(false, false),
      'Разрешите уведомления в настройках Android.',
    ],
    [
      'a channel switched off in the system settings',
      () => {
        notifications.setPermission(true);
        notifications.setChannelBlocked(true);
      },
      'Включите уведомления «Личные сообщения» в настройках Android.',
    ],
    ['a server without a sender', () => (pushOn = false), 'Отправка уведомлений ещё не включена на сервере.'],
  ])('with %s an explicit call fails saying so and neither it nor a renewal stores anything', async (_, arrange, text) => {
    // The flag is set beforehand so that the renewal gets as far as the obstacle; without it the
    // renewal would stop at once and prove nothing.
    await store.setItem('native-push-enabled', '1');
    arrange();
    await expect(registerNativePush({ explicit: true })).rejects.toThrow(text);
    // Renewals' callers ignore failures; what matters is that nothing is subscribed or stored.
    await registerNativePush().catch(() => undefined);
    expect(puts()).toHaveLength(0);
    // Only the sign-in's own refresh entry and the flag set above remain: no registration record
    // was written, and the failure did not turn the flag off.
    expect(store.contents()).toEqual({ refresh: 'refresh-1', 'native-push-enabled': '1' });
  });

  it('offers pushes again when the channel is blocked, and never when the server sends none', async () => {
    notifications.setPermission(true);
    await registerNativePush({ explicit: true });
    // Still registered, but a blocked channel shows nothing, so the user is asked again. The
    // server's refusal then outweighs this.
    notifications.setChannelBlocked(true);
    expect(await shouldShowNativePushPrompt()).toBe(true);
    pushOn = false;
    expect(await shouldShowNativePushPrompt()).toBe(false);
  });

  it('stores nothing for a sign-in that changed while the subscription was being sent', async () => {
    notifications.setPermission(true);
    const put = held(PUT);
    const running = registerNativePush({ explicit: true });
    await put.reached;
    await server.signIn(); // another account on this device meanwhile
    put.release();
    await running;
    // The PUT went out for the first sign-in; storing its result now would give the second one a
    // registration it never made. The call itself ends without an error.
    expect(store.contents()['native-push-registration']).toBeUndefined();
    expect(await nativePushRegisteredForSession(sessionId())).toBe(false);
  });

  it('tells the current push by user and sign-in', async () => {
    const id = sessionId();
    expect(isCurrentNotification({ recipientId: 'me', sessionId: id, conversationId: 'c' })).toBe(true);
    // 'session-0' stands for a sign-in that is not the current one: the right user alone is not
    // enough, and neither is the right sign-in with another user.
    expect(isCurrentNotification({ recipientId: 'me', sessionId: 'session-0' })).toBe(false);
    expect(isCurrentNotification({ recipientId: 'someone', sessionId: id })).toBe(false);
    expect(isCurrentNotification(null)).toBe(false);
  });
});

describe('unsubscribing and signing out', () => {
  // Runs after the outer setup, so each test here starts with one subscription sent and its record
  // stored.
  beforeEach(async () => {
    notifications.setPermission(true);
    await registerNativePush({ explicit: true });
  });

  it('withdraws the subscription of this sign-in and clears shown notifications', async () => {
    await unregisterNativePush();
    expect(deletes().map((r) => r.body)).toEqual([{ token: 'fake-device-token-1' }]);
    expect(store.contents()['native-push-enabled']).toBe('0');
    expect(store.contents()['native-push-registration']).toBeUndefined();
    expect(notifications.state.dismissed).toBe(1);
    expect(notifications.state.recipient).toBeNull();
  });

  it('a failed DELETE from Settings says so and keeps the record for the next try; sign-out goes on', async () => {
    server.once(DELETE, failure(503, 'Сервис недоступен.'));
    // The flag goes to '0' even though the DELETE failed, so the user's choice holds, while the
    // record stays because its token is needed to repeat the DELETE.
    await expect(unregisterNativePush()).rejects.toThrow('Сервис недоступен.');
    expect(store.contents()['native-push-enabled']).toBe('0');
    expect(store.contents()['native-push-registration']).toBeDefined();

    server.once(DELETE, failure(503, 'Сервис недоступен.'));
    await logout();
    expect(currentSession()).toBeNull();
    // Unlike the call from Settings, signing out removes the record even when the server could not
    // be told.
    expect(store.contents()['native-push-registration']).toBeUndefined();
  });

  it.each([
    ['a damaged record', 'not json{'],
    ['a record of an earlier sign-in', JSON.stringify({ token: 'old', sessionId: 'session-0' })],
  ])('removes %s without a DELETE', async (_, raw) => {
    // Overwrites the valid record from the setup. Neither replacement gives a token belonging to
    // this sign-in, so there is nothing to withdraw under it and the record is just removed.
    await store.setItem('native-push-registration', raw);
    expect(await nativePushRegisteredForSession(sessionId())).toBe(false);
    await unregisterNativePush();
    expect(deletes()).toHaveLength(0);
    expect(store.contents()['native-push-registration']).toBeUndefined();
    await logout();
    expect(currentSession()).toBeNull();
  });

  it('signing out during a registration waits for it, then withdraws what it stored', async () => {
    const put = held(PUT);
    const renewal = registerNativePush({ explicit: true });
    await put.reached;
    // Not awaited here: signing out waits for the registration, which waits for the release on the
    // next line, so awaiting it first would hang.
    const out = logout();
    put.release();
    await Promise.all([renewal, out]);
    // The token comes from the registration that was still running, so its record had to be stored
    // before the withdrawal could read it.
    expect(deletes().map((r) => r.body)).toEqual([{ token: 'fake-device-token-1' }]);
    expect(store.contents()).toEqual({ 'native-push-enabled': '0' });
  });

  it('drops a renewal asked for during an unsubscription, and says so to an explicit call', async () => {
    const del = held(DELETE);
    const out = unregisterNativePush();
    await del.reached;
    // Taken while the DELETE is still held, so the comparison at the end shows that neither
    // refused call asked the server for its configuration.
    const before = configurationCalls();
    await registerNativePush();
    // A renewal is dropped quietly, since nobody waits for its outcome; a user's own request must
    // be told why nothing happened.
    await expect(registerNativePush({ explicit: true })).rejects.toThrow(
      'Уведомления сейчас отключаются. Попробуйте ещё раз.',
    );
    del.release();
    await out;
    expect(configurationCalls()).toBe(before);
    expect(store.contents()['native-push-enabled']).toBe('0');
  });
});
