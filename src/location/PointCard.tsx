/*
 * Keeps one flag, open, set by the preview card and cleared by the sheet. The sheet and its map
 * are mounted just while it is true, so each opening starts from the fitted view again.
 */
import { useState } from 'react';

import { LocationPreview } from './LocationPreview';
import { MapSheet } from './MapSheet';
import { PeopleMap } from './PeopleMap';
import type { GeoPoint } from '@/core/points';

/** A point message: the preview card, and a full-screen map with its pin once opened. */
export function PointCard({ point, onLongPress }: { point: GeoPoint; onLongPress?: () => void }) {
  const [open, setOpen] = useState(false);
  // Always six decimals, so 55.75 reads 55.750000; card and sheet share the text.
  const detail = `${point.latitude.toFixed(6)}, ${point.longitude.toFixed(6)}`;
  return (
    <>
      <LocationPreview
        title="Геометка"
        detail={detail}
        point={point}
        onOpen={() => setOpen(true)}
        onLongPress={onLongPress}
        testID="location.point"
      />
      {open ? (
        <MapSheet title="Геометка" detail={detail} onClose={() => setOpen(false)} testID="location.point.map">
          <PeopleMap shares={[{ position: point }]} />
        </MapSheet>
      ) : null}
    </>
  );
}
