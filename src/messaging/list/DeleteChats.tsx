/*
 * Asks for confirmation before deleting the histories of the chosen chats, runs the deletion, and
 * closes itself only if all of it succeeded. The `both` choice selects the explanation and is
 * passed on to the deletion, while `running` locks the controls until the result is in. The parent
 * owns `chats` and hears of each deleted id through `onDeleted`, so after a partial failure it can
 * narrow the set and a retry then covers only what is left.
 */
import Check from 'lucide-react-native/icons/check';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import { Avatar, Button, fonts, Overlay, useReducedMotion, useStyles, useTheme, space, textSize } from '@/ui';

import { deleteHistories } from '../queries/conversations';
import type { Conversation } from '../types';

export const DELETE_FAILED = 'Не удалось завершить удаление. Проверьте соединение и повторите.';

export function DeleteChats({
  chats,
  onDeleted,
  onClose,
}: {
  chats: Conversation[];
  /**
   * Called for each conversation as it is deleted, so it may already have run for some when the
   * whole attempt ends in failure.
   */
  onDeleted: (id: string) => void;
  onClose: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const [both, setBoth] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  // Set for exactly one chat, and it switches the title, picture and texts to that person. If the
  // parent narrows two chats to one after a partial failure, the open dialog changes to this
  // wording too.
  const one = chats.length === 1 ? chats[0] : null;

  // `both` is tested first, so its text applies to any number of chats. With two chats and the box
  // clear, the last text is chosen; ticking the box gives the first.
  const explanation = both
    ? 'История исчезнет у обоих участников. Восстановить её в приложении нельзя.'
    : one
      ? `Ваша переписка с ${one.participant.displayName} исчезнет у вас. Собеседник сохранит свою историю.`
      : 'История выбранных диалогов исчезнет только у вас.';
  const boxLabel = one ? `Также удалить для ${one.participant.displayName}` : 'Также удалить у собеседников';

  // Works on the `chats` and `both` of the render that was pressed, so a list narrowed by
  // `onDeleted` during the run does not disturb the loop. Failure arrives as `false`; the dialog
  // then stays open, unlocked for another attempt.
  const remove = async () => {
    if (running) return;
    setRunning(true);
    setError('');
    const done = await deleteHistories(chats, both, onDeleted);
    setRunning(false);
    if (done) onClose();
    else setError(DELETE_FAILED);
  };

  return (
    <Overlay
      visible
      transparent
      animationType={reduced ? 'none' : 'fade'}
      onRequestClose={() => {
        // Ignored during a deletion, like the disabled cancel button; with the dialog gone, a
        // failure message would have nowhere to appear.
        if (!running) onClose();
      }}
    >
      <View style={[styles.backdrop, { backgroundColor: colors.scrim }]}>
        <View style={[s.card, styles.card]} testID="messages.delete" accessibilityViewIsModal>
          <View style={s.row}>
            {one ? (
              <Avatar name={one.participant.displayName} path={avatarPath(one.participant)} size={40} />
            ) : (
              <Trash2 size={24} color={colors.danger} />
            )}
            <Text style={[s.title, { flex: 1, fontSize: 19 }]} accessibilityRole="header">
              {one ? 'Удалить диалог?' : `Удалить диалоги (${chats.length})?`}
            </Text>
          </View>
          <Text style={s.text}>{explanation}</Text>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityState={{ checked: both, disabled: running }}
            accessibilityLabel={boxLabel}
            disabled={running}
            onPress={() => setBoth((v) => !v)}
            style={s.row}
            testID="messages.delete.both"
          >
            <View
              style={[
                styles.box,
                {
                  borderColor: both ? colors.fill : colors.border,
                  backgroundColor: both ? colors.fill : 'transparent',
                },
              ]}
            >
              {both ? <Check size={16} color={colors.onFill} strokeWidth={2.4} /> : null}
            </View>
            <Text style={[s.text, { flex: 1 }]}>{boxLabel}</Text>
          </Pressable>
          {error ? (
            <Text style={[s.text, { color: colors.danger }]} accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={running ? 'Удаление…' : 'Удалить'}
            accessibilityState={{ disabled: running, busy: running }}
            disabled={running}
            onPress={() => void remove()}
            style={[
              s.button,
              { backgroundColor: colors.danger, flexDirection: 'row', gap: space.md },
              running && { opacity: 0.7 },
            ]}
            testID="messages.delete.confirm"
          >
            {running ? <ActivityIndicator color={colors.onFill} /> : null}
            <Text style={[styles.danger, { color: colors.onFill }]}>{running ? 'Удаление…' : 'Удалить'}</Text>
          </Pressable>
          <Button label="Отмена" secondary disabled={running} onPress={onClose} />
        </View>
      </View>
    </Overlay>
  );
}

/**
 * The card fills a narrow screen within the backdrop's padding, and on a wide one stops at 440 and
 * stays centred.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: space.xxl },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  box: {
    width: 24,
    height: 24,
    borderRadius: 8,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  danger: { fontFamily: fonts.medium, fontSize: textSize.label },
});
