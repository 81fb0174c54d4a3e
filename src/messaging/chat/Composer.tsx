import ArrowUp from 'lucide-react-native/icons/arrow-up';
import FileText from 'lucide-react-native/icons/file-text';
import Paperclip from 'lucide-react-native/icons/paperclip';
import Trash2 from 'lucide-react-native/icons/trash-2';
import X from 'lucide-react-native/icons/x';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useSession } from '@/core/session';
import { resolveAttachmentType, validateFiles, type UploadFile } from '@/media/attachments';
import { enqueue } from '@/messaging/outbox';
import { pickDocuments } from '@/platform/documentPicker';
import { AppAlert, Button, failureMessage, useStyles, useTheme } from '@/ui';

import { changeMessage } from '../queries/messages';
import { useRealtime } from '../realtime';
import type { Message, Participant } from '../types';
import {
  composeContent,
  EDIT_FAILED,
  editDraft,
  ENQUEUE_FAILED,
  PICK_FAILED,
  replyAuthor,
  replyBannerName,
  shouldReportTyping,
  textExcerpt,
  TOO_LONG,
  tooLong,
} from './compose';
import { LocalImage } from './LocalImage';
import { PhotoViewer } from './PhotoViewer';

const FOCUS_DELAY_MS = 250;
const MIN_INPUT = 44;
const MAX_INPUT = 140;

/** What the message actions ask of the composer. */
export type ComposerHandle = { reply(message: Message): void; edit(message: Message): void };

const isImage = (file: UploadFile) => file.type.startsWith('image/');

