/*
 * Shows one signed-in device with its name, system and last activity, and offers to end its
 * session after a confirmation.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button, confirm, fonts, useStyles, useTheme, space } from '@/ui';

import { endSession, type DeviceSession } from '../api';
import { dateTime } from './sections';

/**
 * The device in use is marked "это устройство" and gets no button, so the user cannot end the
 * current session from this box; signing out is a separate button on the main settings page.
 */
export function DeviceBox({ device }: { device: DeviceSession }) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: colors.surface }]} testID={`settings.device.${device.id}`}>
      <Text style={[s.text, { fontFamily: fonts.medium }]}>
        {device.deviceName}
        {device.isCurrent ? ' · это устройство' : ''}
      </Text>
      <Text style={s.muted}>
        {device.operatingSystem} · {dateTime(device.lastSeenAt)}
      </Text>
      {device.isCurrent ? null : (
        <Button
          label="Завершить сессию"
          secondary
          onPress={() => confirm('Завершить сессию?', () => endSession(device.id))}
          testID={`settings.device.${device.id}.end`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { padding: space.lgPlus, borderRadius: 16, gap: space.sm } });
