import { router } from 'expo-router';
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { UploadFile } from '@/core/attachments';
import { Gallery } from '@/media';
import { Button, Field, Page, useStyles } from '@/ui';

import { PeoplePicker } from '../PeoplePicker';
import type { Audience, Moment } from '../types';
import { AudienceButtons } from './AudienceButtons';
import { canSave, saveDraft } from './saveDraft';

/** Writes a new moment, or edits one; nothing is kept as a draft once the editor is left. */
export function Editor({ moment }: { moment?: Moment | null }) {
  const [text, setText] = useState(moment?.content ?? '');
  const [audience, setAudience] = useState<Audience>(moment?.audience ?? 'onlyMe');
  // Kept while another audience is current, so that switching back finds the same people.
  const [people, setPeople] = useState<string[]>(moment?.selectedUserIds ?? []);
  const [photos, setPhotos] = useState<UploadFile[]>([]);
  const [picking, setPicking] = useState(false);
  const [sending, setSending] = useState<string | null>(null);
  const s = useStyles();

  const save = async () => {
    try {
      const saved = await saveDraft({ text, audience, people, photos }, moment, (current, total) =>
        setSending(`Загружаем фото ${current} из ${total}…`),
      );
      router.replace(`/moment/${saved.id}`);
    } finally {
      setSending(null);
    }
  };

  return (
    <Page title={moment ? 'Изменить публикацию' : 'Новая публикация'} back testID="editor">
      <Field
        label="Текст"
        value={text}
        onChangeText={setText}
        multiline
        maxLength={4000}
        testID="editor.text"
      />
      <AudienceButtons value={audience} onChange={setAudience} />
      {/* Hidden rather than unmounted, so that the names learnt in it are still known on coming back. */}
      <View style={{ display: audience === 'selected' ? 'flex' : 'none' }}>
        <PeoplePicker value={people} onChange={setPeople} />
      </View>
      <Button
        label={`Фотографии · ${photos.length}`}
        secondary
        onPress={() => setPicking(true)}
        testID="editor.photos"
      />
      <Button
        label="Сохранить"
        disabled={!canSave({ text, photos }, moment)}
        onPress={save}
        testID="editor.save"
      />
      {sending ? (
        <Text style={s.muted} testID="editor.progress">
          {sending}
        </Text>
      ) : null}
      {picking ? <Gallery imagesOnly onSelect={setPhotos} onClose={() => setPicking(false)} /> : null}
    </Page>
  );
}
