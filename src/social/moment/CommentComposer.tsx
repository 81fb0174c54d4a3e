import Send from 'lucide-react-native/icons/send';
import { useRef, useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { AppAlert, failureMessage, useStyles, useTheme } from '@/ui';

import { addComment } from '../api';

/** The input under the comments; a comment is sent trimmed, and only one at a time. */
export function CommentComposer({ momentId }: { momentId: string }) {
  const s = useStyles();
  const { colors } = useTheme();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A second tap in the same frame does not see the state yet; the ref does.
  const busy = useRef(false);

  const submitComment = async () => {
    if (busy.current || text.trim() === '') return;
    busy.current = true;
    setSending(true);
    try {
      await addComment(momentId, text.trim());
      setText('');
    } catch (error) {
      AppAlert.alert('Не удалось отправить комментарий', failureMessage(error));
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const disabled = sending || text.trim() === '';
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
        onPress={() => void submitComment()}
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
