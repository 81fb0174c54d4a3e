import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { View } from 'react-native';

import { useSession } from '@/core/session';
import { createConversation } from '@/messaging/api';
import { Button, Page, State } from '@/ui';

import { follow, unfollow } from '../api';
import { useAuthorMoments, useProfile, useSocialState } from '../queries/profiles';
import type { Profile } from '../types';
import { IdentityRow } from './IdentityRow';
import { MomentsBlock } from './MomentsBlock';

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
      {profile.data ? <PersonBody person={profile.data} /> : null}
    </Page>
  );
}

function PersonBody({ person }: { person: Profile }) {
  const social = useSocialState(person.userId);
  const moments = useAuthorMoments(person.userId);
  // Not following until the server says otherwise; the label moves only with the refetched state.
  const following = social.data?.isFollowing === true;
  const write = async () => {
    const conversation = await createConversation(person.userId);
    router.push(`/chat/${encodeURIComponent(conversation.id)}`);
  };
  return (
    <>
      <IdentityRow person={person} />
      <View style={{ flexDirection: 'row', gap: 12 }}>
        <View style={{ flex: 1 }}>
          <Button label="Написать" onPress={write} testID="person.write" />
        </View>
        <View style={{ flex: 1 }}>
          <Button
            label={following ? 'Отписаться' : 'Подписаться'}
            secondary
            onPress={() => (following ? unfollow(person.userId) : follow(person.userId))}
            testID="person.follow"
          />
        </View>
      </View>
      <MomentsBlock moments={moments} />
    </>
  );
}
