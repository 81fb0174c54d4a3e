/*
 * Shows where a request stands: a spinner while it loads, nothing when there is no error,
 * otherwise a card with the failure message and, if `retry` is given, a button.
 */
import { ActivityIndicator, Text, View } from 'react-native';

import { failureMessage } from '../alerts';
import { useStyles } from '../styles';
import { useTheme } from '../theme';
import { Button } from './Button';

export function State({
  loading,
  error,
  retry,
}: {
  loading: boolean;
  error?: unknown;
  retry?: () => unknown;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // Tested before `error`, so an old error stays hidden during a retry.
  if (loading) return <ActivityIndicator size="large" color={colors.accent} testID="state.loading" />;
  if (!error) return null;
  return (
    <View style={s.card} testID="state.error">
      <Text style={s.text}>{failureMessage(error, 'Не удалось выполнить запрос.')}</Text>
      {retry ? <Button label="Повторить" onPress={retry} testID="state.retry" /> : null}
    </View>
  );
}
