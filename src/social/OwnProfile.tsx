import { router } from 'expo-router';
import Settings from 'lucide-react-native/icons/settings';
import { Text, View } from 'react-native';

import { avatarPath } from '@/account/api';
import { useSession } from '@/core/session';
import { Avatar, IconButton, Page, useStyles } from '@/ui';

// Until the full profile arrives, the tab shows who is signed in, from the session itself.
export function OwnProfile() {
  const s = useStyles();
  const profile = useSession()?.user.profile;
  return (
    <Page
      title="Профиль"
      testID="profile"
      right={
        <IconButton
          icon={Settings}
          label="Настройки"
          onPress={() => router.push('/settings')}
          testID="profile.settings"
        />
      }
    >
      {profile ? (
        <View style={[s.card, s.row]}>
          <Avatar name={profile.displayName} path={avatarPath(profile)} />
          <View style={{ flex: 1 }}>
            <Text style={s.text} testID="profile.displayName">
              {profile.displayName}
            </Text>
            <Text style={s.muted} testID="profile.username">
              @{profile.username}
            </Text>
          </View>
        </View>
      ) : null}
      <Text style={s.muted}>Раздел профиля готовится.</Text>
    </Page>
  );
}
