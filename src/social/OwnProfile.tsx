/*
 * Shows the signed-in person's own page: a header with buttons to a new moment and the settings,
 * then the identity row, two tiles and the moments. The outer component reads the session and
 * passes the user id to the inner one, which runs two queries, one for the profile and one for the
 * moments. The profile decides what appears below the header.
 */
import ArrowUpRight from 'lucide-react-native/icons/arrow-up-right';
import Bookmark from 'lucide-react-native/icons/bookmark';
import Pencil from 'lucide-react-native/icons/pencil';
import Plus from 'lucide-react-native/icons/plus';
import Settings from 'lucide-react-native/icons/settings';
import { ScrollView, Text, View } from 'react-native';

import { useSession } from '@/core/session';
import { IconButton, State, usePush, useStyles, space, textSize } from '@/ui';

import { IdentityRow } from './profile/IdentityRow';
import { MomentsBlock } from './profile/MomentsBlock';
import { ProfileTile } from './ProfileTile';
import { useAuthorMoments, useOwnProfile } from './queries/profiles';

/** The own profile tab. The moments are asked for by the session's user id, together with the profile. */
export function OwnProfile() {
  const userId = useSession()?.user.id;
  // Without a session nothing is drawn and neither query hook runs. The split is needed because
  // hooks may not be called conditionally, so the check sits one component higher.
  return userId ? <OwnProfileOf userId={userId} /> : null;
}

/**
 * Here userId is a definite string, so the hooks below need no check for a missing one.
 */
function OwnProfileOf({ userId }: { userId: string }) {
  const push = usePush();
  const s = useStyles();
  const profile = useOwnProfile();
  // Called before the profile has arrived, so the moments do not wait for it; the whole query
  // result goes on to MomentsBlock.
  const moments = useAuthorMoments(userId);
  // The header stays usable while the profile loads or after it fails, so the settings can still
  // be reached. Identity, tiles and moments need profile.data.
  return (
    <ScrollView style={s.page} contentContainerStyle={[s.content, { gap: space.xxxl }]} testID="profile">
      <View style={s.row}>
        <Text style={[s.title, { flex: 1, fontSize: textSize.hero }]} accessibilityRole="header">
          Профиль
        </Text>
        <IconButton
          icon={Plus}
          label="Новая публикация"
          onPress={() => push('/moment/new')}
          testID="profile.newMoment"
        />
        <IconButton
          icon={Settings}
          label="Настройки"
          onPress={() => push('/settings')}
          testID="profile.settings"
        />
      </View>
      <State loading={profile.isPending} error={profile.error} retry={() => profile.refetch()} />
      {profile.data ? (
        <>
          <IdentityRow
            person={profile.data}
            right={
              <IconButton
                icon={Pencil}
                label="Редактировать профиль"
                onPress={() => push('/profile-edit')}
                testID="profile.edit"
              />
            }
          />
          <View style={[s.row, { gap: space.lg, alignItems: 'stretch' }]}>
            <ProfileTile icon={Bookmark} label="Избранное" to="/boards" />
            <ProfileTile icon={ArrowUpRight} label="Моя страница" to="/portfolio" />
          </View>
          <MomentsBlock moments={moments} />
        </>
      ) : null}
    </ScrollView>
  );
}
