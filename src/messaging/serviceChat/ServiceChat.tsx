import { Text } from 'react-native';

import { Page, useStyles } from '@/ui';

import { serviceName, serviceSubtitle } from '@/messaging/service';

// The service conversation shows the notifications feed as messages once the notifications screen exists;
// until then the row of the messages tab leads here and says so plainly.
export function ServiceChat() {
  const s = useStyles();
  return (
    <Page title={serviceName} subtitle={serviceSubtitle} back testID="service-chat">
      <Text style={s.muted}>Служебные уведомления готовятся.</Text>
    </Page>
  );
}
