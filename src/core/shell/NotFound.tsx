import { router } from 'expo-router';
import { Text } from 'react-native';

import { Button, Page, useStyles } from '@/ui';

/** Any address the route table does not know, e.g. an old or mistyped link. */
export function NotFound() {
  const s = useStyles();
  return (
    <Page title="Страница не найдена" testID="notFound">
      <Text style={s.text}>
        Такой страницы в Velmora нет. Возможно, ссылка устарела или набрана с ошибкой.
      </Text>
      <Button label="На главную" onPress={() => router.replace('/')} testID="notFound.home" />
    </Page>
  );
}
