/*
 * Lets the user send the current point once or start a live share for a chosen time, both through
 * `send`. A point is located, turned into a link and handed to the host; a live share is started
 * directly, after which cached data is refreshed. `flags` carries the state of the running request
 * across the awaits, so that `send` and `close` agree on who closes the sheet. Success closes it,
 * while a failure leaves it open with a message and usable rows.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Clock from 'lucide-react-native/icons/clock';
import InfinityIcon from 'lucide-react-native/icons/infinity';
import MapPin from 'lucide-react-native/icons/map-pin';
import X from 'lucide-react-native/icons/x';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { queries } from '@/core/session';
import { BACKGROUND_UPDATES } from '@/platform/location';
import {
  Button,
  fonts,
  IconButton,
  Overlay,
  useReducedMotion,
  useTheme,
  type IconComponent,
  space,
  textSize,
} from '@/ui';

import { currentPoint, startLocation } from './live';
import { pointUrl } from '@/core/points';

/**
 * `minutes` goes to `send` as it stands; null means a share without an end. The label is also the
 * React key and the accessibility label, so it has to be unique.
 */
const ROWS: { label: string; icon: IconComponent; minutes: number | null }[] = [
  { label: '15 минут', icon: Clock, minutes: 15 },
  { label: '1 час', icon: Clock, minutes: 60 },
  { label: '8 часов', icon: Clock, minutes: 480 },
  { label: 'Бессрочно', icon: InfinityIcon, minutes: null },
];

// The web keeps nothing running once the page is closed, so it promises only what it can keep.
const LIVE_TEXT = BACKGROUND_UPDATES
  ? 'Собеседник будет видеть вашу текущую геопозицию, в том числе когда приложение свёрнуто. Android запросит разрешение. Передачу можно остановить в любой момент.'
  : 'Собеседник будет видеть вашу текущую геопозицию, пока эта страница открыта: после её закрытия обновления прекратятся. Браузер запросит разрешение. Передачу можно остановить в любой момент.';

/**
 * The sheet that sends the current point or starts a live share into the conversation. The point goes
 * through the host's `sendPoint` (the chat outbox); a live share is started here.
 */
