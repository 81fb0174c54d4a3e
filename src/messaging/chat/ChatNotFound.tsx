import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button, useStyles, space } from '@/ui';

/** The server has no such chat for this user: said once, with the way back, and nothing to write into. */
export function ChatNotFound() {
  const s = useStyles();
  return (
    <View style={styles.frame} testID="chat.notFound">
      <Text style={[s.title, styles.center]} accessibilityRole="header">
        Чат не найден
      </Text>
      <Text style={[s.muted, styles.center]}>Возможно, его удалили или ссылка неверна.</Text>
      <Button
        label="Перейти в «Общение»"
        onPress={() => router.replace('/messages')}
        testID="chat.notFound.back"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'center', padding: space.xxxl, gap: space.lg },
  center: { textAlign: 'center' },
});
