// What other features use of location. The message-text parsers (points and live markers) live in core,
// since the chat and its list read them as well.
export {
  currentPoint,
  startLocation,
  stopLocation,
  stopAllLocations,
  storedShares,
} from './live';
export type { LocationFix, LocationShare, StoredShare } from './live';
export { locationKey } from './queries';
export { LocationPicker } from './LocationPicker';
export { LocationCard } from './LocationCard';
export { PointCard } from './PointCard';
