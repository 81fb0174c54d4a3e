/*
 * Shows someone else's profile with a follow toggle, a button that opens a chat and their moments.
 * The person comes in already loaded, while the follow state and the moments are separate queries
 * keyed by userId, so the name and the buttons do not wait for either.
 */
import { router } from 'expo-router';
import { View } from 'react-native';

import { createConversation } from '@/messaging';
import { Button, space } from '@/ui';

import { follow, unfollow } from '../api';
import { useAuthorMoments, useSocialState } from '../queries/profiles';
import type { Profile } from '../types';
import { IdentityRow } from './IdentityRow';
import { MomentsBlock } from './MomentsBlock';

/** Another person's profile once it is loaded: following, writing, their moments. */
export function PersonBody({ person }: { person: Profile }) {
  const social = useSocialState(person.userId);
  const moments = useAuthorMoments(person.userId);
  // Not following until the server says otherwise; the label moves only with the refetched state.
  const following = social.data?.isFollowing === true;
  const write = async () => {
    // The route is built from the id the server returns, so the push has to wait for it. If
    // createConversation rejects, nothing is pushed and the rejection passes to the Button.
    const conversation = await createConversation(person.userId);
    router.push(`/chat/${encodeURIComponent(conversation.id)}`);
  };
  return (
    <>
      <IdentityRow person={person} />
      <View style={{ flexDirection: 'row', gap: space.lg }}>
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
