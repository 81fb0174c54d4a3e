/*
 * Shows a live share as a card in the conversation and, once pressed, as a sheet with a map and a
 * footer. Two queries feed it: the single share decides status, position and the stop button,
 * while the list of running shares decides who is on the map. Both are measured against the same
 * ticking `now`, so a share can run out on screen without a new answer from the server.
 */
import MapPin from 'lucide-react-native/icons/map-pin';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSession } from '@/core/session';
import { Button, fonts, State, useTheme, space, textSize } from '@/ui';

import { stopLocation } from './live';
import { LocationPreview } from './LocationPreview';
import { MapSheet } from './MapSheet';
import { PeopleMap, type MapProfile } from './PeopleMap';
import { useActiveLocations, useLocationShare } from './queries';
import { activeShares, clockTime, dateTime, shareStatus } from './shareStatus';
import { useNow } from './useNow';

const TICK_MS = 1000;

/** A live-location message: the share's preview card and, opened, the map of everyone sharing. */
export function LocationCard({
  conversation,
  id,
  peer,
  onLongPress,
}: {
  conversation: string;
  id: string;
  /**
   * May be missing; the map then gets only the user's own profile.
   */
  peer?: MapProfile | null;
  onLongPress?: () => void;
}) {
  const { colors } = useTheme();
  const session = useSession();
  const [open, setOpen] = useState(false);
  const share = useLocationShare(conversation, id, open);
  const list = useActiveLocations(conversation, open);
  const loaded = share.data;
  // The clock runs only for a loaded share that nobody has stopped, since a stopped one no longer
  // changes with time.
  const now = useNow(TICK_MS, !!loaded && !loaded.stoppedAt);
  // These three values steer the sheet: `ended` removes the map, the end time and the stop button,
  // and without a `position` there is neither a map nor an "updated" line.
  const { ended, position, status } = shareStatus(loaded, now);
  // The order matters: an error counts only while nothing has been loaded. If a later refresh
  // fails, the earlier share is still in `loaded`, and the card keeps showing its status.
  const detail = share.isError && !loaded ? 'Нет связи' : !loaded ? 'Загрузка…' : status;
  // A failed query can still hold its older data. An empty list is used instead, so the map gives
  // way to the error state and the placeholder.
  const active = list.isError ? [] : activeShares(list.data, now);
  const own = session?.user.profile;
  // Drops a missing profile, on either side, and narrows the type for `PeopleMap`.
  const profiles = [own, peer].filter((p): p is MapProfile => !!p);
  // False until the share has loaded, so the stop button cannot appear before the sender is known.
  const mine = !!loaded && loaded.senderId === session?.user.id;

  // The server has to confirm the stop before the two reads, or they could bring back the share as
  // still running. If `stopLocation` rejects, nothing is read again and the rejection goes on to
  // the button through the returned promise.
  const stop = async () => {
    await stopLocation(conversation, id);
    await Promise.all([share.refetch(), list.refetch()]);
  };

  return (
    <>
      <LocationPreview
        title="Живая геопозиция"
        live
        point={share.isError ? null : position}
        detail={detail}
        onOpen={() => {
          setOpen(true);
          // The card may have been read long ago; the open map starts from a fresh answer.
          void share.refetch();
        }}
        onLongPress={onLongPress}
        testID={`location.live.${id}`}
      />
      {open ? (
        <MapSheet title="Геопозиция" onClose={() => setOpen(false)} testID="location.live.map">
          {share.isLoading || (share.isError && !loaded) ? (
            <View style={styles.state}>
              <State loading={share.isLoading} error={share.error} retry={() => share.refetch()} />
            </View>
          ) : list.isLoading || list.isError ? (
            <View style={styles.state}>
              <State loading={list.isLoading} error={list.error} retry={() => list.refetch()} />
            </View>
          ) : null}
          {!ended && position && active.length > 0 ? (
            <PeopleMap shares={active} profiles={profiles} />
          ) : (
            <View style={styles.empty}>
              <MapPin size={56} color={colors.muted} />
              <Text style={[styles.emptyText, { color: colors.muted }]}>
                {ended ? 'Передача завершена' : 'Геопозиция недоступна'}
              </Text>
            </View>
          )}
          <View style={[styles.footer, { borderTopColor: colors.line, backgroundColor: colors.card }]}>
            <Text style={[styles.status, { color: colors.ink }]} testID="location.live.status">
              {loaded ? status : 'Загрузка…'}
            </Text>
            {position ? (
              <Text style={[styles.line, { color: colors.muted }]} testID="location.live.updated">
                {`Обновлено ${clockTime(position.observedAt)} · точность ±${Math.round(position.accuracyMeters)} м`}
              </Text>
            ) : null}
            {loaded && !ended ? (
              <Text style={[styles.line, { color: colors.muted }]}>
                {`${loaded.expiresAt ? `До ${dateTime(loaded.expiresAt)}` : 'До ручной остановки'} · проверка каждые 10 секунд`}
              </Text>
            ) : null}
            {loaded && !ended && mine ? (
              <Button label="Остановить передачу" secondary onPress={stop} testID="location.live.stop" />
            ) : null}
          </View>
        </MapSheet>
      ) : null}
    </>
  );
}

/**
 * `empty` takes up the free height with `flex: 1`, in the place where the map would otherwise
 * stand above the footer.
 */
const styles = StyleSheet.create({
  state: { padding: space.xl },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.lg },
  emptyText: { fontFamily: fonts.medium, fontSize: textSize.lead },
  footer: { padding: space.xl, gap: space.sm, borderTopWidth: StyleSheet.hairlineWidth },
  status: { fontFamily: fonts.bold, fontSize: textSize.lead },
  line: { fontFamily: fonts.regular, fontSize: textSize.small },
});
