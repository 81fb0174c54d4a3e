// Where a player gets a remote recording from. On the phone this is the shared protected-file source
// (the address with fresh bearer headers; the player fetches it itself).
export { useMediaSource as useRecordingSource } from '@/media/authorizedMedia';
