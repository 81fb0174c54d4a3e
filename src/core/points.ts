// A point (a place sent once) travels as a plain link to the OpenStreetMap web map, so that any client can
// read it; "geo:" URIs are recognised as points too.

export type GeoPoint = { latitude: number; longitude: number };

/** The web map's host, without "www."; links are written on its https origin with "www.". */
export const OSM_WEB_HOST: string = process.env.EXPO_PUBLIC_OSM_WEB_HOST?.trim() || 'openstreetmap.org';
const origin = `https://www.${OSM_WEB_HOST}`;

const fixed = (value: number) => {
  const text = value.toFixed(6);
  // -0.0000001 rounds to "-0.000000"; a point link never carries a minus zero.
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
};

/** The link text of a point: a marker at the place and the map opened on it at zoom 16. */
export function pointUrl(point: GeoPoint): string {
  const lat = fixed(point.latitude);
  const lon = fixed(point.longitude);
  return `${origin}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

const decimal = /^[+-]?(\d+(\.\d+)?|\.\d+)$/;

/** Two plain decimal numbers within the ranges of a place, or none. */
export function coordinates(
  latitude: string | null | undefined,
  longitude: string | null | undefined,
): GeoPoint | null {
  if (!latitude || !longitude || !decimal.test(latitude) || !decimal.test(longitude)) return null;
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: lat, longitude: lon };
}

const escaped = OSM_WEB_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const link = new RegExp(`^https://(www\\.)?${escaped}/\\?\\S+$`, 'i');

/** The place a message text stands for, when the whole text is a point link or a "geo:" URI. */
export function parsePoint(text: string | null | undefined): GeoPoint | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.startsWith('geo:')) {
    const pieces = trimmed.slice(4).split(',');
    return pieces.length === 2 ? coordinates(pieces[0], pieces[1]) : null;
  }
  if (!link.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return coordinates(url.searchParams.get('mlat'), url.searchParams.get('mlon'));
}
