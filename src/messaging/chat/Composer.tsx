/*
 * Draws the chat's input area and turns its events into actions on a composer state that is stored
 * per conversation outside the component. A handler dispatches, the store changes, and
 * useComposerState brings the new draft, files, reply or edit back for the next render. Sending,
 * recordings, attachments, typing reports and the field's height are left to hooks, most of them
 * tied to the conversation id. The component itself keeps only what belongs to the mounted view:
 * whether a recording is running, the field, and a cursor position waiting to be applied. That
 * position is set when an emoji is inserted and used after the render that shows the new text.
 */
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import Paperclip from 'lucide-react-native/icons/paperclip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useSession } from '@/core/session';
import type { UploadFile } from '@/core/attachments';
import { EmojiPicker, RecordControl } from '@/media';
import { Button, fonts, useStyles, useTheme, space, textSize } from '@/ui';

import { useRealtime } from '../realtime';
import type { Participant } from '../types';
import { AttachmentPreview } from './AttachmentPreview';
import { AttachmentStrip } from './AttachmentStrip';
import { composerState, dispatchComposer, useComposerState } from './composerState';
import { ReplyBanner } from './ReplyBanner';
import { useAttachmentMenu } from './useAttachmentMenu';
import { useComposerSend } from './useComposerSend';
import { useRecordingSend } from './useRecordingSend';
import { MAX_INPUT, useGrowingHeight } from './useGrowingHeight';
import { useTypingReports } from './useTypingReports';

const FOCUS_DELAY_MS = 250;

