import { Text } from 'react-native';

import { Page, useStyles } from '@/ui';

// The moments feed comes with the social features; until then the tab says so plainly.
export function Home() {
  const s = useStyles();
  return (
    <Page title="Главная" testID="home">
      <Text style={s.muted}>Раздел моментов готовится.</Text>
    </Page>
  );
}
