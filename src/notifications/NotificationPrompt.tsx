/*
 * Asks the push module on mounting whether to offer notifications, and covers the screen only if
 * the answer is yes and still belongs to the current sign-in. Both ways out, enabling and putting
 * off, run through `act`, which lets one action run at a time. Enabling registers the device,
 * confirms the stored result and then hides the prompt; a failure shows an alert and leaves the
 * prompt open. The sign-in can change during any wait, so it is compared with `sessionId` again
 * after the question and after the registration.
 */
import X from 'lucide-react-native/icons/x';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { currentSession } from '@/core/session';
import { openAppSettings } from '@/platform/linking';
import { AppAlert, failureMessage, fonts, useTheme, space, textSize } from '@/ui';

import { PromptIllustration } from './PromptIllustration';
import {
  nativePushRegisteredForSession,
  registerNativePush,
  shouldShowNativePushPrompt,
} from './pushRegistration';

/**
 * The full-screen offer to turn pushes on for this device, shown when the push module says to offer it.
 * "Позже" lasts while it stays mounted for the same user and sign-in; a new start asks again.
 */
export function NotificationPrompt({ userId, sessionId }: { userId: string; sessionId: string }) {
  const { colors } = useTheme();
  // The answer is kept with the pair it was asked for: a new user or sign-in starts hidden.
  const pair = `${userId}\n${sessionId}`;
  // The starting pair '' matches no real one, since a computed pair holds at least the line break.
  // If the answer was kept for "u1\ns1" and the sign-in becomes s2, the pair "u1\ns2" differs and
  // `visible` is false in that same render, with no reset needed.
  const [shown, setShown] = useState<{ pair: string; visible: boolean }>({ pair: '', visible: false });
  const visible = shown.pair === pair && shown.visible;
  const setVisible = (value: boolean) => setShown({ pair, visible: value });
  const [busy, setBusy] = useState(false);
  // The state drives the look, the ref does the locking: a second press before the next render
  // would still see the old `busy`, while the ref has already changed.
  const busyRef = useRef(false);

  useEffect(() => {
    let live = true;
    // A failed question is swallowed and the prompt just stays hidden, as nobody asked for it.
    shouldShowNativePushPrompt().then(
      (show) => {
        // `live` drops an answer that comes after unmounting or for an earlier pair; the session
        // check also covers a sign-in that changed before new props arrived.
        if (live && currentSession()?.sessionId === sessionId) setShown({ pair, visible: show });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pair, sessionId]);

  // Runs one piece of work at a time and ignores calls made meanwhile, so "Позже" cannot hide the
  // prompt halfway through a registration. The lock is released in `finally`, or a throwing `work`
  // would leave the buttons disabled.
  const act = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const enable = () =>
    act(async () => {
      try {
        await registerNativePush({ explicit: true });
        // The sign-in changed during the registration: hiding or complaining now would concern a
        // session that is gone, so it ends silently.
        if (currentSession()?.sessionId !== sessionId) return;
        // A registration can resolve without storing anything, so success is read from the stored
        // record. The error thrown here lands in the `catch` below and is shown like any other
        // failure.
        if (!(await nativePushRegisteredForSession(sessionId)))
          throw new Error('Не удалось подключить уведомления. Попробуйте ещё раз.');
        setVisible(false);
      } catch (error) {
        // Something thrown that is no Error, or has an empty message, falls back to a general
        // request to try again.
        const message = error instanceof Error && error.message ? error.message : 'Попробуйте ещё раз.';
        AppAlert.alert('Не удалось включить уведомления', message, [
          { text: 'Закрыть', style: 'cancel' },
          {
            text: 'Настройки устройства',
            // A browser has no settings page of the app: it says where the site's permissions are.
            onPress: () =>
              openAppSettings().catch((e: unknown) => AppAlert.alert('Не получилось', failureMessage(e))),
          },
        ]);
      }
    });

  const later = () =>
    act(async () => {
      if (currentSession()?.sessionId === sessionId) setVisible(false);
    });

  if (!visible) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.overlay, { backgroundColor: colors.bg }]}
      accessibilityViewIsModal
      aria-modal
      testID="push.prompt"
    >
      <ScrollView contentContainerStyle={styles.column}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Позже"
          disabled={busy}
          onPress={() => void later()}
          hitSlop={10}
          style={[styles.close, { backgroundColor: colors.surface }]}
          testID="push.prompt.close"
        >
          <X size={22} color={colors.ink} />
        </Pressable>
        <View style={styles.middle}>
          <PromptIllustration />
          <Text style={[styles.title, { color: colors.ink }]}>Будьте на связи</Text>
          <Text style={[styles.text, { color: colors.muted }]}>
            Включите уведомления, чтобы узнавать о новых сообщениях, даже когда приложение закрыто.
          </Text>
          <Text style={[styles.note, { color: colors.muted }]}>
            В уведомлении будут показаны имя отправителя и текст сообщения.
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Включить уведомления"
          accessibilityState={{ busy, disabled: busy }}
          disabled={busy}
          onPress={() => void enable()}
          style={[styles.button, { backgroundColor: colors.fill }, busy && styles.dimmed]}
          testID="push.prompt.enable"
        >
          {busy ? (
            <ActivityIndicator color="#fff" />
          ) : (
            <Text style={[styles.buttonText, { color: '#fff', fontFamily: fonts.bold }]}>
              Включить уведомления
            </Text>
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Позже"
          disabled={busy}
          onPress={() => void later()}
          style={[styles.button, { backgroundColor: colors.surface }, busy && styles.dimmed]}
          testID="push.prompt.later"
        >
          <Text style={[styles.buttonText, { color: colors.ink, fontFamily: fonts.medium }]}>Позже</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` on the column and the middle part fills a tall screen and pushes the buttons to its
 * lower end, while a short screen scrolls. The close button's radius of 22 is half of its 44 side,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  overlay: { zIndex: 20 },
  column: { padding: space.xxl, gap: space.xxl, flexGrow: 1 },
  close: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  middle: { minHeight: 310, alignItems: 'center', justifyContent: 'center', gap: space.xxl, flexGrow: 1 },
  title: { fontFamily: fonts.bold, fontSize: textSize.hero, textAlign: 'center' },
  text: { fontFamily: fonts.regular, fontSize: textSize.lead, textAlign: 'center', maxWidth: 340 },
  note: { fontFamily: fonts.regular, fontSize: textSize.small, textAlign: 'center', maxWidth: 340 },
  button: { minHeight: 54, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: textSize.lead },
  dimmed: { opacity: 0.65 },
});
