import { parseLiveId } from '@/core/liveMarker';
import { LocationCard } from '@/location';

import { useConversations } from '../queries/conversations';

/** A live-location message's card, with the other participant's record for the map's avatar. */
export function LiveCard({
  conversationId,
  text,
  onLongPress,
}: {
  conversationId: string;
  text: string;
  onLongPress?: () => void;
}) {
  const peer = useConversations().data?.find((c) => c.id === conversationId)?.participant;
  const id = parseLiveId(text);
  return id ? (
    <LocationCard conversation={conversationId} id={id} peer={peer} onLongPress={onLongPress} />
  ) : null;
}