export function LocationPicker({
  conversation,
  onClose,
  sendPoint,
}: {
  conversation: string;
  onClose: () => void;
  /**
   * The sheet waits for this promise: it closes once the promise resolves and shows the error if
   * it rejects.
   */
  sendPoint: (text: string) => Promise<void>;
}) {
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  // Only for drawing: it disables the button and the rows and shows the progress line. Decisions
  // inside the handlers use `flags`.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Kept in a ref because `send` has to see changes made while it is waiting; a state value would
  // stay as it was when the handler was created. `request` keeps out a second request, `live`
  // holds the sheet open, and `closed` records that the host has been told to close.
  const flags = useRef({ request: false, live: false, closed: false });

  // Serves both the close button and the system's close request.
  const close = () => {
    // A live start in flight finishes (or fails) first; the sheet then closes itself on success.
    if (flags.current.live) return;
    // Set before the host is told, so a point request that is still waiting finds it and sends
    // nothing.
    flags.current.closed = true;
    onClose();
  };

  // The argument has three meanings: left out, it sends the current point; null starts a share
  // without an end; a number starts one for that many minutes. The main button calls `send()`, the
  // row for 1 hour calls `send(60)`.
  const send = async (minutes?: number | null) => {
    const f = flags.current;
    // `busy` disables the buttons only after the next render. The ref changes at once, so a second
    // press before that render stops here.
    if (f.request) return;
    f.request = true;
    // Compared with undefined rather than tested for truth, because null is a live share too and
    // must also hold the sheet open.
    f.live = minutes !== undefined;
    setBusy(true);
    setMessage('');
    try {
      if (minutes === undefined) {
        const point = await currentPoint();
        // Locating can take a while, and the user may have closed the sheet meanwhile. The return
        // still passes through `finally`. Once `sendPoint` has been called, closing no longer
        // holds the point back.
        if (f.closed) return;
        await sendPoint(pointUrl(point));
      } else {
        await startLocation(conversation, minutes);
        // Without a filter this marks every cached query as outdated, so views of the running
        // shares pick up the new one. It is awaited while `live` is still set, so the sheet stays
        // open until the active queries have been read again.
        await queries.invalidateQueries();
      }
      // The user may have closed the sheet while `sendPoint` was running; the check keeps
      // `onClose` from being called a second time.
      if (!f.closed) {
        f.closed = true;
        onClose();
      }
    } catch (error) {
      // Once the sheet is closed, a failure has nowhere to be shown and is dropped here.
      if (!f.closed) {
        // An error's own text is shown as it is, such as the request to allow access to the
        // location. An empty message, or a thrown value that is not an `Error`, gives the general
        // text.
        const text = error instanceof Error && error.message ? error.message : '';
        setMessage(text || 'Не удалось определить геопозицию.');
      }
    } finally {
      // Released on every way out, including the early return; otherwise a failed request would
      // block all later presses, and a failed live start would keep the sheet from closing.
      f.request = false;
      f.live = false;
      // After a success `busy` stays true, so the buttons remain disabled until the host removes
      // the sheet.
      if (!f.closed) setBusy(false);
    }
  };

  return (
    <Overlay visible transparent animationType={reduced ? 'none' : 'slide'} onRequestClose={close}>
      <View style={[styles.scrim, { backgroundColor: colors.scrim }]}>
        <View
          style={[styles.sheet, { backgroundColor: colors.card, paddingBottom: insets.bottom + 16 }]}
          testID="location.picker"
        >
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <View style={styles.header}>
            <MapPin size={20} color={colors.accent} />
            <Text style={[styles.title, { color: colors.ink }]}>Геопозиция</Text>
            <IconButton icon={X} label="Закрыть" onPress={close} testID="location.picker.close" />
          </View>
          <ScrollView contentContainerStyle={styles.content}>
            <Button
              label="Отправить текущую точку"
              disabled={busy}
              onPress={() => send()}
              testID="location.picker.point"
            />
            {busy ? (
              <Text accessibilityLiveRegion="polite" style={[styles.note, { color: colors.muted }]}>
                Определяем геопозицию…
              </Text>
            ) : null}
            {message ? (
              <Text
                accessibilityLiveRegion="polite"
                style={[styles.note, { color: colors.danger }]}
                testID="location.picker.message"
              >
                {message}
              </Text>
            ) : null}
            <Text style={[styles.heading, { color: colors.ink }]}>Трансляция в реальном времени</Text>
            <Text style={[styles.text, { color: colors.ink }]}>{LIVE_TEXT}</Text>
            <Text style={[styles.text, { color: colors.muted }]}>
              Координаты защищены при передаче и зашифрованы на сервере. Это не сквозное шифрование. При
              открытии карты её область передаётся OpenStreetMap.
            </Text>
            <Text style={[styles.label, { color: colors.muted }]}>Длительность передачи</Text>
            {ROWS.map(({ label, icon: Icon, minutes }) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void send(minutes)}
                testID={`location.picker.live.${minutes ?? 'unlimited'}`}
                style={({ pressed }) => [
                  styles.row,
                  { borderColor: colors.line, backgroundColor: pressed ? colors.tint : colors.card },
                  busy ? styles.faded : null,
                ]}
              >
                <Icon size={20} color={colors.accent} />
                <Text style={[styles.rowLabel, { color: colors.ink }]}>{label}</Text>
                <ChevronRight size={18} color={colors.muted} />
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Overlay>
  );
}

/**
 * `scrim` pushes the sheet to the bottom edge. The sheet grows with its content up to 90% of the
 * height, beyond which the `ScrollView` inside it scrolls.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%', borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingTop: space.md },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: space.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.mdPlus, paddingHorizontal: space.xxl },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: textSize.heading },
  content: { padding: space.xxl, gap: space.lg },
  note: { fontFamily: fonts.regular, fontSize: textSize.small },
  heading: { fontFamily: fonts.bold, fontSize: textSize.lead, marginTop: space.md },
  text: { fontFamily: fonts.regular, fontSize: textSize.label, lineHeight: 20 },
  label: { fontFamily: fonts.medium, fontSize: textSize.small, marginTop: space.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: space.lgPlus,
    minHeight: 52,
  },
  rowLabel: { flex: 1, fontFamily: fonts.medium, fontSize: textSize.body },
  faded: { opacity: 0.5 },
});
