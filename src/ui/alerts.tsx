import { useContext, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { isConcealed, useConcealed } from './concealment';
import { fonts, useReducedMotion, useTheme, space, textSize } from './theme';

export type AlertButton = {
  text?: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void | Promise<void>;
};

export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Raised from above the concealment (the lock screen): shown while everything else's wait. */
  uncovered?: boolean;
};

// The action runs once the dialog's fade has finished, so an alert it raises does not flash.
const actionDelayMs = 250;

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const cb of [...listeners]) cb();
}

function runLater(button: AlertButton): void {
  const action = button.onPress;
  if (!action) return;
  setTimeout(() => {
    try {
      Promise.resolve(action()).catch(() => {});
    } catch {
      // An action's own failure handling is its own affair; the queue goes on.
    }
  }, actionDelayMs);
}

/** The back key's choice: the first cancel button, else the only button, else none. */
function backButton(alert: QueuedAlert): AlertButton | null {
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  if (cancel) return cancel;
  return alert.buttons.length === 1 ? alert.buttons[0] : null;
}

/**
 * The application's alerts: one queue, shown one by one by AppAlertHost. While the interface is concealed
 * only the alerts raised above the concealment show; the others keep their place until it is lifted.
 */
export const AppAlert = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { uncovered?: boolean }): void {
    const list = buttons && buttons.length > 0 ? [...buttons] : [{ text: 'Понятно' }];
    queue = [...queue, { id: nextId++, title, message, buttons: list, uncovered: options?.uncovered }];
    notify();
  },
  subscribe(cb: () => void): () => void {
    listeners.add(cb);
    return () => {
      listeners.delete(cb);
    };
  },
  /** The alert shown now. */
  snapshot(): QueuedAlert | null {
    if (isConcealed()) return queue.find((a) => a.uncovered) ?? null;
    return queue[0] ?? null;
  },
  /** Takes a button of the shown alert: the alert goes at once, the action 250 ms later. */
  press(alert: QueuedAlert, button: AlertButton): void {
    if (AppAlert.snapshot()?.id !== alert.id) return;
    queue = queue.filter((a) => a.id !== alert.id);
    notify();
    runLater(button);
  },
  /** The system back key while an alert shows. Returns whether it was taken. */
  back(): boolean {
    const shown = AppAlert.snapshot();
    if (!shown) return false;
    const button = backButton(shown);
    if (!button) return false;
    AppAlert.press(shown, button);
    return true;
  },
};

/** Buttons as shown: every other button in its order, then the cancel ones in theirs. */
export function orderedButtons(buttons: AlertButton[]): AlertButton[] {
  return [...buttons.filter((b) => b.style !== 'cancel'), ...buttons.filter((b) => b.style === 'cancel')];
}

const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

export function AppAlertHost() {
  // Read so that the host draws again when the concealment changes what the snapshot gives.
  useConcealed();
  const shown = useSyncExternalStore(AppAlert.subscribe, AppAlert.snapshot, AppAlert.snapshot);
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  // The last alert stays drawn while the emptied dialog fades out, instead of leaving a bare scrim;
  // its buttons take no more taps, since it is no longer first in the queue.
  const [drawn, setDrawn] = useState(shown);
  if (shown && shown !== drawn) setDrawn(shown);
  const dialog = shown ?? drawn;

  return (
    // A fresh modal for each alert: on the web a modal's layer stays where it first entered the page, so a
    // sheet opened later would cover an alert raised from it.
    <Modal
      key={dialog?.id ?? 'none'}
      visible={shown !== null}
      transparent
      animationType={reduced ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={() => AppAlert.back()}
    >
      <View
        style={[
          styles.frame,
          { backgroundColor: colors.scrim, paddingTop: insets.top + 12, paddingBottom: insets.bottom + 12 },
        ]}
      >
        {dialog ? (
          <View
            key={dialog.id}
            testID="app-alert"
            accessibilityViewIsModal
            aria-modal
            style={[styles.dialog, { backgroundColor: colors.card, borderColor: colors.line }]}
          >
            <Text accessibilityRole="header" style={[styles.title, { color: colors.ink }]}>
              {dialog.title}
            </Text>
            {dialog.message ? (
              <ScrollView style={styles.messageBox}>
                <Text style={[styles.message, { color: colors.muted }]}>{dialog.message}</Text>
              </ScrollView>
            ) : null}
            <View style={styles.buttons}>
              {orderedButtons(dialog.buttons).map((button, i) => {
                const cancel = button.style === 'cancel';
                const label = button.text || (cancel ? 'Отмена' : 'ОК');
                return (
                  <Pressable
                    key={i}
                    testID={`app-alert.button.${i}`}
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    onPress={() => AppAlert.press(dialog, button)}
                    style={[
                      styles.button,
                      {
                        backgroundColor: cancel
                          ? colors.surface
                          : button.style === 'destructive'
                            ? '#D74452'
                            : colors.fill,
                      },
                    ]}
                  >
                    <Text style={[styles.buttonText, { color: cancel ? colors.ink : colors.onFill }]}>
                      {label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'center', paddingHorizontal: space.xxxl },
  dialog: { borderRadius: 26, padding: 22, gap: space.xl, borderWidth: 1, maxHeight: '90%' },
  title: { fontFamily: fonts.bold, fontSize: 21 },
  messageBox: { flexGrow: 0 },
  message: { fontFamily: fonts.regular, fontSize: textSize.body, lineHeight: 22 },
  buttons: { gap: space.md },
  button: {
    minHeight: 50,
    padding: space.lg,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontFamily: fonts.bold, fontSize: textSize.body, textAlign: 'center' },
});

/** The readable message of a failure, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback = 'Попробуйте ещё раз.'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** Asks before an irreversible action; a failure of the action is shown as "Ошибка". */
export function confirm(title: string, action: () => unknown): void {
  AppAlert.alert(title, 'Это действие нельзя отменить.', [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Подтвердить',
      style: 'destructive',
      onPress: async () => {
        try {
          await action();
        } catch (error) {
          AppAlert.alert('Ошибка', failureMessage(error));
        }
      },
    },
  ]);
}
