/*
 * Holds the text of a new comment and sends it to the given moment. The same blank check disables
 * the button and guards the send itself, and the button is also disabled while a send is running.
 */
import Send from 'lucide-react-native/icons/send';
import { useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { useBusyAction, useStyles, useTheme } from '@/ui';

import { addComment } from '../api';

/** The input under the comments; a comment is sent trimmed, and only one at a time. */
export function CommentComposer({ momentId }: { momentId: string }) {
  const s = useStyles();
  const { colors } = useTheme();
  const [text, setText] = useState('');
  // The field is cleared only after addComment has succeeded; a rejection skips that line, so the
  // text stays for another try.
  const send = useBusyAction(async () => {
    if (text.trim() === '') return;
    await addComment(momentId, text.trim());
    setText('');
  }, 'Не удалось отправить комментарий');

  // Only the check and the sent value are trimmed, not the field: '  ok  ' stays as typed and goes
  // out as 'ok', while spaces alone keep the button disabled.
  const disabled = send.busy || text.trim() === '';
  return (
    <View style={[s.row, { alignItems: 'flex-end' }]}>
      <TextInput
        accessibilityLabel="Комментарий"
        placeholder="Написать комментарий…"
        placeholderTextColor={colors.muted}
        value={text}
        onChangeText={setText}
        multiline
        maxLength={4000}
        style={[s.input, { flex: 1, maxHeight: 120 }]}
        testID="moment.comment.input"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Отправить комментарий"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => void send.run()}
        style={[
          { width: 48, height: 48, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
          { backgroundColor: colors.button },
          disabled && { opacity: 0.4 },
        ]}
        testID="moment.comment.send"
      >
        <Send size={20} color={colors.buttonText} />
      </Pressable>
    </View>
  );
}
