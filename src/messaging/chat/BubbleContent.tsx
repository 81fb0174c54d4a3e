/*
 * Lays out the inside of a sent message from the parts worked out beforehand: reactions, quote,
 * photos, files, then the body and the footer. The body is one choice out of several: a live card,
 * a point card, nothing for empty text, the deleted notice, or rich text. The select callback is
 * passed down to photos, recordings and cards, so that a long press on them selects the message as
 * one on the bubble does.
 */
import { StyleSheet, Text, View } from 'react-native';

import { attachmentPath, recordingKind } from '@/core/attachments';
import { ChatPhotos, ChatPlayback } from '@/media';
import { parsePoint } from '@/core/points';
import { PointCard } from '@/location';
import { RichText, useTheme, textSize } from '@/ui';

import type { Message } from '../types';
import { bubbleStyles } from './chatStyles';
import { FileAttachment } from './FileAttachment';
import { LiveCard } from './LiveCard';
import type { MessageParts } from './messageParts';
import { Quote } from './Quote';
import type { Viewer } from './usePhotoViewer';

/** Everything inside a sent message's bubble, top to bottom. */
export function BubbleContent({
  message,
  parts,
  mine,
  conversationId,
  width,
  openPhotos,
  select,
}: {
  message: Message;
  parts: MessageParts;
  mine: boolean;
  conversationId: string;
  /**
   * The width given to photos and to the location cards; other parts take their own size.
   */
  width: number;
  openPhotos: (viewer: Viewer) => void;
  /**
   * Undefined for a deleted message, whose parts then have nothing to call on a long press.
   */
  select: (() => void) | undefined;
}) {
  const { colors } = useTheme();
  // The live card is tested before the point, so it wins if both are set. A set point promises
  // that parsePoint can read the text, as its result is used below without a null check.
  const { quote, text, photos, files, compact, reactions, deleted } = parts;
  const ink = mine ? colors.onFill : colors.ink;
  // A compact bubble hugs its photos and cards; its text keeps the distance the footer keeps.
  const inset = compact ? styles.inset : null;
  return (
    <>
      {reactions ? <Text style={[styles.reactions, inset]}>{reactions}</Text> : null}
      {quote ? (
        <View style={inset}>
          <Quote author={quote.author} excerpt={quote.excerpt} light={mine} />
        </View>
      ) : null}
      {photos.length > 0 ? (
        <ChatPhotos
          photos={photos}
          width={width}
          open={(index) => openPhotos({ photos, index })}
          select={select}
        />
      ) : null}
      {files.map((file) => {
        // The file name and type together decide whether this is a recording; a missing type is
        // passed as an empty string. No kind means an ordinary file card.
        const kind = recordingKind(file.fileName, file.contentType ?? '');
        return kind ? (
          <ChatPlayback
            key={file.id}
            path={attachmentPath(conversationId, message.id, file.id)}
            circle={kind === 'circle'}
            onLongPress={select}
            testID={`chat.playback.${file.id}`}
          />
        ) : (
          <FileAttachment key={file.id} file={file} conversationId={conversationId} messageId={message.id} />
        );
      })}
      {parts.live ? (
        <View style={[styles.card, { width }]}>
          <LiveCard conversationId={conversationId} text={text} onLongPress={select} />
        </View>
      ) : parts.point ? (
        <View style={[styles.card, { width }]}>
          <PointCard point={parsePoint(text)!} onLongPress={select} />
        </View>
      ) : text === '' ? null : deleted ? (
        <Text style={[bubbleStyles.body, styles.deleted, { color: ink }]}>{text}</Text>
      ) : (
        <View style={inset}>
          <RichText text={text} light={mine} />
        </View>
      )}
      <Text style={[bubbleStyles.footer, { color: mine ? colors.onFillSoft : colors.muted }, inset]}>
        {parts.footer}
      </Text>
    </>
  );
}

/**
 * A compact bubble has a padding of 5, and 5 + 7 gives the 12 that other bubbles have, so text
 * lines up the same in both.
 */
const styles = StyleSheet.create({
  inset: { paddingHorizontal: 7 },
  card: { padding: 7 },
  reactions: { fontSize: textSize.lead },
  deleted: { fontStyle: 'italic', opacity: 0.8 },
});
