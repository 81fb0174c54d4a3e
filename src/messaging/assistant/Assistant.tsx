/*
 * Draws the assistant chat from what `useAssistant` returns and keeps no state of its own. The
 * hook's turns run oldest first with the open question last; the screen reverses them for an
 * inverted list, so index 0 sits at the bottom, next to the input. Typing goes to `setDraft` and
 * the button to `send`, which itself decides whether there is anything to post. While a question
 * is open the subtitle changes and the input is locked.
 */
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import { useMemo } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession } from '@/core/session';
import { IconButton, State, useStyles, useTheme, space } from '@/ui';

import { SystemHeader } from '../system/SystemHeader';
import { TurnBubble } from './TurnBubble';
import { useAssistant } from './useAssistant';

/** The conversation with the product's assistant, VelmoraAI. */
export function Assistant() {
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Without a session the id is empty, which keeps the history query from running.
  const userId = useSession()?.user.id ?? '';
  const { turns, draft, setDraft, send, pending, error, history } = useAssistant(userId);
  // Drawn from the bottom up: the newest first.
  const newestFirst = useMemo(() => [...turns].reverse(), [turns]);

  // A query that is not enabled is pending but idle, so the loading state also needs a fetch
  // status other than idle. The open question has no id, hence the fallback key of role, time and
  // index.
  return (
    <KeyboardAvoidingView
      style={[s.page, { paddingBottom: insets.bottom }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="assistant"
    >
      <SystemHeader
        title="VelmoraAI"
        subtitle={pending ? 'Печатает…' : 'Помощник Velmora'}
        testID="assistant.header"
      />
      <State
        loading={history.isPending && history.fetchStatus !== 'idle'}
        error={history.isError ? history.error : null}
        retry={() => history.refetch()}
      />
      <FlatList
        style={styles.fill}
        inverted
        data={newestFirst}
        keyExtractor={(t, i) => (typeof t.id === 'string' ? t.id : `${t.role}-${t.createdAt}-${i}`)}
        renderItem={({ item, index }) => (
          <TurnBubble turn={item} testID={pending && index === 0 ? 'assistant.pending' : undefined} />
        )}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        testID="assistant.list"
      />
      {error ? (
        <Text style={[s.muted, styles.error]} accessibilityLiveRegion="polite" testID="assistant.error">
          {error}
        </Text>
      ) : null}
      <View style={[s.row, styles.inputRow, { borderTopColor: colors.line }]}>
        <TextInput
          style={[s.input, styles.input]}
          value={draft}
          onChangeText={setDraft}
          placeholder="Сообщение"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Сообщение"
          multiline
          maxLength={4000}
          editable={!pending}
          testID="assistant.input"
        />
        <IconButton icon={ArrowUp} label="Отправить" onPress={() => void send()} testID="assistant.send" />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The input grows with its lines up to 130 and then scrolls; `flex-end` keeps the button at the
 * bottom of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: space.lg, paddingVertical: space.lg },
  error: { paddingHorizontal: space.xl, paddingBottom: space.sm },
  inputRow: {
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderTopWidth: 1,
    alignItems: 'flex-end',
  },
  input: { flex: 1, maxHeight: 130 },
});
