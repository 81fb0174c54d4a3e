/*
 * Shows one source as an icon button and runs its action on press. While the action is pending the
 * button is disabled and shows a spinner. A rejected action is caught here, so callers can simply
 * throw an error to have it told to the user.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { AppAlert, failureMessage, useBusyAction, useTheme, type IconComponent } from '@/ui';

/**
 * One of the sheet's other sources. It runs once at a time; its failure is told under "Вложения", unless
 * the sheet was closed meanwhile.
 */
export function GalleryAction({
  icon: Icon,
  label,
  action,
  testID,
}: {
  icon: IconComponent;
  label: string;
  action: () => Promise<void>;
  testID?: string;
}) {
  const { colors } = useTheme();
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React may run an effect's cleanup and then the
    // effect again on the same component.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { busy, run } = useBusyAction(async () => {
    try {
      await action();
    } catch (e) {
      // The action is not cancelled by closing, so its failure can arrive after the unmount.
      if (shown.current) AppAlert.alert('Вложения', failureMessage(e));
    }
  });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={() => void run()}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: pressed ? colors.tint : colors.surface, borderColor: colors.line },
      ]}
    >
      {busy ? (
        <ActivityIndicator color={colors.ink} />
      ) : (
        <Icon size={22} color={colors.ink} strokeWidth={1.8} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: {
    flex: 1,
    height: 52,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
