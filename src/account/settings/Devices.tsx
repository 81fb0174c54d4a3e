/*
 * Lists the signed-in devices from `useSessions`, one `DeviceBox` each, with a button below that
 * ends the other sessions after a confirmation.
 */
import { Text, View } from 'react-native';

import { Button, confirm, fonts, State, useStyles } from '@/ui';

import { endOtherSessions } from '../api';
import { useSessions } from '../queries/sessions';
import { DeviceBox } from './DeviceBox';

export function Devices() {
  const s = useStyles();
  // The error is passed on only while there is no data, so a failed refetch leaves the earlier
  // list on screen. The button likewise waits for data.
  const sessions = useSessions();
  return (
    <View style={s.card}>
      <Text style={[s.text, { fontFamily: fonts.bold }]}>Активные сеансы</Text>
      <State
        loading={sessions.isPending}
        error={sessions.data ? null : sessions.error}
        retry={async () => {
          // Awaited without returning, so the retry lasts as long as the fetch but yields no
          // value.
          await sessions.refetch();
        }}
      />
      {sessions.data?.map((device) => (
        <DeviceBox key={device.id} device={device} />
      ))}
      {sessions.data ? (
        <Button
          label="Выйти на других устройствах"
          secondary
          onPress={() => confirm('Завершить остальные сессии?', endOtherSessions)}
          testID="settings.devices.endOthers"
        />
      ) : null}
    </View>
  );
}
