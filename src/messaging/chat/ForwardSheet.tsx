/*
 * Lists the user's conversations and forwards the selected messages into the one that is tapped.
 * While a forward runs, a ref blocks further taps and closing, and a state flag shows it on screen
 * with dimmed rows and a spinner. Success is handed to onDone; a failure leaves the sheet open
 * under an alert, so another tap can try again.
 */
import X from 'lucide-react-native/icons/x';
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  AppAlert,
  failureMessage,
  fonts,
  IconButton,
  Overlay,
  useReducedMotion,
  useStyles,
  useTheme,
  space,
  textSize,
} from '@/ui';

import { useConversations } from '../queries/conversations';
import type { Message } from '../types';
import { forwardMessages, type Authors } from './forward';

/** The conversations to forward the selected messages into, the current one among them. */
export function ForwardSheet({
  conversationId,
  messages,
  authors,
  onClose,
  onDone,
}: {
  conversationId: string;
  /** The selected messages, oldest first. */
  messages: readonly Message[];
  authors: Authors;
  onClose: () => void;
  /** The messages are in the outbox: the sheet closes and the selection ends. */
  onDone: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  // Until the list has loaded, the sheet shows its header above an empty list.
  const conversations = useConversations().data ?? [];
  const [forwarding, setForwarding] = useState(false);
  // A second tap in the same moment must not start a second forward before the flag is drawn.
  const running = useRef(false);

  const forwardTo = async (target: string) => {
    // The ref changes at once, while the state flag takes effect with the next render. With no
    // messages the tap does nothing: no spinner and no alert.
    if (running.current || messages.length === 0) return;
    running.current = true;
    setForwarding(true);
    try {
      await forwardMessages(conversationId, target, messages, authors);
      // Reached only when the forward has resolved; a rejection goes to the catch below and leaves
      // the sheet open.
      onDone();
      AppAlert.alert('Готово', 'Сообщения добавлены в очередь отправки.');
    } catch (error) {
      AppAlert.alert('Не удалось переслать', failureMessage(error));
    } finally {
      // Runs after success and failure alike. If the ref stayed set after a refusal, the sheet
      // would accept no further tap and could not be closed.
      running.current = false;
      setForwarding(false);
    }
  };
  // Serves both the close button and the overlay's own close request. Either is ignored while a
  // forward runs, so its outcome still finds the sheet open.
  const close = () => {
    if (!running.current) onClose();
  };

  return (
    <Overlay visible animationType={reduced ? 'none' : 'slide'} onRequestClose={close}>
      <View style={[s.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="chat.forward">
        <View style={[s.row, styles.header, { borderBottomColor: colors.line }]}>
          <IconButton icon={X} label="Закрыть" onPress={close} />
          <Text style={[s.text, styles.title]} numberOfLines={1}>
            {`Переслать · ${messages.length}`}
          </Text>
          {forwarding ? <ActivityIndicator color={colors.accent} testID="chat.forward.busy" /> : null}
        </View>
        <FlatList
          data={conversations}
          keyExtractor={(c) => c.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: forwarding }}
              disabled={forwarding}
              onPress={() => void forwardTo(item.id)}
              testID={`chat.forward.${item.id}`}
              style={({ pressed }) => [
                styles.row,
                { borderColor: colors.line, backgroundColor: pressed ? colors.tint : colors.card },
                forwarding ? styles.disabled : null,
              ]}
            >
              <Text style={s.text} numberOfLines={1}>
                {item.participant.displayName}
              </Text>
            </Pressable>
          )}
        />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: space.lg, paddingVertical: space.md, borderBottomWidth: 1 },
  title: { flex: 1, minWidth: 0, fontFamily: fonts.bold, fontSize: textSize.lead },
  list: { padding: space.lg, gap: space.md },
  row: { borderWidth: 1, borderRadius: 16, padding: space.lgPlus },
  disabled: { opacity: 0.5 },
});
