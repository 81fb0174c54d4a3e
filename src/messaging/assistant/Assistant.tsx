import { Text } from 'react-native';

import { Page, useStyles } from '@/ui';

// The assistant's conversation arrives with its own server side; until then the row of the messages tab
// leads here and says so plainly instead of opening nothing.
export function Assistant() {
  const s = useStyles();
  return (
    <Page title="VelmoraAI" subtitle="Помощник Velmora" back testID="assistant">
      <Text style={s.muted}>Разговор с помощником готовится.</Text>
    </Page>
  );
}
