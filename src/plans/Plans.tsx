import { Text } from 'react-native';

import { Page, useStyles } from '@/ui';

// The plans list comes with the plans feature; until then the tab says so plainly.
export function Plans() {
  const s = useStyles();
  return (
    <Page title="Планы" testID="plans">
      <Text style={s.muted}>Раздел планов готовится.</Text>
    </Page>
  );
}
