import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { queries } from '@/core/session';
import type { UploadFile } from '@/media/attachments';
import { Gallery } from '@/media/gallery/Gallery';
import { AppAlert, Button, failureMessage, Field, Page, State } from '@/ui';

import { removeAvatar, saveProfile } from '../api';
import { useOwnProfile } from '../queries/profiles';
import type { Profile } from '../types';
import { uploadAvatar } from './uploadAvatar';

/** The editor of the own profile, on the same cached profile as the tab. */
export function ProfileEdit() {
  const profile = useOwnProfile();
  return (
    <Page back title="Изменить профиль" testID="profileEdit">
      <State loading={profile.isPending} error={profile.error} retry={() => profile.refetch()} />
      {profile.data ? <Editor profile={profile.data} /> : null}
    </Page>
  );
}

/** Sends the photo while the editor stays usable; a success shows the new avatar everywhere after the refetch. */
function uploadInBackground(file: UploadFile): void {
  uploadAvatar(file).then(
    () => queries.invalidateQueries(),
    (error: unknown) => AppAlert.alert('Фотография', failureMessage(error)),
  );
}

function Editor({ profile }: { profile: Profile }) {
  // Taken from the first loaded profile only: a refetch must not overwrite what is being typed.
  const [displayName, setDisplayName] = useState(profile.displayName);
  const [username, setUsername] = useState(profile.username);
  const [bio, setBio] = useState(profile.bio ?? '');
  const [picking, setPicking] = useState(false);

  const save = async () => {
    await saveProfile({ displayName, username, bio });
    router.back();
  };

  return (
    <View style={{ gap: 16 }}>
      <Field
        label="Ваше имя"
        value={displayName}
        onChangeText={setDisplayName}
        maxLength={100}
        testID="profileEdit.displayName"
      />
      <Field
        label="Имя пользователя"
        value={username}
        onChangeText={setUsername}
        maxLength={32}
        autoCapitalize="none"
        autoCorrect={false}
        testID="profileEdit.username"
      />
      <Field
        label="О себе"
        value={bio}
        onChangeText={setBio}
        maxLength={1000}
        multiline
        testID="profileEdit.bio"
      />
      <Button label="Сохранить" onPress={save} testID="profileEdit.save" />
      <Button
        label="Изменить фотографию"
        secondary
        onPress={() => setPicking(true)}
        testID="profileEdit.photo"
      />
      {profile.hasAvatar ? (
        <Button
          label="Удалить фотографию"
          secondary
          onPress={removeAvatar}
          testID="profileEdit.removePhoto"
        />
      ) : null}
      {picking ? (
        <Gallery
          imagesOnly
          onClose={() => setPicking(false)}
          onSelect={(files) => {
            const first = files[0];
            if (first) uploadInBackground(first);
          }}
        />
      ) : null}
    </View>
  );
}
