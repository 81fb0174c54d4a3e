// What the media area offers the rest of the app: the gallery, photos and playback in a chat, the recorder,
// the emoji picker and attachment downloads.
export { ChatPhotoImage, ChatPhotos, type ChatPhoto } from './ChatPhotos';
export { downloadAttachment } from './downloads';
export { EmojiPicker } from './emoji/EmojiPicker';
export { pushRecent } from './emoji/emojiRules';
export { Gallery } from './gallery/Gallery';
export { CONVERSION_FAILED, IMAGES_ONLY, sendablePhoto } from './gallery/rules';
export { createActivePlayback, PlaybackContext } from './playback/activePlayback';
export { ChatPlayback } from './playback/ChatPlayback';
export { RecordControl } from './recorder/RecordControl';
