/*
 * Draws the card that turns notifications on or off for this device and opens the system's
 * settings for the application. Each function goes to an `ActionRow`, which handles the busy state
 * and any failure.
 */
import Bell from 'lucide-react-native/icons/bell';
import BellOff from 'lucide-react-native/icons/bell-off';
import SlidersHorizontal from 'lucide-react-native/icons/sliders-horizontal';
import { Text, View } from 'react-native';

import { registerNativePush, unregisterNativePush } from '@/notifications';
import { openAppSettings } from '@/platform/linking';
import { fonts, useStyles } from '@/ui';

import { ActionRow } from './ActionRow';

/**
 * The card does not read whether notifications are on: both rows are shown at all times, and
 * neither marks a current state.
 */
export function Notifications() {
  const s = useStyles();
  return (
    <View style={s.card}>
      <Text style={[s.text, { fontFamily: fonts.bold }]}>На этом устройстве</Text>
      <ActionRow
        icon={Bell}
        title="Включить уведомления"
        onPress={() => registerNativePush({ explicit: true })}
        testID="settings.push.on"
      />
      <ActionRow
        icon={BellOff}
        title="Отключить уведомления"
        onPress={unregisterNativePush}
        testID="settings.push.off"
      />
      <Text style={s.muted}>
        Уведомления о новых сообщениях можно включить для этого устройства. Текст переписки не показывается на
        экране блокировки.
      </Text>
      <ActionRow
        icon={SlidersHorizontal}
        title="Разрешения устройства"
        onPress={openAppSettings}
        testID="settings.permissions"
      />
    </View>
  );
}
