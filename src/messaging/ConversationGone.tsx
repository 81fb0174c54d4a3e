import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button, useStyles, space } from '@/ui';

/**
 * The user has no such conversation (deleted, or a wrong link): said once, with the way back to the list,
 * and nothing to act on. The chat and its contact screen say it in their own words.
 */
export function ConversationGone({
  title,
  message,
  testID,
}: {
  title: string;
  message: string;
  testID: string;
}) {
  const s = useStyles();
  return (
    <View style={styles.frame} testID={testID}>
      <Text style={[s.title, styles.center]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[s.muted, styles.center]}>{message}</Text>
      <Button
        label="Перейти в «Общение»"
        onPress={() => router.replace('/messages')}
        testID={`${testID}.back`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'center', padding: space.xxxl, gap: space.lg },
  center: { textAlign: 'center' },
});
