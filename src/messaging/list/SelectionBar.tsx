/*
 * Shows how many conversations are selected, with one button to clear the selection and one to ask
 * for deletion.
 */
import Trash2 from 'lucide-react-native/icons/trash-2';
import X from 'lucide-react-native/icons/x';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, IconButton, useStyles, useTheme, space } from '@/ui';

/** Shown instead of the title while conversations are selected. */
export function SelectionBar({
  count,
  onClear,
  onDelete,
}: {
  /**
   * Comes from the selection itself, so it also counts chosen conversations that the current
   * search or filter hides from the list.
   */
  count: number;
  onClear: () => void;
  /**
   * Deletes nothing by itself: the parent answers by opening the delete dialog for the chosen
   * conversations.
   */
  onDelete: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[s.row, styles.bar, { borderBottomColor: colors.line, backgroundColor: colors.card }]}>
      <IconButton icon={X} label="Снять выделение" onPress={onClear} testID="messages.selection.clear" />
      <Text style={[s.text, styles.count]}>{`Выбрано · ${count}`}</Text>
      <IconButton
        icon={Trash2}
        label="Удалить выбранные диалоги"
        onPress={onDelete}
        testID="messages.selection.delete"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: space.lg, paddingVertical: space.md, borderBottomWidth: 1 },
  count: { flex: 1, fontFamily: fonts.medium },
});
