import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import type { UploadFile } from '@/core/attachments';
import { Gallery } from '@/media';
import { AppAlert, Button, failureMessage, Field, useStyles, useTheme, space } from '@/ui';

import { removeAvatar, saveProfile } from '../api';
import type { Profile } from '../types';
import { uploadAvatar } from './uploadAvatar';

/** The fields of the own profile and its photo, filled from the profile first loaded. */
export function ProfileEditor({ profile }: { profile: Profile }) {
  // Taken from the first loaded profile only: a refetch must not overwrite what is being typed.
  const [displayName, setDisplayName] = useState(profile.displayName);
  const [username, setUsername] = useState(profile.username);
  const [bio, setBio] = useState(profile.bio ?? '');
  const [picking, setPicking] = useState(false);
  const [uploading, setUploading] = useState(0);
  // Photos picked one after another go in that order, so the last one picked is the one that stays.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const s = useStyles();
  const { colors } = useTheme();

  // The photo goes while the editor stays usable; the new avatar shows everywhere once it is stored.
  const upload = (file: UploadFile) => {
    setUploading((n) => n + 1);
    queue.current = queue.current
      .then(() => uploadAvatar(file))
      .catch((error: unknown) => AppAlert.alert('Фотография', failureMessage(error)))
      .finally(() => setUploading((n) => n - 1));
  };

  const save = async () => {
    await saveProfile({ displayName, username, bio });
    router.back();
  };

  return (
    <View style={{ gap: space.xl }}>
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
      {uploading > 0 ? (
        <View style={s.row} testID="profileEdit.uploading">
          <ActivityIndicator color={colors.muted} />
          <Text style={s.muted}>Загрузка фотографии…</Text>
        </View>
      ) : null}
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
            if (first) upload(first);
          }}
        />
      ) : null}
    </View>
  );
}
