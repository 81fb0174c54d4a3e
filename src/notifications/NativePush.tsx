import { router, type Href } from 'expo-router';
import { useEffect, useRef } from 'react';

import { isAppUnlocked, useAppUnlocked } from '@/account';
import { queries, useSession } from '@/core/session';
import { onAppStateChange } from '@/platform/appState';
import * as notifications from '@/platform/notifications';

import { latestMessage } from './pushApi';
import { isCurrentNotification, registerNativePush, type PushData } from './pushRegistration';

const USABLE_ID = /^[0-9a-fA-F-]{36}$/;

// Pushes that arrive in the foreground: a silent banner for the current user and sign-in, nothing otherwise.
notifications.setForegroundRule(isCurrentNotification);

/**
 * Keeps this device's subscription renewed while signed in, refreshes the conversation list when a push
 * arrives, and opens the conversation of a tapped push once it is known to be readable for this sign-in.
 * A tap while the app is locked opens the chat only after unlocking, so that nothing is marked read behind
 * the lock.
 */
export function NativePush() {
  const session = useSession();
  const sessionId = session?.sessionId ?? null;
  const unlocked = useAppUnlocked();
  // The chat a tap asked for while locked, with the check that it is still meant for this sign-in.
  const pending = useRef<{ path: Href; still: () => boolean } | null>(null);

  useEffect(() => {
    if (!sessionId) return;
    let active = true;
    const renew = () => void registerNativePush().catch(() => undefined);

    const open = async (data: PushData | null) => {
      const fields = data ?? {};
      await notifications.clearLastTap().catch(() => undefined);
      if (!isCurrentNotification(fields)) return;
      const id = fields.conversationId;
      if (typeof id !== 'string' || !USABLE_ID.test(id)) return;
      try {
        await latestMessage(id, sessionId);
      } catch {
        return;
      }
      const still = () => active && isCurrentNotification(fields);
      if (!still()) return;
      const path: Href = { pathname: '/chat/[id]', params: { id } };
      if (isAppUnlocked()) router.push(path);
      else pending.current = { path, still };
    };

    renew();
    const offState = onAppStateChange((s) => {
      if (s === 'active') renew();
    });
    const offToken = notifications.onTokenChange(renew);
    const offReceived = notifications.onReceived(() => {
      void queries.invalidateQueries({ queryKey: ['conversations'] });
    });
    const offTap = notifications.onTap((data) => void open(data));
    void notifications
      .lastTap()
      .then((data) => {
        if (data !== undefined && active) void open(data);
      })
      .catch(() => undefined);
    return () => {
      active = false;
      pending.current = null;
      offState();
      offToken();
      offReceived();
      offTap();
    };
  }, [sessionId]);

  useEffect(() => {
    const waiting = pending.current;
    if (!unlocked || !waiting) return;
    pending.current = null;
    if (waiting.still()) router.push(waiting.path);
  }, [unlocked]);

  return null;
}