export function Composer({
  conversationId,
  participant,
  ref,
}: {
  conversationId: string;
  participant: Participant | null | undefined;
  ref?: Ref<ComposerHandle>;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const session = useSession();
  const { sendTyping } = useRealtime();
  const input = useRef<TextInput>(null);

  const [draft, setDraft] = useState('');
  const [reply, setReply] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const [files, setFiles] = useState<UploadFile[]>([]);
  const [preview, setPreview] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [height, setHeight] = useState(MIN_INPUT);
  const lastReport = useRef(0);
  // A press in the same frame as the previous one does not see the state yet; the ref does.
  const busy = useRef(false);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const focusSoon = () => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
  };

  useImperativeHandle(ref, () => ({
    reply(message) {
      setEditing(null);
      setReply(message);
      focusSoon();
    },
    edit(message) {
      setReply(null);
      setEditing(message);
      setDraft(editDraft(message));
      focusSoon();
    },
  }));

  const me = session ? { id: session.user.id, displayName: session.user.profile.displayName } : null;

  const change = (text: string) => {
    setDraft(text);
    const now = Date.now();
    if (shouldReportTyping(text, lastReport.current, now)) {
      sendTyping(conversationId, text !== '');
      lastReport.current = now;
    }
  };

  const send = async () => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    const used = { draft, reply, editing, files };
    try {
      const content = composeContent({
        draft: used.draft,
        editing: used.editing,
        reply: used.reply,
        author: used.reply ? replyAuthor(used.reply, me, participant) : '',
      });
      if (tooLong(content)) {
        setError(TOO_LONG);
        return;
      }
      if (used.editing) {
        try {
          await changeMessage(conversationId, used.editing.id, content);
        } catch {
          setError(EDIT_FAILED);
          return;
        }
      } else {
        try {
          await enqueue(conversationId, content, used.files);
        } catch {
          setError(ENQUEUE_FAILED);
          return;
        }
      }
      setError('');
      // Text typed while the message was being committed stays in the field.
      setDraft((current) => (current === used.draft ? '' : current));
      setFiles([]);
      setPreview(null);
      setEditing(null);
      setReply((current) => (current === used.reply ? null : current));
      sendTyping(conversationId, false);
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const pick = async () => {
    try {
      // The system picker's own failures come in the platform's words; the user gets ours.
      const picked = await pickDocuments().catch(() => {
        throw new Error(PICK_FAILED);
      });
      if (!picked || picked.length === 0) return;
      const chosen: UploadFile[] = picked.map((file) => ({
        uri: file.uri,
        name: file.name,
        type: resolveAttachmentType(file.name, file.type) || 'application/octet-stream',
        size: file.size,
      }));
      // The limits hold for everything the message will carry, not for this pick alone.
      const merged = [...files, ...chosen];
      validateFiles(merged);
      setFiles(merged);
    } catch (e) {
      AppAlert.alert('Вложения', failureMessage(e));
    }
  };

  const attach = () =>
    AppAlert.alert('Прикрепить', undefined, [
      { text: 'Фото или файл', onPress: pick },
      { text: 'Отмена', style: 'cancel' },
    ]);

  const remove = (file: UploadFile) => {
    setFiles((current) => current.filter((f) => f !== file));
    if (preview === file.uri) setPreview(null);
  };

  const images = files.filter(isImage);
  const previewIndex = preview ? images.findIndex((f) => f.uri === preview) : -1;
  const previewed = previewIndex >= 0 ? images[previewIndex] : null;
  const canSend = !sending && (draft.trim() !== '' || files.length > 0);

  return (
    <View style={[styles.frame, { borderTopColor: colors.line, backgroundColor: colors.bg }]}>
      {error ? (
        <View style={[s.card, styles.error]}>
          <Text
            style={[s.text, { textAlign: 'center' }]}
            accessibilityLiveRegion="polite"
            testID="chat.composer.error"
          >
            {error}
          </Text>
        </View>
      ) : null}
      {reply ? (
        <View style={[s.row, styles.banner]} testID="chat.composer.reply">
          <View style={[styles.bar, { backgroundColor: colors.accent }]} />
          <View style={{ flex: 1, minWidth: 0 }}>
            <Text style={[s.muted, { fontFamily: 'OnestMedium', color: colors.accent }]} numberOfLines={1}>
              {`В ответ ${replyBannerName(reply, session?.user.id, participant)}`}
            </Text>
            <Text style={s.muted} numberOfLines={1}>
              {textExcerpt(reply)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отменить ответ"
            hitSlop={10}
            onPress={() => setReply(null)}
          >
            <X size={18} color={colors.muted} />
          </Pressable>
        </View>
      ) : null}
      {files.length > 0 ? (
        <View style={{ gap: 6 }}>
          <Text style={s.muted}>{`Вложения · ${files.length}`}</Text>
          <ScrollView horizontal contentContainerStyle={{ gap: 8 }} keyboardShouldPersistTaps="handled">
            {files.map((file) => (
              <View key={file.uri} style={styles.tile}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={isImage(file) ? `Просмотреть ${file.name}` : `Файл ${file.name}`}
                  disabled={sending}
                  onPress={() => (isImage(file) ? setPreview(file.uri) : undefined)}
                  style={[styles.tileBody, { backgroundColor: colors.surface, borderColor: colors.line }]}
                >
                  {isImage(file) ? (
                    <LocalImage uri={file.uri} style={styles.tileImage} />
                  ) : (
                    <View style={styles.fileTile}>
                      <FileText size={22} color={colors.ink} />
                      <Text style={[s.muted, { fontSize: 11, lineHeight: 14 }]} numberOfLines={2}>
                        {file.name}
                      </Text>
                    </View>
                  )}
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Убрать ${file.name}`}
                  disabled={sending}
                  onPress={() => remove(file)}
                  style={[styles.remove, { backgroundColor: colors.button }]}
                >
                  <X size={12} color={colors.buttonText} strokeWidth={2.6} />
                </Pressable>
              </View>
            ))}
          </ScrollView>
        </View>
      ) : null}
      {editing ? (
        <Button
          label="Отменить редактирование"
          secondary
          onPress={() => {
            setEditing(null);
            setDraft('');
          }}
          testID="chat.composer.cancelEdit"
        />
      ) : null}
      <View style={[s.row, { alignItems: 'flex-end', gap: 8 }]}>
        <Button
          label="＋"
          icon={Paperclip}
          secondary
          disabled={Boolean(editing) || sending}
          onPress={attach}
          testID="chat.composer.attach"
        />
        <TextInput
          ref={input}
          value={draft}
          onChangeText={change}
          placeholder="Сообщение"
          accessibilityLabel="Сообщение"
          placeholderTextColor={colors.muted}
          multiline
          maxLength={4000}
          onContentSizeChange={(e) =>
            setHeight(Math.max(MIN_INPUT, Math.min(MAX_INPUT, Math.ceil(e.nativeEvent.contentSize.height))))
          }
          style={[s.input, styles.input, { height: Math.max(48, height) }]}
          testID="chat.composer.input"
        />
        <Button
          label="Отправить"
          icon={ArrowUp}
          disabled={!canSend}
          onPress={send}
          testID="chat.composer.send"
        />
      </View>
      {previewed ? (
        <PhotoViewer
          title={`${previewIndex + 1} / ${images.length} · ${previewed.name}`}
          count={images.length}
          index={previewIndex}
          setIndex={(i) => setPreview(images[i]?.uri ?? null)}
          onClose={() => setPreview(null)}
          middle={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Убрать вложение"
              disabled={sending}
              onPress={() => remove(previewed)}
              style={[s.row, { gap: 6, padding: 10 }]}
            >
              <Trash2 size={18} color="#fff" />
              <Text style={{ color: '#fff', fontFamily: 'OnestMedium' }}>Убрать</Text>
            </Pressable>
          }
        >
          <LocalImage uri={previewed.uri} fit="contain" style={{ width: '100%', height: '100%' }} />
        </PhotoViewer>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 10, gap: 8, borderTopWidth: 1 },
  error: { padding: 12 },
  banner: { gap: 10 },
  bar: { width: 3, alignSelf: 'stretch', borderRadius: 2 },
  tile: { width: 82, height: 82 },
  tileBody: { width: 82, height: 82, borderRadius: 14, overflow: 'hidden', borderWidth: 1 },
  tileImage: { width: 82, height: 82 },
  fileTile: { flex: 1, padding: 8, gap: 4, justifyContent: 'center', alignItems: 'center' },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: { flex: 1, maxHeight: MAX_INPUT, textAlignVertical: 'top' },
});
