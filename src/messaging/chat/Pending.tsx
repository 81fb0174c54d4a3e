/*
 * Draws one outbox entry as a chat bubble and offers a way out when sending fails. The entry's
 * content and files are split into a quote, image thumbnails and a text, each left out when it has
 * nothing to show. The failure state read from the outbox decides the rest: it enables the press
 * handlers and swaps the spinner for a mark and a reason. A tap hands the entry back to the
 * outbox, while a long press deletes it only after a confirmation.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { discardEntry, retryEntry, useFailed, useFailedReason, type OutboxEntry } from '@/messaging/outbox';
import { AppAlert, failureMessage, fonts, useTheme, space, textSize } from '@/ui';

import { clock, parseReply, pendingText } from '../reply';
import { bubbleStyles } from './chatStyles';
import { LocalImage } from './LocalImage';
import { Quote } from './Quote';

/** A long press on a refused message: it may be deleted from the outbox, as a retry may never succeed. */
function offerDiscard(entry: OutboxEntry): void {
  AppAlert.alert(
    'Удалить неотправленное сообщение?',
    'Оно не будет отправлено и исчезнет с этого устройства.',
    [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: async () => {
          // `offerDiscard` has already returned when this button is pressed, so a rejected discard
          // has to be caught here, and a second alert shows it.
          try {
            await discardEntry(entry);
          } catch (error) {
            AppAlert.alert('Ошибка', failureMessage(error));
          }
        },
      },
    ],
  );
}

/**
 * A message still in the outbox: a spinner while it goes; once refused, "!", a tap to retry and a long
 * press to delete it.
 */
export const Pending = memo(function Pending({ entry }: { entry: OutboxEntry }) {
  const { colors } = useTheme();
  // While this is false the Pressable is disabled, which blocks the tap and the long press alike,
  // so an entry still on its way can be neither retried nor discarded from here.
  const failed = useFailed(entry);
  const reason = useFailedReason(entry);
  const quote = parseReply(entry.content);
  const images = entry.files.filter((f) => f.type.startsWith('image/'));
  const text = pendingText(entry.content, entry.files);
  // Images are already visible as thumbnails, so the text is drawn only for written content or a
  // file of another kind. Empty content with one image/png gives false and a bare thumbnail; add
  // an application/pdf and it turns true.
  const showText = entry.content !== '' || entry.files.some((f) => !f.type.startsWith('image/'));
  return (
    <View style={[bubbleStyles.line, styles.end]}>
      <Pressable
        testID={`chat.pending.${entry.id}`}
        disabled={!failed}
        onPress={() => void retryEntry(entry).catch(() => undefined)}
        onLongPress={() => offerDiscard(entry)}
        accessibilityRole={failed ? 'button' : undefined}
        accessibilityHint={failed ? 'Долгое нажатие — удалить сообщение' : undefined}
        style={[
          bubbleStyles.bubble,
          styles.pending,
          { backgroundColor: colors.tint, borderColor: colors.line },
        ]}
      >
        {quote ? <Quote author={quote.author} excerpt={quote.excerpt} light={false} /> : null}
        {images.length > 0 ? (
          <View style={styles.thumbs}>
            {images.map((file) => (
              <LocalImage key={file.uri} uri={file.uri} style={styles.thumb} />
            ))}
          </View>
        ) : null}
        {showText ? <Text style={[bubbleStyles.body, { color: colors.ink }]}>{text}</Text> : null}
        <View style={styles.footer}>
          <Text style={[bubbleStyles.footer, { color: colors.muted }]}>{clock(entry.time)}</Text>
          {failed ? (
            <Text
              accessibilityLabel="Не отправлено. Нажмите для повтора"
              style={[styles.failed, { color: colors.accent }]}
            >
              !
            </Text>
          ) : (
            <ActivityIndicator size="small" color={colors.muted} accessibilityLabel="Отправка сообщения" />
          )}
        </View>
        {failed && reason ? (
          <Text
            style={[bubbleStyles.footer, { color: colors.accent }]}
            testID={`chat.pending.${entry.id}.reason`}
          >
            {reason}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
});

/**
 * `pending` is listed after the shared bubble style, so its 85% width overrides the 86% there.
 */
const styles = StyleSheet.create({
  end: { justifyContent: 'flex-end' },
  pending: { maxWidth: '85%', padding: space.lg },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  thumb: { width: 64, height: 64, borderRadius: 10 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: space.sm },
  failed: { fontFamily: fonts.bold, fontSize: textSize.lead },
});