/** The lower part of the chat: the field, attachments, the reply and edit banners and "Отправить". */
export function Composer({
  conversationId,
  participant,
  onRecordingChange,
}: {
  conversationId: string;
  participant: Participant | null | undefined;
  /** Told whenever the recorder becomes active or stops being so (the chat then stops playback). */
  onRecordingChange?: (recording: boolean) => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const userId = useSession()?.user.id;
  const { sendTyping } = useRealtime();
  const input = useRef<TextInput>(null);
  const state = useComposerState(conversationId);
  const { draft, reply, editing, files, sending, error } = state;
  const dispatch = (action: Parameters<typeof dispatchComposer>[1]) =>
    dispatchComposer(conversationId, action);

  const typed = useTypingReports(conversationId, sendTyping);
  // A finished send empties the draft through the state, which does not pass through change()
  // below, so the stop of typing is reported by this callback.
  const send = useComposerSend(conversationId, participant, () => sendTyping(conversationId, false));
  const attach = useAttachmentMenu(conversationId);
  const grow = useGrowingHeight(draft);
  const sendRecording = useRecordingSend(conversationId, participant);
  // Decides the layout: while it is true the emoji button, its panel and the attach button are
  // left out and the field is hidden.
  const [recording, setRecording] = useState(false);
  const recordingChanged = (on: boolean) => {
    setRecording(on);
    onRecordingChange?.(on);
  };

  // A reply or an edit started from a message's actions brings the keyboard up once the menu has gone.
  useEffect(() => {
    // Zero is the count before any request, so opening a chat in that state does not bring up the
    // keyboard.
    if (state.focusRequest === 0) return;
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    // A newer request or an unmount cancels the waiting timer, so focus is not set twice or on a
    // field that is gone.
    return () => clearTimeout(timer);
  }, [state.focusRequest]);

  // The field shows its cursor behind an inserted emoji too, so that what the field reports next agrees
  // with the stored selection instead of pulling it back to where the cursor was before.
  const placeCursor = useRef<number | null>(null);
  // There is no dependency list on purpose: the position sits in a ref, and changing a ref starts
  // no render. The effect looks after each render and usually finds null. By then the field has
  // its new value, so the position exists in it. Clearing the ref first makes each position apply
  // once.
  useEffect(() => {
    const at = placeCursor.current;
    if (at === null) return;
    placeCursor.current = null;
    moveCursor(input.current, at);
  });
  const insertEmoji = useCallback(
    (emoji: string) => {
      // The draft is read from the store, not from this render. The callback therefore keeps its
      // identity while the conversation stays the same, and quick taps in a row each see the text
      // left by the one before.
      const before = composerState(conversationId).draft;
      dispatchComposer(conversationId, { type: 'insertEmoji', emoji });
      const after = composerState(conversationId);
      // A refused emoji leaves the draft as it was, and no cursor move may be left waiting for a
      // later render. After "При|вет" takes an emoji of two units, the end is 5.
      if (after.draft !== before) placeCursor.current = after.selection.end;
    },
    [conversationId],
  );
  const toggleEmoji = () => {
    // emojiShown still holds the value from before the toggle, so the keyboard goes away only when
    // the panel is about to open. The other direction is handled by the field's onFocus, which
    // hides the panel.
    if (!state.emojiShown) Keyboard.dismiss();
    dispatch({ type: 'toggleEmoji' });
  };

  // Only changes made in the field come through here; inserted emoji and the clearing after a send
  // do not, so they are not reported as typing.
  const change = (text: string) => {
    dispatch({ type: 'type', text });
    typed(text);
  };
  const remove = (file: UploadFile) => dispatch({ type: 'removeFile', file });
  // A draft of nothing but spaces does not count as text, but files may go without any.
  const canSend = !sending && (draft.trim() !== '' || files.length > 0);
  // With nothing to send, the send button gives way to the recorder.
  const showSend = draft.trim() !== '' || files.length > 0 || Boolean(editing);

  return (
    <View style={[styles.frame, { borderTopColor: colors.line, backgroundColor: colors.bg }]}>
      {error ? (
        <View style={[s.card, styles.error]}>
          <Text style={[s.text, styles.center]} accessibilityLiveRegion="polite" testID="chat.composer.error">
            {error}
          </Text>
        </View>
      ) : null}
      {reply ? (
        <ReplyBanner
          reply={reply}
          userId={userId}
          participant={participant}
          onCancel={() => dispatch({ type: 'cancelReply' })}
        />
      ) : null}
      {files.length > 0 ? (
        <AttachmentStrip
          files={files}
          disabled={sending}
          onPreview={(uri) => dispatch({ type: 'preview', uri })}
          onRemove={remove}
        />
      ) : null}
      {editing ? (
        <Button
          label="Отменить редактирование"
          secondary
          onPress={() => dispatch({ type: 'cancelEdit' })}
          testID="chat.composer.cancelEdit"
        />
      ) : null}
      <View style={[s.row, styles.inputRow]}>
        {recording ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Смайлики"
            accessibilityState={{ expanded: state.emojiShown }}
            onPress={toggleEmoji}
            style={[styles.emojiButton, { borderColor: colors.border }]}
            testID="chat.composer.emoji"
          >
            <Text style={[styles.emojiGlyph, { color: colors.ink }]}>{'\u263A\uFE0F'}</Text>
          </Pressable>
        )}
        {recording ? null : (
          <Button
            label="＋"
            icon={Paperclip}
            secondary
            disabled={Boolean(editing) || sending}
            onPress={attach.open}
            testID="chat.composer.attach"
          />
        )}
        <TextInput
          ref={input}
          value={draft}
          onChangeText={change}
          onSelectionChange={(e) => dispatch({ type: 'select', selection: e.nativeEvent.selection })}
          onFocus={() => dispatch({ type: 'hideEmoji' })}
          placeholder="Сообщение"
          accessibilityLabel="Сообщение"
          placeholderTextColor={colors.muted}
          multiline
          maxLength={4000}
          onContentSizeChange={grow.onContentSizeChange}
          style={[s.input, styles.input, { height: grow.height }, recording && styles.hidden]}
          testID="chat.composer.input"
        />
        {showSend ? (
          <Button
            label="Отправить"
            icon={ArrowUp}
            disabled={!canSend}
            onPress={send}
            testID="chat.composer.send"
          />
        ) : (
          <RecordControl send={sendRecording} onActiveChange={recordingChanged} />
        )}
      </View>
      {state.emojiShown && !recording ? (
        <EmojiPicker recent={state.recentEmoji} insert={insertEmoji} />
      ) : null}
      <AttachmentPreview
        files={files}
        preview={state.preview}
        disabled={sending}
        onShow={(uri) => dispatch({ type: 'preview', uri })}
        onRemove={remove}
      />
      {attach.sheet}
    </View>
  );
}

/** Places the field's cursor: the native field has `setSelection`, the browser's text area its own call. */
function moveCursor(field: TextInput | null, at: number) {
  // The cast only adds the browser's method as optional, so that the type checker accepts the test
  // for it.
  const target = field as (TextInput & { setSelectionRange?: (start: number, end: number) => void }) | null;
  // Equal start and end make a cursor without a selection. If the field is not mounted, the
  // optional calls do nothing.
  if (typeof target?.setSelection === 'function') target.setSelection(at, at);
  else target?.setSelectionRange?.(at, at);
}

/**
 * The input's maxHeight is the constant exported beside the height hook, so both keep to one
 * limit. The row is aligned to its end, which holds the buttons at the bottom line while the field
 * grows upwards.
 */
const styles = StyleSheet.create({
  frame: {
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.mdPlus,
    gap: space.md,
    borderTopWidth: 1,
  },
  error: { padding: space.lg },
  center: { textAlign: 'center' },
  inputRow: { alignItems: 'flex-end', gap: space.md },
  emojiButton: {
    width: 48,
    height: 48,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emojiGlyph: { fontFamily: fonts.regular, fontSize: textSize.display },
  input: { flex: 1, maxHeight: MAX_INPUT, textAlignVertical: 'top' },
  // Kept mounted while recording, so that the field keeps its place and its draft.
  hidden: { display: 'none' },
});
