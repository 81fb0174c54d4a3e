import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { sendablePhoto } from '@/media';
import { onAppStateChange } from '@/platform/appState';
import { size } from '@/platform/fileSystem';
import { clear, onItems, readItems, shareCacheDir, type SharedItem } from '@/platform/shareReceiver';
import {
  AppAlert,
  Button,
  failureMessage,
  isConcealed,
  Overlay,
  Page,
  useConcealed,
  useReducedMotion,
  useStyles,
  useTheme,
} from '@/ui';

import { conversationList } from '../api';
import { enqueue } from '../outbox';
import type { Conversation } from '../types';
import { confirmationText, shareMessage } from './shareRules';

type Offer = { items: SharedItem[]; chats: Conversation[] };

/** The shared items with the conversations to choose from; null when nothing is shared. */
async function fetchOffer(): Promise<Offer | null> {
  const items = await readItems();
  if (items.length === 0) return null;
  // Straight from the server: the cached list may be stale, and the offer is one moment's choice.
  const chats = await conversationList();
  return { items, chats };
}

/**
 * Offers what other applications shared into this one for sending into one of the user's conversations.
 * Mounted only while someone is signed in, so a share made before signing in waits with the service; and
 * nothing is sent without the user's confirmation. While the app lock is closed a share waits with the
 * service, and it is offered once the lock has been opened.
 */
export function IncomingShare() {
  const s = useStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const [offer, setOffer] = useState<Offer | null>(null);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  const reading = useRef(false);
  // A second confirmation while the files are still being copied would send the share twice.
  const running = useRef(false);

  const concealed = useConcealed();

  const read = useCallback(() => {
    if (reading.current || isConcealed()) return;
    reading.current = true;
    fetchOffer()
      .then(
        (found) => {
          if (found && mounted.current) setOffer(found);
        },
        (error: unknown) => {
          // The items stay with the service and are offered again on the next return to the foreground.
          if (mounted.current) AppAlert.alert('Поделиться', failureMessage(error));
        },
      )
      .finally(() => {
        reading.current = false;
      });
  }, []);

  useEffect(() => {
    if (!concealed) read();
  }, [concealed, read]);

  useEffect(() => {
    mounted.current = true;
    const stopState = onAppStateChange((state) => {
      if (state === 'active') read();
    });
    const stopItems = onItems(read);
    return () => {
      mounted.current = false;
      stopState();
      stopItems();
    };
  }, [read]);

  const close = useCallback(() => {
    setOffer(null);
    void clear().catch(() => undefined);
  }, []);

  const send = async (items: SharedItem[], chat: Conversation) => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    try {
      const message = await shareMessage(items, shareCacheDir(), size, sendablePhoto);
      await enqueue(chat.id, message.text, message.files);
    } catch (error) {
      AppAlert.alert('Не получилось отправить', failureMessage(error));
      return;
    } finally {
      running.current = false;
      if (mounted.current) setSending(false);
    }
    close();
    router.push(`/chat/${encodeURIComponent(chat.id)}`);
  };

  const choose = (chat: Conversation) => {
    if (!offer) return;
    const items = offer.items;
    AppAlert.alert('Отправить вложения?', confirmationText(chat.participant.displayName, items), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Отправить', onPress: () => send(items, chat) },
    ]);
  };

  if (!offer) return null;
  return (
    <Overlay visible animationType={reduced ? 'none' : 'slide'} onRequestClose={close}>
      <Page title="Отправить в Velmora" testID="share">
        <Text style={s.text}>Выберите получателя. Отправка произойдёт только после подтверждения.</Text>
        {sending ? (
          <View style={s.row} testID="share.sending">
            <ActivityIndicator color={colors.muted} />
            <Text style={s.muted}>Готовим вложения…</Text>
          </View>
        ) : null}
        <Button label="Отмена" secondary onPress={close} disabled={sending} testID="share.cancel" />
        {offer.chats.map((chat) => (
          <Button
            key={chat.id}
            label={chat.participant.displayName}
            secondary
            disabled={sending}
            onPress={() => choose(chat)}
            testID={`share.chat.${chat.id}`}
          />
        ))}
        {offer.chats.length === 0 ? (
          <Text style={s.muted}>Сначала создайте диалог в разделе «Общение».</Text>
        ) : null}
      </Page>
    </Overlay>
  );
}
