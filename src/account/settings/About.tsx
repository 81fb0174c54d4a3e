/*
 * Draws the settings card with the application's name, its version line and three action rows. The
 * first row moves to the `/updates` route inside the application; the other two build their
 * address from `SITE_ORIGIN` and go through `open`.
 */
import { router } from 'expo-router';
import Download from 'lucide-react-native/icons/download';
import ExternalLink from 'lucide-react-native/icons/external-link';
import FileText from 'lucide-react-native/icons/file-text';
import { Platform, Text, View } from 'react-native';

import { SITE_ORIGIN } from '@/core/config';
import { appInfo } from '@/platform/appInfo';
import { openUrl } from '@/platform/linking';
import { fonts, useStyles } from '@/ui';

import { ActionRow } from './ActionRow';

/**
 * Turns a false result of `openUrl` into a rejection, so that `ActionRow`, which runs it, has a
 * failure to show.
 */
async function open(url: string): Promise<void> {
  if (!(await openUrl(url))) throw new Error('Не удалось открыть ссылку.');
}

export function About() {
  const s = useStyles();
  // The web build is no Android package: its version line says which build it is.
  const system = Platform.OS === 'web' ? 'Веб' : 'Android';
  // Without a version name the line simply ends after the word, as in "Android · версия ".
  const version = appInfo().versionName ?? '';
  return (
    <View style={s.card}>
      <Text style={[s.text, { fontFamily: fonts.bold }]}>Velmora</Text>
      <Text style={s.muted} testID="settings.version">
        {system} · версия {version}
      </Text>
      <ActionRow
        icon={Download}
        title="Обновление приложения"
        onPress={() => router.push('/updates')}
        testID="settings.updates"
      />
      <ActionRow
        icon={ExternalLink}
        title="Сайт приложения"
        onPress={() => open(SITE_ORIGIN)}
        testID="settings.site"
      />
      <ActionRow
        icon={FileText}
        title="Политика конфиденциальности"
        onPress={() => open(`${SITE_ORIGIN}/legal/`)}
        testID="settings.privacy"
      />
    </View>
  );
}
