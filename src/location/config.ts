// Build settings of the map: OpenStreetMap's standard tile server, and the app's name for its requests.
import { WEB_ORIGIN } from '@/core/config';

import { OSM_WEB_HOST } from '@/core/points';

export const TILE_ORIGIN: string = (
  process.env.EXPO_PUBLIC_OSM_TILE_ORIGIN?.trim() || 'https://tile.openstreetmap.org'
).replace(/\/+$/, '');

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The tile server's usage policy asks every application to name itself. */
export const TILE_USER_AGENT = `Velmora/1.0 (${hostOf(WEB_ORIGIN)})`;

export const tileUrl = (z: number, x: number, y: number) => `${TILE_ORIGIN}/${z}/${x}/${y}.png`;

export const ATTRIBUTION_URL = `https://www.${OSM_WEB_HOST}/copyright`;
