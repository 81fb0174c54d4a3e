// What other features use of location.
export { parsePoint, pointUrl, coordinates, OSM_WEB_HOST } from './points';
export type { GeoPoint } from './points';
export { locationId, locationMarker, parseLiveId } from './marker';
export {
  currentPoint,
  startLocation,
  stopLocation,
  stopAllLocations,
  storedShares,
  locationPath,
} from './live';
export type { LocationFix, LocationShare, StoredShare } from './live';
export { locationKey } from './queries';
export { LocationPicker } from './LocationPicker';
export { LocationCard } from './LocationCard';
export { PointCard } from './PointCard';
