import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button, useStyles, space } from '@/ui';

/** None of the user's conversations has this id: said once, with the way back, as the chat does. */
export function ContactNotFound() {
  const s = useStyles();
  return (
    <View style={styles.frame} testID="contact.notFound">
      <Text style={[s.title, styles.center]} accessibilityRole="header">
        Собеседник не найден
      </Text>
      <Text style={[s.muted, styles.center]}>Возможно, диалог удалили или ссылка неверна.</Text>
      <Button
        label="Перейти в «Общение»"
        onPress={() => router.replace('/messages')}
        testID="contact.notFound.back"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'center', padding: space.xxxl, gap: space.lg },
  center: { textAlign: 'center' },
});
