import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { isMissing } from '@/core/resources';
import { useSession } from '@/core/session';
import { Page, State } from '@/ui';

import { useProfile } from '../queries/profiles';
import { PersonBody } from './PersonBody';

/** Another person's profile, by the user name of the route; one's own name leads to the profile tab. */
export function Person() {
  const { username = '' } = useLocalSearchParams<{ username: string }>();
  const myId = useSession()?.user.id;
  const profile = useProfile(username);
  const own = profile.data !== undefined && profile.data.userId === myId;
  useEffect(() => {
    if (own) router.replace('/(tabs)/profile');
  }, [own]);
  if (own) return null;
  return (
    <Page back title="Профиль" testID="person">
      <State loading={profile.isPending} error={profile.error} retry={() => profile.refetch()} />
      {/* A profile gone or refused since it loaded leaves the screen; a lost connection keeps it. */}
      {profile.data && !isMissing(profile.error) ? <PersonBody person={profile.data} /> : null}
    </Page>
  );
}
